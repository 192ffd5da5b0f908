import { createHash } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import tar, { type Pack } from 'tar-stream';
import { type Config, callerDir } from '../config/settings.ts';
import {
  CREDENTIALS_ENTRY,
  type EntryManifest,
  FORMAT,
  FORMAT_VERSION,
  gzipWanted,
  MANIFEST_ENTRY,
  type Manifest,
  MEDIA_PREFIX,
  PART_BYTES,
  partEntry,
  type TableManifest,
} from './backup-format.ts';
import { type MediaFiles, mediaFilesOf } from './backup-media.ts';
import { type Progress, silentProgress, terminalProgress } from './backup-progress.ts';
import { type DatabaseSnapshot, postgresSnapshot, sqliteSnapshot } from './backup-snapshot.ts';
import { type AdminCommand, UsageError } from './command.ts';

/** The SQLite file the service keeps in its data folder. */
export const SQLITE_FILE = 'stovelore.sqlite';
/**
 * The generated service credentials and web push keys: without them the installed apps could not
 * reach a restored service, nor its browsers take its pushes.
 */
export const CREDENTIALS_FILE = 'service-credentials.json';

export interface BackupSummary {
  file: string;
  tables: number;
  rows: number;
  mediaFiles: number;
  mediaBytes: number;
  /** Listed media files that were gone by the time they were read (deleted meanwhile). */
  vanished: string[];
}

/** Adds an entry from a stream of known size, hashing it on the way; backpressure from the file is kept. */
async function addStreamEntry(
  pack: Pack,
  name: string,
  bytes: number,
  content: Readable,
  onBytes: (n: number) => void,
) {
  const hash = createHash('sha256');
  let entry!: ReturnType<Pack['entry']>;
  const finished = new Promise<void>((done, fail) => {
    entry = pack.entry({ name, size: bytes, mode: 0o600 }, (error) => (error ? fail(error) : done()));
  });
  for await (const chunk of content as AsyncIterable<Buffer>) {
    hash.update(chunk);
    onBytes(chunk.length);
    if (!entry.write(chunk)) await new Promise<void>((resolve) => entry.once('drain', () => resolve()));
  }
  entry.end(undefined);
  await finished;
  return hash.digest('hex');
}

