import type { Readable } from 'node:stream';
import type { Config } from '../config/settings.ts';
import { isStoredName, MEDIA_FOLDERS } from '../media/storage.ts';
import { mediaStoreFor } from '../media/storage-for.ts';
import type { MediaStore } from '../media/store.ts';

/** A stored media file, named by its folder and file name (`videos/3f….mp4`), the same for every store. */
export interface MediaFile {
  path: string;
  bytes: number;
}

/**
 * What backup and restore need of a media store: list, read and write its files (and `remove`,
 * to undo a restore cut short), the same over the data folder and a bucket.
 */
export interface MediaFiles {
  /** Every kept file, uploads still arriving (`incoming/`) left out. */
  list(): Promise<MediaFile[]>;
  /** Opens the file: its size now and its bytes; fails with ENOENT when it is gone since it was listed. */
  read(file: string): Promise<{ bytes: number; content: Readable }>;
  /** Writes a new file; an existing one is never overwritten (EEXIST), a failed write leaves none. */
  write(file: string, content: Readable): Promise<void>;
  remove(file: string): Promise<void>;
  /** Where the files are, for the operator: the data folder or the bucket, named. */
  readonly label: string;
  /**
   * Up to `limit` objects of any name in the media folders: a restore writes only into a store
   * that holds none, whoever put them there.
   */
  held(limit: number): Promise<string[]>;
}

/** The folders a backup carries: every media folder but the staging one. */
const KEPT_FOLDERS: string[] = Object.entries(MEDIA_FOLDERS)
  .filter(([key]) => key !== 'incoming')
  .map(([, folder]) => folder)
  .sort();

/**
 * Whether a path is a media file this service keeps: a known folder and a name the storage
 * handed out. Others in the same folders (a bucket shared with something else) are not its own:
 * a backup leaves them out and a restore writes none.
 */
export function isMediaPath(file: string): boolean {
  const slash = file.lastIndexOf('/');
  return slash > 0 && KEPT_FOLDERS.includes(file.slice(0, slash)) && isStoredName(file.slice(slash + 1));
}

/** The media of the store the settings name: the data folder's, or the bucket's. */
export const mediaFilesOf = (config: Pick<Config, 'dataDir' | 'mediaStore'>): MediaFiles =>
  storeMediaFiles(mediaStoreFor(config));

/** Backup's view of a media store: its kept files by path, which are the store's keys. */
export function storeMediaFiles(store: MediaStore): MediaFiles {
  const checked = (file: string) => {
    if (!isMediaPath(file)) throw new Error(`not a media file name: ${file}`);
    return file;
  };
  return {
    async list() {
      const files: MediaFile[] = [];
      for (const folder of KEPT_FOLDERS) {
        for (const object of await store.list(folder)) {
          if (isMediaPath(object.key)) files.push({ path: object.key, bytes: object.bytes });
        }
      }
      return files;
    },
    async read(file) {
      const object = await store.get(checked(file));
      if (typeof object === 'string') {
        // Removed between the listing and the read: a recipe deleted meanwhile.
        throw Object.assign(new Error(`${file} is gone`), { code: 'ENOENT' });
      }
      return { bytes: object.contentLength, content: object.body };
    },
    write: (file, content) => store.putStream(checked(file), content),
    remove: (file) => store.remove(checked(file)),
    label: store.label,
    async held(limit) {
      const found: string[] = [];
      for (const folder of KEPT_FOLDERS) {
        if (found.length >= limit) break;
        for (const object of await store.list(folder, limit - found.length)) found.push(object.key);
      }
      return found;
    },
  };
}
