import type { RequestOf } from '@stovelore/contract';
import type { PickedFileKeepsake } from '../platform/index.ts';

// The resumable uploads a member started and has not finished, kept in IndexedDB so that a
// reload or a restart can offer to go on with them: the upload's address on the service, the
// picked file (or its path on a phone) and what the finished upload is handed to. Each belongs
// to one member; logout drops them all. Where there is no IndexedDB (unit tests), nothing is
// kept and nothing is found.

const DATABASE = 'stovelore-uploads';
const UPLOADS = 'uploads';

/** The fields of a handoff operation but the member's id and the upload's, which it gets when sent. */
export type HandoffFields<N extends 'video_upload.php' | 'update_recipes_video.php'> = Omit<
  RequestOf<N>,
  'user_id' | 'upload_id'
>;

/** The operation a finished upload is handed to, with its fields. */
export type VideoHandoff =
  | { operation: 'video_upload.php'; fields: HandoffFields<'video_upload.php'> }
  | { operation: 'update_recipes_video.php'; fields: HandoffFields<'update_recipes_video.php'> };

export interface UnfinishedUpload {
  /** The upload's address on the service, its Location: the key. */
  address: string;
  /** The member's id. */
  member: string;
  file: PickedFileKeepsake;
  /** The picked file's name, to name the upload in the offer to resume it. */
  name: string;
  /** The file name the video goes under ("video.mp4" on Android). */
  filename: string;
  size: number;
  handoff: VideoHandoff;
  /** The thumbnail picture, sent with the handoff. */
  thumbnail?: Blob;
  startedAt: number;
}

let opening: Promise<IDBDatabase | undefined> | undefined;

function database(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(undefined);
  opening ??= new Promise((resolve) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(UPLOADS, { keyPath: 'address' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(undefined);
  });
  return opening;
}

/** Runs `work` on the uploads store; a store that cannot be opened or fails gives `fallback`. */
async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest | undefined,
  fallback: T,
): Promise<T> {
  const db = await database();
  if (!db) return fallback;
  return new Promise<T>((resolve) => {
    const transaction = db.transaction(UPLOADS, mode);
    const request = work(transaction.objectStore(UPLOADS));
    transaction.oncomplete = () => resolve((request?.result as T | undefined) ?? fallback);
    transaction.onerror = () => resolve(fallback);
    transaction.onabort = () => resolve(fallback);
  });
}

export const unfinishedUploads = {
  keep(upload: UnfinishedUpload): Promise<void> {
    return withStore('readwrite', (store) => store.put(upload), undefined);
  },

  forget(address: string): Promise<void> {
    return withStore('readwrite', (store) => store.delete(address), undefined);
  },

  /** The member's unfinished uploads, the oldest first. */
  async of(member: string): Promise<UnfinishedUpload[]> {
    const all = await withStore<UnfinishedUpload[]>('readonly', (store) => store.getAll(), []);
    return all.filter((upload) => upload.member === member).sort((a, b) => a.startedAt - b.startedAt);
  },

  /** Logout: nobody's unfinished uploads stay on the phone. */
  forgetAll(): Promise<void> {
    return withStore('readwrite', (store) => store.clear(), undefined);
  },
};
