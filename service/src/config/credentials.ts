import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, privateFile, privateFolder } from './private-files.ts';

export interface ServiceCredentials {
  user: string;
  password: string;
}

const FILE_NAME = 'service-credentials.json';

/** The credentials from SERVICE_USER and SERVICE_PASSWORD, when both are set. */
function settingsCredentials(env: NodeJS.ProcessEnv): ServiceCredentials | undefined {
  return env.SERVICE_USER && env.SERVICE_PASSWORD
    ? { user: env.SERVICE_USER, password: env.SERVICE_PASSWORD }
    : undefined;
}

/**
 * The credentials the settings name, or else those kept in the data folder: read only, so that
 * loading the settings writes nothing. Undefined when neither has them yet.
 */
export function storedServiceCredentials(dataDir: string, env: NodeJS.ProcessEnv): ServiceCredentials | undefined {
  return settingsCredentials(env) ?? readStored(path.join(dataDir, FILE_NAME));
}

/**
 * The Basic credentials that the app sends with every operation. Taken from SERVICE_USER and
 * SERVICE_PASSWORD when both are set; otherwise generated once and kept in the data folder, so
 * the service and the app build (which reads the same file) agree without a built-in secret.
 * Start-up code calls it, before the settings are loaded; it is what writes the file.
 */
export function serviceCredentials(dataDir: string, env: NodeJS.ProcessEnv = process.env): ServiceCredentials {
  const named = settingsCredentials(env);
  if (named) return named;
  const file = path.join(dataDir, FILE_NAME);
  const stored = readStored(file);
  if (stored) {
    // A file kept by an older version, or copied in by hand, may be open to others.
    privateFile(file);
    return stored;
  }
  const created = { user: 'stovelore-app', password: randomBytes(24).toString('base64url') };
  privateFolder(dataDir);
  // Written whole under a name of its own, then linked into place: of processes starting at
  // once on one data folder, one link wins and every other process reads the winner's file.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${JSON.stringify(created, null, 2)}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  privateFile(draft);
  try {
    linkSync(draft, file);
    return created;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const winner = readStored(file);
    if (!winner) throw new Error(`${file} holds no service credentials`);
    return winner;
  } finally {
    rmSync(draft, { force: true });
  }
}

function readStored(file: string): ServiceCredentials | undefined {
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceCredentials>;
    if (typeof stored.user === 'string' && typeof stored.password === 'string') {
      return { user: stored.user, password: stored.password };
    }
    return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return undefined;
  }
}
