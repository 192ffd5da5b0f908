import { randomBytes } from 'node:crypto';
import { link, rm } from 'node:fs/promises';
import path from 'node:path';
import type { MediaStorage } from './storage.ts';

/** The suffix of a rendition being written in `incoming/`; staged uploads there have another. */
export const RENDITION_SUFFIX = '.rendition.mp4';

/**
 * A temporary name in `incoming/` for a rendition being written, held fresh while it is: `keepRendition`
 * moves it into place, `media.removeWorking` throws it away.
 */
export const renditionTemporary = (media: MediaStorage): string => media.workingFile(RENDITION_SUFFIX.slice(1));

/** Moves a finished rendition where videos are served, under a new name. */
export const keepRendition = (media: MediaStorage, temporary: string): Promise<string> =>
  media.keepVideoFile(temporary, 'mp4');

/** The name of an upload kept in `incoming/` for its rendition: the job that names it owns it. */
const SOURCE_NAME = /^[0-9a-f]{32}\.source$/;

/**
 * On a store that hands the tools no file of this machine (a bucket), keeps the staged upload
 * in `incoming/` under a name of its own, a second link to the same bytes, so its rendition
 * reads it there instead of fetching the original back. Returns that name, or undefined when the
 * tools read the kept file in place, or the folder takes no second link. The incoming sweep
 * leaves it while a job names it.
 */
export async function keepRenditionSource(media: MediaStorage, staged: string): Promise<string | undefined> {
  if (media.store.localPath) return undefined;
  const name = `${randomBytes(16).toString('hex')}.source`;
  try {
    await link(staged, path.join(media.folder('incoming'), name));
  } catch {
    return undefined;
  }
  return name;
}

/** Where a kept upload named by a job is on this machine; undefined for a name this service did not give. */
export const renditionSourcePath = (media: MediaStorage, name: string): string | undefined =>
  SOURCE_NAME.test(name) ? path.join(media.folder('incoming'), name) : undefined;

/** Removes a kept upload once its rendition is made, or its request failed. */
export async function removeRenditionSource(media: MediaStorage, name: string | undefined): Promise<void> {
  const file = name === undefined ? undefined : renditionSourcePath(media, name);
  if (file) await rm(file, { force: true });
}
