import { createHash } from 'node:crypto';
import { createReadStream, type Dirent } from 'node:fs';
import { link, mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { createGunzip } from 'node:zlib';
import { type Kysely, sql } from 'kysely';
import tar from 'tar-stream';
import { callerDir, dataDirOf, mediaStoreOf } from '../config/settings.ts';
import { openDatabase } from '../db/database.ts';
import { knownMigrations } from '../db/repositories/service-state.ts';
import { CREDENTIALS_FILE, SQLITE_FILE } from './backup.ts';
import {
  CREDENTIALS_ENTRY,
  FORMAT,
  FORMAT_VERSION,
  MANIFEST_ENTRY,
  MAX_MANIFEST_BYTES,
  type Manifest,
  MEDIA_PREFIX,
  tableOfEntry,
} from './backup-format.ts';
import { isMediaPath, type MediaFiles, mediaFilesOf } from './backup-media.ts';
import { type Progress, silentProgress, terminalProgress } from './backup-progress.ts';
import type { PortableValue } from './backup-snapshot.ts';
import { type BareAdminCommand, UsageError } from './command.ts';
import { postgresTableCount, RowLoader } from './restore-database.ts';

/** Why a backup is not restored; nothing was written. */
export class RestoreRefused extends Error {}

const damaged = (detail: string) => new RestoreRefused(`The backup is damaged or not a Stovelore backup: ${detail}`);
/** A failure while reading the file, told as a damaged backup once however many layers it crossed. */
const asDamaged = (error: unknown) =>
  error instanceof RestoreRefused ? error : damaged(error instanceof Error ? error.message : String(error));

/**
 * `content` is a single-pass stream: once read it cannot be read again, and the next entry comes
 * only after it.
 */
interface Entry {
  name: string;
  content: AsyncIterable<Buffer>;
}

/** Reads the backup's entries in order, gzip or not (told by its first bytes); each must be read through. */
async function* entriesOf(file: string): AsyncGenerator<Entry> {
  const head = Buffer.alloc(2);
  const handle = await open(file);
  try {
    await handle.read(head, 0, 2, 0);
  } finally {
    await handle.close();
  }
  const raw = createReadStream(file, { highWaterMark: 1024 * 1024 });
  const source = head[0] === 0x1f && head[1] === 0x8b ? raw.pipe(createGunzip()) : raw;
  const extract = tar.extract();
  const fail = (error: Error) => extract.destroy(asDamaged(error));
  raw.on('error', fail);
  source.on('error', fail);
  source.pipe(extract as unknown as NodeJS.WritableStream);
  try {
    for await (const entry of extract) {
      const { name, type } = entry.header;
      if (type !== 'file') throw damaged(`it holds ${name}, a ${type} entry`);
      yield { name, content: readThrough(entry as AsyncIterable<Buffer>) };
      // Whatever the reader left is skipped, so the next entry can come.
      for await (const _ of entry as AsyncIterable<Buffer>);
    }
  } catch (error) {
    throw asDamaged(error);
  } finally {
    raw.destroy();
  }
}

/** An entry's bytes, a cut or broken file told as a damaged backup. */
async function* readThrough(content: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  try {
    yield* content;
  } catch (error) {
    throw asDamaged(error);
  }
}

/** What each kind of entry is, so that no other name is ever followed. */
function kindOf(name: string): 'manifest' | 'credentials' | 'table' | 'media' {
  if (name === MANIFEST_ENTRY) return 'manifest';
  if (name === CREDENTIALS_ENTRY) return 'credentials';
  if (tableOfEntry(name)) return 'table';
  if (name.startsWith(MEDIA_PREFIX) && isMediaPath(name.slice(MEDIA_PREFIX.length))) return 'media';
  throw damaged(`it holds ${JSON.stringify(name)}, which no backup holds`);
}

/**
 * These names come from the file, so only plain lower-case ones pass: `recipe_2` does, while
 * `2recipe`, `Recipe` or a name with a quote or space does not.
 */
const IDENTIFIER = /^[a-z][a-z0-9_]*$/;

/** Checks the manifest against itself and against this service: its format, migrations and names. */
function checkManifest(manifest: Manifest): void {
  if (manifest?.format !== FORMAT) throw damaged('its manifest is not a Stovelore backup manifest');
  if (manifest.formatVersion !== FORMAT_VERSION) {
    throw new RestoreRefused(
      `The backup is of format ${manifest.formatVersion}; this service reads format ${FORMAT_VERSION}`,
    );
  }
  // Unknown names are looked for first, so that a backup from a newer service gets its own message
  // rather than being called damaged.
  const known = knownMigrations();
  const unknown = manifest.migrations.find((name) => !known.includes(name));
  if (unknown)
    throw new RestoreRefused(`The backup was made by a newer Stovelore (migration ${unknown} is unknown here)`);
  // The list must be a non-empty prefix of the known one. With known migrations a, b, c, the list
  // a, b passes, but a, c fails at index 1. `restoreBackup` relies on this when it migrates to the
  // last name.
  if (manifest.migrations.length === 0 || manifest.migrations.some((name, index) => known[index] !== name)) {
    throw damaged('its migrations are not an earlier state of this service’s');
  }
  for (const table of manifest.tables) {
    if (!IDENTIFIER.test(table.name) || !table.columns.every((column) => IDENTIFIER.test(column))) {
      throw damaged(`its table ${JSON.stringify(table.name)} has a name no table has`);
    }
  }
  for (const sequence of manifest.sequences) {
    if (!manifest.tables.some((table) => table.name === sequence.table && table.columns.includes(sequence.column))) {
      throw damaged(`it numbers ${sequence.table}.${sequence.column}, which it does not hold`);
    }
  }
}

async function hashOf(content: AsyncIterable<Buffer>, limit = Number.POSITIVE_INFINITY) {
  const hash = createHash('sha256');
  const kept: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of content) {
    hash.update(chunk);
    bytes += chunk.length;
    // A chunk that passes the limit is still hashed and counted, but not kept. With a limit of 10
    // and two chunks of 6 bytes, only the first is kept, `bytes` ends at 12 and `kept` is returned
    // as undefined.
    if (bytes <= limit) kept.push(chunk);
  }
  return { sha256: hash.digest('hex'), bytes, kept: bytes <= limit ? Buffer.concat(kept) : undefined };
}

