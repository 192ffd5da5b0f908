import { offlineStore } from './offlineStore.ts';

// The pictures and videos kept for offline, in the browser build's worker caches: the worker
// keeps each picture shown (the least recently used go past the bound) and answers from both
// caches before the network, ranges included. Their file names are random and never reused, so
// a kept copy never goes stale, and only somebody holding a record that names a file can ask
// for it. The vite config builds the worker's routes from these names and bounds.

export const KEPT_PICTURES_CACHE = 'stovelore-kept-pictures';
/** Pictures kept at most (cards are 200 or 700 px copies, a few tens of KB each). */
export const KEPT_PICTURE_ENTRIES = 400;

export const KEPT_VIDEOS_CACHE = 'stovelore-kept-videos';
/** A header no answer of the service carries: the worker keeps no video that passes through it. */
export const KEPT_VIDEO_MARK = 'x-stovelore-kept';

/** What the videos kept for offline may take together, on the phone. */
export const KEPT_VIDEO_BYTES = 200 * 1024 * 1024;

const cacheStorage = (): CacheStorage | undefined => (typeof caches === 'undefined' ? undefined : caches);

/** Drops every kept picture and video: logout, deactivation, another member signing in. */
export async function forgetKeptMedia(): Promise<void> {
  const storage = cacheStorage();
  if (!storage) return;
  await Promise.all([storage.delete(KEPT_PICTURES_CACHE), storage.delete(KEPT_VIDEOS_CACHE)]);
}

/** Drops the kept copies of these addresses. */
export async function forgetKeptAddresses(addresses: readonly string[]): Promise<void> {
  const storage = cacheStorage();
  if (!storage) return;
  for (const name of [KEPT_VIDEOS_CACHE, KEPT_PICTURES_CACHE]) {
    const cache = await storage.open(name);
    await Promise.all(addresses.map((address) => cache.delete(address, { ignoreVary: true })));
  }
}

/** Keeps a copy of `response` for `address` in the cache of its kind. */
export async function keepCopy(kind: 'picture' | 'video', address: string, response: Response): Promise<void> {
  const storage = cacheStorage();
  if (!storage) return;
  await (await storage.open(kind === 'video' ? KEPT_VIDEOS_CACHE : KEPT_PICTURES_CACHE)).put(address, response);
}

/** Drops everything kept for offline, replies and media, for every viewer: logout and deactivation. */
export async function forgetEverythingKept(): Promise<void> {
  await Promise.all([offlineStore.forgetAll(), forgetKeptMedia()]);
}

/**
 * Another member signed in: what was kept for anyone else goes (a guest's stays), and with it
 * the kept pictures, which the new member's screens keep again as they show them.
 */
export async function forgetOtherMembersKept(viewer: string): Promise<void> {
  const dropped = await offlineStore.forgetOtherMembers(viewer);
  await forgetKeptAddresses(dropped.flatMap((kept) => kept.addresses));
  await cacheStorage()?.delete(KEPT_PICTURES_CACHE);
}
