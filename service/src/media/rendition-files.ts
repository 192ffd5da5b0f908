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