/** The service credentials are a few lines: anything larger is not them. */
const MAX_CREDENTIALS_BYTES = 64 * 1024;

/** The first reading of a backup: its manifest, and the credentials it carries, kept to be written first. */
interface CheckedBackup {
  manifest: Manifest;
  credentials: Buffer | undefined;
}

/**
 * The first reading: every entry hashed and matched against the manifest (the last entry), and
 * nothing written. Returns the manifest once the whole file is known to be what it says.
 */
export const verifyBackup = async (file: string, progress: Progress = silentProgress): Promise<Manifest> =>
  (await checkBackup(file, progress)).manifest;

async function checkBackup(file: string, progress: Progress): Promise<CheckedBackup> {
  const seen = new Map<string, { bytes: number; sha256: string }>();
  let manifest: Manifest | undefined;
  let credentials: Buffer | undefined;
  let read = 0;
  // The manifest comes last, so the bar measures against the file's size.
  const fileBytes = (await stat(file)).size;
  for await (const entry of entriesOf(file)) {
    if (seen.has(entry.name) || (entry.name === MANIFEST_ENTRY && manifest))
      throw damaged(`it holds ${entry.name} twice`);
    if (kindOf(entry.name) === 'manifest') {
      const { kept } = await hashOf(entry.content, MAX_MANIFEST_BYTES);
      if (!kept) throw damaged('its manifest is too large');
      try {
        manifest = JSON.parse(kept.toString('utf8')) as Manifest;
      } catch {
        throw damaged('its manifest is not JSON');
      }
      continue;
    }
    const isCredentials = kindOf(entry.name) === 'credentials';
    const { sha256, bytes, kept } = await hashOf(entry.content, isCredentials ? MAX_CREDENTIALS_BYTES : 0);
    if (isCredentials) {
      if (!kept) throw damaged('its service credentials are too large');
      credentials = kept;
    }
    seen.set(entry.name, { sha256, bytes });
    read += bytes;
    progress.update('checking', read, Math.max(fileBytes, read));
  }
  if (!manifest) throw damaged('it has no manifest (was it cut short?)');
  checkManifest(manifest);
  const listed = new Set<string>();
  for (const expected of manifest.entries) {
    const found = seen.get(expected.name);
    if (!found) throw damaged(`${expected.name} is missing`);
    if (found.bytes !== expected.bytes || found.sha256 !== expected.sha256) {
      throw damaged(`${expected.name} does not match its checksum`);
    }
    listed.add(expected.name);
  }
  for (const name of seen.keys())
    if (!listed.has(name)) throw damaged(`it holds ${name}, which its manifest does not list`);
  for (const table of manifest.tables) {
    for (const part of table.parts) {
      if (!listed.has(part) || tableOfEntry(part) !== table.name)
        throw damaged(`the rows of ${table.name} are missing`);
    }
  }
  progress.finish();
  return { manifest, credentials };
}

