import { settings } from '../../settings.ts';
import type { FilePart } from '../apiProvider.ts';
import { LoadingEnd, LoadingStart } from '../loading.ts';
import {
  galleryRecordNow,
  VIDEO_PICKER,
  VIDEO_PLACEHOLDER,
  type VideoPick,
  videoFileParts,
  videoLimitText,
} from '../mediaProvider.ts';
import { uploadCap } from '../resumableUpload.ts';
import { hideError } from '../validationProvider.ts';

// The video picker of the video upload and video edit screens: the video-source sheet at a tap,
// the pick kept by the page until it is sent, its thumbnail in the picker once it is made, and
// the picked file's name under it, and the largest video the service takes, said before a pick
// and enforced at it.

export interface VideoPicker {
  /** Opens the video-source sheet; a kept video replaces the one picked before. */
  choose(): Promise<void>;
  /** The video waiting to be sent, if one is. */
  picked(): VideoPick | undefined;
  /**
   * The file parts of the picked video, its thumbnail with it if that comes in time (under the
   * preloader meanwhile); none when no video was picked.
   */
  fileParts(): Promise<Record<string, FilePart>>;
  /** Drops the pick and shows the picker as before any: at each entry and after a send. */
  reset(): void;
  /** Asks the service for its limit and says it under the picker: at each entry. */
  announceLimit(): Promise<void>;
}

const pictures = (page: HTMLElement) => [
  ...page.querySelectorAll<HTMLImageElement>(`img[data-preview="${VIDEO_PICKER}"]`),
];

function showPickedName(page: HTMLElement, name: string): void {
  for (const line of page.querySelectorAll<HTMLElement>('[data-picked-video]')) {
    line.textContent = name ? `Chosen: ${name}` : '';
    line.hidden = !name;
  }
}

function showPicture(page: HTMLElement, src: string): void {
  for (const picture of pictures(page)) picture.src = src;
}

/** The picker of `page`, holding no pick. */
export function videoPicker(page: HTMLElement): VideoPicker {
  let pick: VideoPick | undefined;
  let limit = settings.maxVideoBytes;
  return {
    async choose() {
      const outcome = await galleryRecordNow(limit);
      if (outcome.kind !== 'done') return;
      const mine = outcome.value;
      pick = mine;
      showPicture(page, VIDEO_PLACEHOLDER);
      showPickedName(page, mine.name);
      hideError(VIDEO_PICKER);
      const thumbnail = await mine.thumbnail;
      // A thumbnail finished for a video replaced (or dropped) meanwhile is not shown.
      if (!thumbnail || pick !== mine) return;
      showPicture(page, thumbnail);
      hideError(VIDEO_PICKER);
    },
    picked: () => pick,
    async fileParts() {
      if (!pick) return {};
      LoadingStart();
      try {
        return await videoFileParts(pick);
      } finally {
        LoadingEnd();
      }
    },
    async announceLimit() {
      limit = await uploadCap();
      for (const line of page.querySelectorAll<HTMLElement>('[data-video-limit]'))
        line.textContent = videoLimitText(limit);
    },
    reset() {
      pick = undefined;
      showPicture(page, VIDEO_PLACEHOLDER);
      showPickedName(page, '');
    },
  };
}
