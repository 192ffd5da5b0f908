import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { MediaStorage } from './storage.ts';

/** The suffix of a rendition being written in `incoming/`; staged uploads there have another. */
export const RENDITION_SUFFIX = '.rendition.mp4';

/** A temporary name in `incoming/` for a rendition being written; `keepRendition` moves it into place. */
export const renditionTemporary = (media: MediaStorage): string =>
  path.join(media.folder('incoming'), `${randomBytes(16).toString('hex')}${RENDITION_SUFFIX}`);

/** Moves a finished rendition where videos are served, under a new name. */
export const keepRendition = (media: MediaStorage, temporary: string): Promise<string> =>
  media.keepVideoFile(temporary, 'mp4');

/**
 * Removes renditions left half-written by a process that stopped: the encoder writes to its
 * file all along, so one untouched for `olderThanMs` is nobody's.
 */
export async function removeStaleRenditions(media: MediaStorage, olderThanMs: number, now = Date.now()) {
  const folder = media.folder('incoming');
  for (const name of await readdir(folder)) {
    if (!name.endsWith(RENDITION_SUFFIX)) continue;
    const file = path.join(folder, name);
    const modified = await stat(file).then(
      (info) => info.mtimeMs,
      () => now,
    );
    if (now - modified > olderThanMs) await rm(file, { force: true });
  }
}
