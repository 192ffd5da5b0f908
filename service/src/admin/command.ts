import type { Config } from '../config/settings.ts';
import type { Dialect } from '../db/dialect.ts';
import type { Db } from '../db/schema.ts';

export interface AdminContext {
  db: Db;
  dialect: Dialect;
  config: Config;
  /** Where a command prints what it did. */
  out: (line: string) => void;
}

/** Parsed command line: positional words after the command name, and `--name value` options. */
export interface AdminArgs {
  positional: string[];
  options: Record<string, string>;
}

export interface AdminCommand {
  name: string;
  usage: string;
  run(args: AdminArgs, context: AdminContext): Promise<void>;
}

/**
 * A command for a data folder and database that may not exist yet (a restore): the CLI generates
 * no credentials and opens nothing, since either would write to them (the credentials file, the
 * SQLite file, the migrations).
 */
export interface BareAdminCommand {
  name: string;
  usage: string;
  run(args: AdminArgs, context: { env: NodeJS.ProcessEnv; out: (line: string) => void }): Promise<void>;
}

/** A mistake in how the command was called: printed with the usage, exit code 2. */
export class UsageError extends Error {}

export function requireOption(args: AdminArgs, name: string): string {
  const value = args.options[name];
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

export function parseArgs(words: string[]): AdminArgs {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as string;
    if (word.startsWith('--')) {
      const [name, inline] = word.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
      if (inline !== undefined) options[name] = inline;
      else {
        const next = words[i + 1];
        if (next === undefined || next.startsWith('--')) throw new UsageError(`--${name} needs a value`);
        options[name] = next;
        i++;
      }
    } else positional.push(word);
  }
  return { positional, options };
}