function addBufferEntry(pack: Pack, name: string, content: Buffer): Promise<EntryManifest> {
  return new Promise((resolve, reject) => {
    pack.entry({ name, size: content.length, mode: 0o600 }, content, (error) =>
      error
        ? reject(error)
        : resolve({ name, bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') }),
    );
  });
}

/** Writes every row of the snapshot as parts of newline-separated JSON arrays. */
async function addTables(pack: Pack, snapshot: DatabaseSnapshot, entries: EntryManifest[], progress: Progress) {
  const tables: TableManifest[] = [];
  let allRows = 0;
  for (const table of snapshot.tables) {
    const manifest: TableManifest = { name: table.name, columns: table.columns, rows: 0, parts: [] };
    let lines: string[] = [];
    let bytes = 0;
    const flush = async () => {
      if (lines.length === 0) return;
      const name = partEntry(table.name, manifest.parts.length + 1);
      entries.push(await addBufferEntry(pack, name, Buffer.from(lines.join(''))));
      manifest.parts.push(name);
      lines = [];
      bytes = 0;
    };
    for await (const batch of snapshot.rows(table)) {
      for (const row of batch) {
        const line = `${JSON.stringify(row)}\n`;
        lines.push(line);
        bytes += Buffer.byteLength(line);
        if (bytes >= PART_BYTES) await flush();
      }
      manifest.rows += batch.length;
      allRows += batch.length;
      progress.update('database', allRows, allRows);
    }
    await flush();
    tables.push(manifest);
  }
  return { tables, rows: allRows };
}

/**
 * Writes a backup of the running service to `file`: a consistent snapshot of the database, then
 * every media file, then the manifest. It goes to `file.partial` first, renamed when complete,
 * so a backup cut short never looks like one. An existing file is never overwritten.
 */
export async function writeBackup(options: {
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'mediaStore'>>;
  file: string;
  media?: MediaFiles;
  progress?: Progress;
}): Promise<BackupSummary> {
  const { config, file } = options;
  const progress = options.progress ?? silentProgress;
  const media =
    options.media ?? mediaFilesOf({ dataDir: config.dataDir, mediaStore: config.mediaStore ?? { kind: 'local' } });
  if (existsSync(file)) throw new Error(`${file} exists already: choose a new name for the backup`);
  const partial = `${file}.partial`;
  const workDir = await mkdtemp(path.join(path.dirname(file), '.stovelore-backup-'));
  const pack = tar.pack();
  const output = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  const written = gzipWanted(file)
    ? pipeline(pack as unknown as Readable, createGzip({ level: 1 }), output)
    : pipeline(pack as unknown as Readable, output);
  // Seen at once if writing fails (a full disk), and awaited at the end.
  written.catch(() => undefined);

  let snapshot: DatabaseSnapshot | undefined;
  try {
    snapshot = config.databaseUrl
      ? await postgresSnapshot(config.databaseUrl)
      : await sqliteSnapshot(path.join(config.dataDir, SQLITE_FILE), workDir);
    const entries: EntryManifest[] = [];
    const { tables, rows } = await addTables(pack, snapshot, entries, progress);
    const source = { engine: snapshot.engine, engineVersion: snapshot.engineVersion, node: process.versions.node };
    const { migrations, sequences } = snapshot;
    await snapshot.close();
    snapshot = undefined;

    // Taken after the rows: a file added meanwhile is carried though no row names it yet (the
    // orphan sweep removes it later), and a file deleted meanwhile is reported.
    const files = await media.list();
    const total = files.reduce((sum, f) => sum + f.bytes, 0);
    let done = 0;
    let mediaBytes = 0;
    const vanished: string[] = [];
    for (const listed of files) {
      let opened: Awaited<ReturnType<MediaFiles['read']>>;
      try {
        opened = await media.read(listed.path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        vanished.push(listed.path);
        continue;
      }
      const name = `${MEDIA_PREFIX}${listed.path}`;
      const sha256 = await addStreamEntry(pack, name, opened.bytes, opened.content, (n) => {
        done += n;
        progress.update('media', done, Math.max(total, done));
      });
      entries.push({ name, bytes: opened.bytes, sha256 });
      mediaBytes += opened.bytes;
    }

    const credentials = path.join(config.dataDir, CREDENTIALS_FILE);
    if (existsSync(credentials))
      entries.push(await addBufferEntry(pack, CREDENTIALS_ENTRY, await readFile(credentials)));

    const mediaFiles = entries.filter((entry) => entry.name.startsWith(MEDIA_PREFIX)).length;
    const manifest: Manifest = {
      format: FORMAT,
      formatVersion: FORMAT_VERSION,
      createdAt: new Date().toISOString(),
      source,
      migrations,
      tables,
      sequences,
      counts: { rows, mediaFiles, mediaBytes },
      entries,
    };
    await addBufferEntry(pack, MANIFEST_ENTRY, Buffer.from(`${JSON.stringify(manifest, null, 1)}\n`));
    pack.finalize();
    await written;
    await rename(partial, file);
    progress.finish();
    return { file, tables: tables.length, rows, mediaFiles, mediaBytes, vanished };
  } catch (error) {
    progress.finish();
    pack.destroy();
    await written.catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  } finally {
    await snapshot?.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

const MB = 1024 * 1024;

export const backupCommand: AdminCommand = {
  name: 'backup',
  usage:
    'backup FILE   write the database and every media file to FILE (a tar; gzip when FILE ends in .gz), while the service runs',
  async run(args, { config, out }) {
    const [target] = args.positional;
    if (!target || args.positional.length > 1) throw new UsageError('name one backup file');
    const summary = await writeBackup({
      config,
      file: path.resolve(callerDir(), target),
      progress: terminalProgress(),
    });
    for (const gone of summary.vanished) out(`left out ${gone}: deleted while the backup ran`);
    out(
      `backup written to ${summary.file}: ${summary.rows} rows in ${summary.tables} tables, ${summary.mediaFiles} media files (${(summary.mediaBytes / MB).toFixed(1)} MB)`,
    );
  },
};
