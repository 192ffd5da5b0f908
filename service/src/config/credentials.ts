import { createECDH, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, privateFile, privateFolder } from './private-files.ts';

export interface ServiceCredentials {
  user: string;
  password: string;
}

/** The key pair that signs web pushes (VAPID): browsers take pushes only from the key they subscribed with. */
export interface WebPushKeys {
  /** The uncompressed P-256 public key, base64url: what the app subscribes with. */
  publicKey: string;
  privateKey: string;
}

/** A new VAPID key pair: P-256, the public key uncompressed, both base64url (RFC 8292). */
export function generateWebPushKeys(): WebPushKeys {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  // A private key with leading zero bytes comes out shorter: signers expect all 32.
  const privateKey = Buffer.alloc(32);
  ecdh.getPrivateKey().copy(privateKey, 32 - ecdh.getPrivateKey().length);
  return { publicKey: publicKey.toString('base64url'), privateKey: privateKey.toString('base64url') };
}

/** What the data folder keeps of what start-up generated; a part the settings name is not kept. */
interface StoredCredentials {
  user?: string;
  password?: string;
  web_push?: { public_key: string; private_key: string };
}

const FILE_NAME = 'service-credentials.json';

/** The credentials from SERVICE_USER and SERVICE_PASSWORD, when both are set. */
function settingsCredentials(env: NodeJS.ProcessEnv): ServiceCredentials | undefined {
  return env.SERVICE_USER && env.SERVICE_PASSWORD
    ? { user: env.SERVICE_USER, password: env.SERVICE_PASSWORD }
    : undefined;
}

/** The web push keys from WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY, when both are set (several machines share them). */
function settingsWebPushKeys(env: NodeJS.ProcessEnv): WebPushKeys | undefined {
  return env.WEB_PUSH_PUBLIC_KEY && env.WEB_PUSH_PRIVATE_KEY
    ? { publicKey: env.WEB_PUSH_PUBLIC_KEY, privateKey: env.WEB_PUSH_PRIVATE_KEY }
    : undefined;
}

const credentialsIn = (stored: StoredCredentials | undefined): ServiceCredentials | undefined =>
  typeof stored?.user === 'string' && typeof stored.password === 'string'
    ? { user: stored.user, password: stored.password }
    : undefined;

const webPushKeysIn = (stored: StoredCredentials | undefined): WebPushKeys | undefined =>
  typeof stored?.web_push?.public_key === 'string' && typeof stored.web_push.private_key === 'string'
    ? { publicKey: stored.web_push.public_key, privateKey: stored.web_push.private_key }
    : undefined;

/**
 * The credentials the settings name, or else those kept in the data folder: read only, so that
 * loading the settings writes nothing. Undefined when neither has them yet.
 */
export function storedServiceCredentials(dataDir: string, env: NodeJS.ProcessEnv): ServiceCredentials | undefined {
  return settingsCredentials(env) ?? credentialsIn(readStored(path.join(dataDir, FILE_NAME)));
}

/** The web push keys the settings name, or else those kept in the data folder; read only. */
export function storedWebPushKeys(dataDir: string, env: NodeJS.ProcessEnv): WebPushKeys | undefined {
  return settingsWebPushKeys(env) ?? webPushKeysIn(readStored(path.join(dataDir, FILE_NAME)));
}

/**
 * The Basic credentials that the app sends with every operation. Taken from SERVICE_USER and
 * SERVICE_PASSWORD when both are set; otherwise generated once and kept in the data folder, so
 * the service and the app build (which reads the same file) agree without a built-in secret.
 * The web push keys are generated and kept beside them unless the settings name them too, so a
 * backup of the file carries both. Start-up code calls it, before the settings are loaded; it is
 * what writes the file.
 */
export function serviceCredentials(dataDir: string, env: NodeJS.ProcessEnv = process.env): ServiceCredentials {
  const named = settingsCredentials(env);
  const file = path.join(dataDir, FILE_NAME);
  const stored = keepGenerated(file, {
    credentials: !named,
    webPush: !settingsWebPushKeys(env),
  });
  const credentials = named ?? credentialsIn(stored);
  if (!credentials) throw new Error(`${file} holds no service credentials`);
  return credentials;
}

/** Makes sure the file holds the generated parts asked for, generating only those missing. */
function keepGenerated(
  file: string,
  wanted: { credentials: boolean; webPush: boolean },
): StoredCredentials | undefined {
  const stored = readStored(file);
  if (stored) {
    // A file kept by an older version, or copied in by hand, may be open to others.
    privateFile(file);
    // Credentials are never made over a file that holds something else: the apps hold the old ones.
    if (wanted.credentials && !credentialsIn(stored)) return stored;
  }
  const missing = (wanted.credentials && !credentialsIn(stored)) || (wanted.webPush && !webPushKeysIn(stored));
  if (!missing) return stored;
  const generated: StoredCredentials = { ...stored };
  if (wanted.credentials && !credentialsIn(stored)) {
    generated.user = 'stovelore-app';
    generated.password = randomBytes(24).toString('base64url');
  }
  if (wanted.webPush && !webPushKeysIn(stored)) {
    const keys = generateWebPushKeys();
    generated.web_push = { public_key: keys.publicKey, private_key: keys.privateKey };
  }
  privateFolder(path.dirname(file));
  // Written whole under a name of its own, then linked into place: of processes starting at
  // once on one data folder, one link wins and every other process reads the winner's file.
  // A file of an older version gains its missing parts by a rename, which keeps what it held.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${JSON.stringify(generated, null, 2)}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  privateFile(draft);
  try {
    if (stored) renameSync(draft, file);
    else linkSync(draft, file);
    return generated;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readStored(file);
  } finally {
    rmSync(draft, { force: true });
  }
}

function readStored(file: string): StoredCredentials | undefined {
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return typeof stored === 'object' && stored !== null ? (stored as StoredCredentials) : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return undefined;
  }
}
