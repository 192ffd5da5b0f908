/*
 * Turns the words after the script name into one command run and an exit code: 0 when it succeeds,
 * 1 when it fails, 2 for wrong usage. Bare commands are looked up first and get only the
 * environment and an output function. The others run once the settings are loaded and a migrated
 * database is open, and share that handle through their context.
 */
import './runtime-check.ts';
import { type AdminContext, type BareAdminCommand, parseArgs, UsageError } from './admin/command.ts';
import { bareCommands, commands } from './admin/index.ts';
import { serviceCredentials } from './config/credentials.ts';
import { dataDirOf, loadConfig } from './config/settings.ts';
import { migrate, openDatabase } from './db/database.ts';

// The operator CLI: `npm run admin -- <command> [options]`.

function usage(): string {
  return [
    'usage: npm run admin -- <command> [options]',
    '',
    ...[...commands, ...bareCommands].map((c) => `  ${c.usage}`),
  ].join('\n');
}

async function main(words: string[]): Promise<number> {
  const [name, ...rest] = words;
  const bare = bareCommands.find((c) => c.name === name);
  if (bare) return runBare(bare, rest);
  const command = commands.find((c) => c.name === name);
  if (!command) {
    // Without a name only the usage is printed; an unknown name is reported above it. Both end
    // with 2 before any database is opened.
    console.error(name ? `unknown command: ${name}\n\n${usage()}` : usage());
    return 2;
  }
  // As on a first start: the service credentials generated once, then read with the other settings.
  serviceCredentials(dataDirOf());
  const config = loadConfig();
  // A command runs its few queries on one connection; reader threads would only cost start-up time.
  const handle = openDatabase({ ...config, readerThreads: 0 });
  try {
    await migrate(handle);
    const context: AdminContext = { db: handle.db, dialect: handle.dialect, config, out: (line) => console.log(line) };
    // Parsing sits inside the try, so a UsageError from it or from the command prints that
    // command's usage line.
    await command.run(parseArgs(rest), context);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n  ${command.usage}`);
      return 2;
    }
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    await handle.close();
  }
}

async function runBare(command: BareAdminCommand, words: string[]): Promise<number> {
  try {
    await command.run(parseArgs(words), { env: process.env, out: (line) => console.log(line) });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n  ${command.usage}`);
      return 2;
    }
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain. For `facebook:set
// on`, slice(2) leaves ['facebook:set', 'on'].
process.exitCode = await main(process.argv.slice(2));
