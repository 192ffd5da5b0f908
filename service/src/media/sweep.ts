import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { mediaReferences } from '../db/repositories/media-references.ts';
import type { Queryable } from '../db/schema.ts';
import { pictureNameOf } from './picture-formats.ts';
import { isStoredName, type KeptFolder, MEDIA_FOLDERS, type MediaStorage, STAGED_HEARTBEAT_MS } from './storage.ts';

/** A temporary name some part of this service gave: a random name with a suffix of its own. */
const TEMPORARY_NAME = /^[0-9a-f]{32}\./;

interface Aged {
  name: string;
  file: string;
  modifiedMs: number;
}

/** The files of a folder that pass `keep`, with their modification times; a file gone meanwhile is left out. */
async function filesOf(folder: string, keep: (name: string) => boolean): Promise<Aged[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const files: Aged[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !keep(entry.name)) continue;
    const file = path.join(folder, entry.name);
    const info = await stat(file).catch(() => undefined);
    if (info) files.push({ name: entry.name, file, modifiedMs: info.mtimeMs });
  }
  return files;
}

/**
 * How long a file of `incoming/` may go untouched before it counts as left over: past the stall
 * limit (a live upload writes on) and past the heartbeat of a held one, with room for a slow disk.
 */
export const abandonedAfterMs = (stallTimeoutMs: number) => stallTimeoutMs + 3 * STAGED_HEARTBEAT_MS;

/**
 * Removes what crashed uploads and stopped processes left in `incoming/`: staged parts, picture
 * sizes, renditions and copies untouched for `abandonedMs`, and uploads kept for a rendition
 * once no job names them (`inUse`, asked after the folder is read, so a job queued meanwhile
 * names a file still too young to go). Safe beside other processes on the same folder: the files
 * they work on are written to, or kept fresh, all along.
 */
export async function clearLeftoverUploads(
  storage: MediaStorage,
  options: { abandonedMs: number; now?: number; inUse?: () => Promise<ReadonlySet<string>> },
): Promise<number> {
  const now = options.now ?? Date.now();
  const files = await filesOf(storage.folder('incoming'), (name) => TEMPORARY_NAME.test(name));
  const old = files.filter((file) => now - file.modifiedMs > options.abandonedMs);
  const inUse = old.length && options.inUse ? await options.inUse() : new Set<string>();
  let removed = 0;
  for (const file of old) {
    if (inUse.has(file.name)) continue;
    await rm(file.file, { force: true });
    removed++;
  }
  return removed;
}

const SWEPT_FOLDERS: { folder: KeptFolder; kind: 'pictures' | 'videos' }[] = [
  { folder: 'pictures', kind: 'pictures' },
  { folder: 'pictures200', kind: 'pictures' },
  { folder: 'pictures700', kind: 'pictures' },
  { folder: 'videos', kind: 'videos' },
];

/**
 * Removes stored files that no row names and that are older than `safeAgeMs`, the longest a
 * request may take between writing a file and the row that names it. Only names this storage
 * hands out are touched. The folders are listed before the rows are read, so a file whose row
 * is written meanwhile is seen as named. Several processes may sweep at once.
 */
export async function sweepOrphans(
  db: Queryable,
  storage: MediaStorage,
  options: { safeAgeMs: number; now?: number; signal?: AbortSignal },
): Promise<number> {
  const now = options.now ?? Date.now();
  const candidates: { name: string; key: string; kind: 'pictures' | 'videos' }[] = [];
  for (const { folder, kind } of SWEPT_FOLDERS) {
    for (const object of await storage.store.list(MEDIA_FOLDERS[folder])) {
      const name = object.key.slice(MEDIA_FOLDERS[folder].length + 1);
      if (isStoredName(name) && now - object.modifiedMs > options.safeAgeMs)
        candidates.push({ name, key: object.key, kind });
    }
    if (options.signal?.aborted) return 0;
  }
  if (candidates.length === 0) return 0;
  const named = await mediaReferences(db);
  let removed = 0;
  for (const file of candidates) {
    if (options.signal?.aborted) break;
    // A picture's WebP copy is named by its JPEG's row.
    if (named[file.kind].has(file.kind === 'pictures' ? pictureNameOf(file.name) : file.name)) continue;
    await storage.store.remove(file.key);
    removed++;
  }
  return removed;
}
