import { createWriteStream, type Dirent } from 'node:fs';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MEDIA_FOLDERS } from '../media/storage.ts';

/** A stored media file, named by its folder and file name (`videos/3f….mp4`), the same for every store. */
export interface MediaFile {
  path: string;
  bytes: number;
}

/**
 * What backup and restore need of a media store: list, read and write its files. The local data
 * folder is the one store there is; a bucket would implement the same three (and `remove`, to
 * undo a restore cut short).
 */
export interface MediaFiles {
  /** Every kept file, uploads still arriving (`incoming/`) left out. */
  list(): Promise<MediaFile[]>;
  /** Opens the file: its size now and its bytes; fails with ENOENT when it is gone since it was listed. */
  read(file: string): Promise<{ bytes: number; content: Readable }>;
  /** Writes a new file; an existing one is never overwritten. */
  write(file: string, content: Readable): Promise<void>;
  remove(file: string): Promise<void>;
}

/** The folders a backup carries: every media folder but the staging one. */
const KEPT_FOLDERS: string[] = Object.entries(MEDIA_FOLDERS)
  .filter(([key]) => key !== 'incoming')
  .map(([, folder]) => folder)
  .sort();

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)?$/;

/** Whether a name from a backup is a media file this service keeps: a known folder and a plain file name. */
export function isMediaPath(file: string): boolean {
  const slash = file.lastIndexOf('/');
  return slash > 0 && KEPT_FOLDERS.includes(file.slice(0, slash)) && FILE_NAME.test(file.slice(slash + 1));
}

/** The media folders under a data folder. */
export function localMediaFiles(dataDir: string): MediaFiles {
  const locate = (file: string) => {
    if (!isMediaPath(file)) throw new Error(`not a media file name: ${file}`);
    return path.join(dataDir, ...file.split('/'));
  };
  return {
    async list() {
      const files: MediaFile[] = [];
      for (const folder of KEPT_FOLDERS) {
        let entries: Dirent[];
        try {
          entries = await readdir(path.join(dataDir, folder), { withFileTypes: true });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw error;
        }
        for (const entry of entries) {
          const file = `${folder}/${entry.name}`;
          if (!entry.isFile() || !isMediaPath(file)) continue;
          try {
            files.push({ path: file, bytes: (await stat(locate(file))).size });
          } catch (error) {
            // Removed between the listing and the look: a recipe deleted meanwhile.
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      }
      return files;
    },
    async read(file) {
      const handle = await open(locate(file));
      try {
        return { bytes: (await handle.stat()).size, content: handle.createReadStream({ highWaterMark: 1024 * 1024 }) };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
    async write(file, content) {
      const target = locate(file);
      await mkdir(path.dirname(target), { recursive: true });
      await pipeline(content, createWriteStream(target, { flags: 'wx', highWaterMark: 1024 * 1024 }));
    },
    remove: (file) => rm(locate(file), { force: true }),
  };
}
