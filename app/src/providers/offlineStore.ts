// What the phone keeps of what its viewer saw, so that it can be shown again while the service
// cannot be reached: the replies of operations that only read, and the list of the recipes whose
// videos the member kept for offline. Everything is keyed by the viewer (the member's id, "0" for
// a guest), so nobody is shown what was kept for somebody else. It lives in IndexedDB; where
// there is none (unit tests), nothing is kept and nothing is found.

const DATABASE = 'stovelore-kept';
const REPLIES = 'replies';
const USAGE = 'usage';
const VIDEOS = 'videos';

/** The most the kept replies take, in characters of their JSON; the least recently used go first. */
export const KEPT_REPLY_CHARS = 4 * 1024 * 1024;

/** How much one kept reply takes and when it was last stored or shown. */
export interface Usage {
  key: string;
  chars: number;
  usedAt: number;
}

/**
 * The keys to drop so that what stays takes at most `bound`: the least recently used first; a
 * reply larger than the bound on its own is never kept.
 */
export function evictionFor(entries: readonly Usage[], bound: number): string[] {
  let total = entries.reduce((sum, entry) => sum + entry.chars, 0);
  const dropped: string[] = [];
  for (const entry of [...entries].sort((a, b) => a.usedAt - b.usedAt || a.key.localeCompare(b.key))) {
    if (total <= bound) break;
    dropped.push(entry.key);
    total -= entry.chars;
  }
  return dropped;
}

/** The recipes whose videos a viewer kept for offline: their addresses and their size. */
export interface KeptVideos {
  viewer: string;
  recipesId: string;
  addresses: string[];
  bytes: number;
}

let opening: Promise<IDBDatabase | undefined> | undefined;

function database(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(undefined);
  opening ??= new Promise((resolve) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      for (const store of [REPLIES, USAGE, VIDEOS]) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(undefined);
  });
  return opening;
}

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

const finished = (transaction: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });

// One change at a time, in the order asked: a clearing at logout runs after every keeping asked
// before it, so nothing kept for the member who left survives it.
let changes: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: (db: IDBDatabase) => Promise<T>, fallback: T): Promise<T> {
  const next = changes.then(async () => {
    const db = await database();
    return db ? await work(db) : fallback;
  });
  changes = next.catch(() => undefined);
  return next.catch(() => fallback);
}

const replyKey = (viewer: string, request: string): string => `${viewer}\n${request}`;
const viewerOf = (key: string): string => key.slice(0, key.indexOf('\n'));

export const offlineStore = {
  /** Keeps a reply for the viewer under its request (operation and fields), within the bound. */
  keepReply(viewer: string, request: string, text: string): Promise<void> {
    return inTurn(async (db) => {
      const transaction = db.transaction([REPLIES, USAGE], 'readwrite');
      const replies = transaction.objectStore(REPLIES);
      const usage = transaction.objectStore(USAGE);
      const key = replyKey(viewer, request);
      const entry: Usage = { key, chars: text.length, usedAt: Date.now() };
      replies.put(text, key);
      usage.put(entry, key);
      const others = (await done(usage.getAll())) as Usage[];
      for (const dropped of evictionFor([...others.filter((other) => other.key !== key), entry], KEPT_REPLY_CHARS)) {
        replies.delete(dropped);
        usage.delete(dropped);
      }
      await finished(transaction);
    }, undefined);
  },

  /** The reply kept for the viewer under this request, if any; it counts as used now. */
  keptReply(viewer: string, request: string): Promise<string | undefined> {
    return inTurn(async (db) => {
      const transaction = db.transaction([REPLIES, USAGE], 'readwrite');
      const key = replyKey(viewer, request);
      const text = (await done(transaction.objectStore(REPLIES).get(key))) as string | undefined;
      if (text !== undefined) transaction.objectStore(USAGE).put({ key, chars: text.length, usedAt: Date.now() }, key);
      await finished(transaction);
      return text;
    }, undefined);
  },

  /** The recipes whose videos the viewer kept, and the size of every viewer's kept videos together. */
  keptVideos(viewer: string): Promise<{ recipes: KeptVideos[]; totalBytes: number }> {
    return inTurn(
      async (db) => {
        const all = (await done(db.transaction(VIDEOS).objectStore(VIDEOS).getAll())) as KeptVideos[];
        return {
          recipes: all.filter((kept) => kept.viewer === viewer),
          totalBytes: all.reduce((sum, kept) => sum + kept.bytes, 0),
        };
      },
      { recipes: [], totalBytes: 0 },
    );
  },

  noteKeptVideos(kept: KeptVideos): Promise<void> {
    return inTurn(async (db) => {
      const transaction = db.transaction(VIDEOS, 'readwrite');
      transaction.objectStore(VIDEOS).put(kept, replyKey(kept.viewer, kept.recipesId));
      await finished(transaction);
    }, undefined);
  },

  forgetKeptVideos(viewer: string, recipesId: string): Promise<void> {
    return inTurn(async (db) => {
      const transaction = db.transaction(VIDEOS, 'readwrite');
      transaction.objectStore(VIDEOS).delete(replyKey(viewer, recipesId));
      await finished(transaction);
    }, undefined);
  },

  /**
   * Drops what was kept for anyone but `viewer` and guests (another member signed in), giving
   * the videos whose copies must go too.
   */
  forgetOtherMembers(viewer: string): Promise<KeptVideos[]> {
    const someoneElse = (key: string) => viewerOf(key) !== viewer && viewerOf(key) !== '0';
    return inTurn(async (db) => {
      const transaction = db.transaction([REPLIES, USAGE, VIDEOS], 'readwrite');
      const videos = transaction.objectStore(VIDEOS);
      const dropped = ((await done(videos.getAll())) as KeptVideos[]).filter((kept) => kept.viewer !== viewer);
      for (const kept of dropped) videos.delete(replyKey(kept.viewer, kept.recipesId));
      for (const name of [REPLIES, USAGE]) {
        const store = transaction.objectStore(name);
        for (const key of (await done(store.getAllKeys())) as string[]) if (someoneElse(key)) store.delete(key);
      }
      await finished(transaction);
      return dropped;
    }, []);
  },

  /** Drops everything kept, for every viewer: logout and deactivation. */
  forgetAll(): Promise<void> {
    return inTurn(async (db) => {
      const transaction = db.transaction([REPLIES, USAGE, VIDEOS], 'readwrite');
      for (const name of [REPLIES, USAGE, VIDEOS]) transaction.objectStore(name).clear();
      await finished(transaction);
    }, undefined);
  },
};