/** The files under a folder, to tell whether it is empty; a missing folder is. */
async function filesUnder(folder: string, limit = 5): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      // Only a missing folder counts as empty; one that cannot be read fails the restore.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      // Stops after a few names, which are enough to refuse and to show in the message.
      if (found.length >= limit) return;
      // Only non-folders are collected, so a tree of empty folders still counts as empty.
      if (entry.isDirectory()) await walk(path.join(dir, entry.name));
      else found.push(path.relative(folder, path.join(dir, entry.name)));
    }
  };
  await walk(folder);
  return found;
}

export interface RestoreTarget {
  dataDir: string;
  /** postgres://…; unset restores into the SQLite file of the data folder. */
  databaseUrl: string | undefined;
}

const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A restore writes only where nothing is: an empty (or missing) data folder, an empty PostgreSQL
 * database, and a media store with nothing in its folders. All are asked before anything is written.
 */
async function checkEmptyTarget(target: RestoreTarget, media: MediaFiles): Promise<void> {
  const files = await filesUnder(target.dataDir);
  if (files.length) {
    throw new RestoreRefused(
      `The data folder ${target.dataDir} is not empty (it holds ${files.join(', ')}): restore only into an empty one`,
    );
  }
  if (target.databaseUrl) {
    const tables = await postgresTableCount(target.databaseUrl);
    if (tables > 0) {
      throw new RestoreRefused(
        `The database is not empty (it has ${tables} tables): restore only into an empty database`,
      );
    }
  }
  const held = await media.held(5);
  if (held.length) {
    throw new RestoreRefused(
      `${sentence(media.label)} is not empty (it holds ${held.join(', ')}): restore only into an empty one`,
    );
  }
}

/** What a restore wrote, counted as it went: never the manifest's own claims. */
export interface RestoreSummary {
  engine: 'sqlite' | 'postgres';
  tables: number;
  rows: number;
  mediaFiles: number;
  mediaBytes: number;
}

/** Passes content through while hashing it. */
async function* hashing(
  content: AsyncIterable<Buffer>,
  hash: ReturnType<typeof createHash>,
  onBytes: (n: number) => void,
) {
  for await (const chunk of content) {
    // The hash is complete only once the consumer has read to the end, so its digest must not be
    // taken earlier.
    hash.update(chunk);
    onBytes(chunk.length);
    yield chunk;
  }
}

/** Creates the data folder if it is missing; returns a way to remove what it created, if it still holds no file. */
async function ensureFolder(folder: string): Promise<() => Promise<void>> {
  const created = await mkdir(folder, { recursive: true });
  return async () => {
    if (created && (await filesUnder(created, 1)).length === 0) await rm(created, { recursive: true, force: true });
  };
}

/**
 * Restores a backup into an empty target. Every target is checked to be empty, then the file is
 * read twice: once to check every byte against the manifest, writing nothing, then to write;
 * the second reading is checked again on the way. If anything fails, what this restore wrote
 * is undone, and only that. The database is loaded in one transaction (SQLite: into a staging
 * folder, moved into place when committed).
 */
export async function restoreBackup(options: {
  file: string;
  target: RestoreTarget;
  media?: MediaFiles;
  progress?: Progress;
}): Promise<RestoreSummary> {
  const { file, target } = options;
  const progress = options.progress ?? silentProgress;
  const media = options.media ?? mediaFilesOf({ dataDir: target.dataDir, mediaStore: { kind: 'local' } });
  // Asked before the long first reading, and again after it, right before the first write.
  await checkEmptyTarget(target, media);
  const { manifest, credentials } = await checkBackup(file, progress);
  await checkEmptyTarget(target, media);
  const expected = new Map(manifest.entries.map((entry) => [entry.name, entry]));
  const tables = new Map(manifest.tables.map((table) => [table.name, table]));
  // Checked against the file in the first reading, unlike the manifest's counts.
  const mediaTotal = manifest.entries
    .filter((entry) => kindOf(entry.name) === 'media')
    .reduce((sum, entry) => sum + entry.bytes, 0);

  const written: string[] = [];
  let mediaBytes = 0;
  let rows = 0;
  let credentialsWritten = false;
  let staging: string | undefined;
  const engine = target.databaseUrl ? 'postgres' : 'sqlite';
  const removeFolder = await ensureFolder(target.dataDir);
  try {
    // The data folder is written first: a folder that takes no file fails the restore before
    // a single media file goes into the bucket.
    if (credentials) {
      credentialsWritten = true;
      await writeFile(path.join(target.dataDir, CREDENTIALS_FILE), credentials, { flag: 'wx', mode: 0o600 });
    }
    if (!target.databaseUrl) staging = await mkdtemp(path.join(target.dataDir, '.restoring-'));
    const handle = openDatabase({
      databaseUrl: target.databaseUrl,
      dataDir: staging ?? target.dataDir,
      readerThreads: 0,
    });
    try {
      await handle.db.connection().execute(async (connection) => {
        await sql`BEGIN`.execute(connection);
        try {
          const loader = new RowLoader(connection as unknown as Kysely<unknown>, handle.dialect);
          await loader.migrateTo(manifest.migrations.at(-1) as string);
          const missing = await loader.missingTable(manifest.tables);
          if (missing !== null) throw damaged(`its table ${missing} is not one of this schema’s, as it claims`);
          let done = 0;
          for await (const entry of entriesOf(file)) {
            const kind = kindOf(entry.name);
            if (kind === 'manifest') continue;
            const hash = createHash('sha256');
            const content = hashing(entry.content, hash, (n) => {
              if (kind !== 'media') return;
              done += n;
              progress.update('restoring', done, Math.max(mediaTotal, done));
            });
            if (kind === 'table') {
              const table = tables.get(tableOfEntry(entry.name) as string);
              if (!table) throw damaged(`${entry.name} belongs to no table of its manifest`);
              await loadPart(loader, table, content);
            } else if (kind === 'media') {
              const mediaPath = entry.name.slice(MEDIA_PREFIX.length);
              const before = done;
              await media.write(mediaPath, Readable.from(content));
              // Only what this restore put there is ever undone.
              written.push(mediaPath);
              mediaBytes += done - before;
            } else {
              // Written before the database; read through here to check it again.
              for await (const _ of content);
            }
            if (hash.digest('hex') !== expected.get(entry.name)?.sha256) {
              throw damaged(`${entry.name} changed since it was checked`);
            }
          }
          await loader.setSequences(manifest.sequences);
          await loader.migrateTo('latest');
          rows = loader.rows;
          await sql`COMMIT`.execute(connection);
        } catch (error) {
          await sql`ROLLBACK`.execute(connection).catch(() => undefined);
          throw error;
        }
      });
    } finally {
      await handle.close();
    }
    // `link` refuses to replace a database that appeared meanwhile.
    if (staging) await link(path.join(staging, SQLITE_FILE), path.join(target.dataDir, SQLITE_FILE));
  } catch (error) {
    if (staging) await rm(staging, { recursive: true, force: true });
    staging = undefined;
    await Promise.all(written.map((file) => media.remove(file)));
    if (credentialsWritten) await rm(path.join(target.dataDir, CREDENTIALS_FILE), { force: true });
    await removeFolder();
    throw error;
  } finally {
    progress.finish();
    if (staging) await rm(staging, { recursive: true, force: true });
  }
  return { engine, tables: manifest.tables.length, rows, mediaFiles: written.length, mediaBytes };
}

/** One part of a table: a JSON array per line, inserted in batches. */
async function loadPart(loader: RowLoader, table: Manifest['tables'][number], content: AsyncIterable<Buffer>) {
  // Holds back the bytes of a character split between two chunks until the rest arrives.
  const text = new StringDecoder('utf8');
  let rest = '';
  let batch: PortableValue[][] = [];
  const take = async (line: string) => {
    if (line === '') return;
    batch.push(JSON.parse(line) as PortableValue[]);
    if (batch.length >= 1000) {
      await loader.add(table, batch);
      batch = [];
    }
  };
  for await (const chunk of content) {
    const lines = (rest + text.write(chunk)).split('\n');
    // The last piece may be an unfinished line. If a chunk ends in `[2,` and the next starts with
    // `"b"]`, the two are joined before parsing.
    rest = lines.pop() ?? '';
    for (const line of lines) await take(line);
  }
  await take(rest + text.end());
  // Adds what is left: 2500 rows go in as 1000, 1000 and 500. After exactly 2000 rows, or none,
  // this batch is empty.
  await loader.add(table, batch);
}

const MB = 1024 * 1024;

export const restoreCommand: BareAdminCommand = {
  name: 'restore',
  usage: 'restore FILE   restore a backup into an empty data folder (and, with DATABASE_URL, an empty database)',
  async run(args, { env, out }) {
    const [source] = args.positional;
    if (!source || args.positional.length > 1) throw new UsageError('name one backup file');
    // An empty DATABASE_URL counts as unset and selects SQLite.
    const target = { dataDir: dataDirOf(env), databaseUrl: env.DATABASE_URL || undefined };
    const summary = await restoreBackup({
      file: path.resolve(callerDir(env), source),
      target,
      media: mediaFilesOf({ dataDir: target.dataDir, mediaStore: mediaStoreOf(env) }),
      progress: terminalProgress(),
    });
    out(
      `restored ${summary.rows} rows in ${summary.tables} tables into ${summary.engine === 'postgres' ? 'the PostgreSQL database' : target.dataDir}, and ${summary.mediaFiles} media files (${(summary.mediaBytes / MB).toFixed(1)} MB)`,
    );
  },
};
