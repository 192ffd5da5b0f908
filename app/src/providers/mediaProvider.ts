import type { Actions as ActionsTypes } from 'framework7/types';
import { cancelled, done, failed, type Outcome } from '../platform/definitions.ts';
import { type PickedFileKeepsake, type PictureSource, platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import type { FilePart } from './apiProvider.ts';
import { dataURLToBlob } from './dataUrl.ts';
import { LoadingEnd, LoadingStart } from './loading.ts';
import { running } from './localState.ts';
import { debugLog } from './log.ts';
import { msgProvider } from './msgProvider.ts';
import { toolkit } from './toolkit.ts';
import { hideAllErrors } from './validationProvider.ts';
import { looksLikeVideo } from './videoContainer.ts';

// Media capture and conversion: pictures from the camera or the gallery, videos from the
// gallery or the recorder with their thumbnails. Each pick is returned to the screen that asked
// for it, which keeps it until it sends it. The three source sheets live here too.

/** A kept video: the whole file, its extension and file name, and its thumbnail on its way. */
export interface VideoPick {
  file: Blob;
  /** Lower case. */
  extension: string;
  /** The name the picked file carries, shown under the picker. */
  name: string;
  /** What reads the file again after a restart, for an upload that did not finish. */
  kept: PickedFileKeepsake;
  /** The thumbnail as a data URL; undefined when the web view cannot draw the video's frames. */
  thumbnail: Promise<string | undefined>;
}

/** The pictures that show a pick: `data-preview` names them on the page on screen. */
export type PreviewTarget = 'recipe_picture' | 'profile_picture';
/** The video picker's picture and its inline error line share this name. */
export const VIDEO_PICKER = 'video_picker';

// The containers the service takes by their first bytes, by the extensions their files carry.
const ACCEPTED_VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', '3gp', '3g2', 'mkv', 'webm']);
const ACCEPTED_VIDEOS = 'an MP4, MOV, 3GP, MKV or WebM video';
const ERROR_TITLE = 'Error Message';
export const INVALID_EXTENSION_TEXT = `Invalid Extension! Please choose ${ACCEPTED_VIDEOS}.`;
export const NOT_A_VIDEO_TEXT = `This file is not a video. Please choose ${ACCEPTED_VIDEOS}.`;
export const PICTURE_UNREADABLE_TEXT = 'This picture could not be read. Please choose another one.';
/**
 * How long a submission waits for a thumbnail still being drawn. A frame the web view cannot
 * decode (an HEVC or H.263 clip) may never come; the service then makes the poster itself.
 */
export const THUMBNAIL_WAIT_MS = 8000;

/** The text after the last full stop of an address, lower case; an address without one gives itself. */
export function videoExtension(address: string): string {
  return address.slice(address.lastIndexOf('.') + 1).toLowerCase();
}

export const isAcceptedVideoExtension = (extension: string): boolean => ACCEPTED_VIDEO_EXTENSIONS.has(extension);

/** Whether a video is larger than the service takes. */
export const videoTooLarge = (bytes: number, limit = settings.maxVideoBytes): boolean => bytes > limit;

const MEGABYTE = 1024 * 1024;
const GIGABYTE = 1024 * MEGABYTE;

/** A size as members read it: gigabytes from 1 GB (one decimal at most), else whole megabytes. */
export function sizeText(bytes: number): string {
  if (bytes >= GIGABYTE) return `${Number((bytes / GIGABYTE).toFixed(1))} GB`;
  return bytes >= MEGABYTE ? `${Math.floor(bytes / MEGABYTE)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** The refusal of a video over the limit. */
export const tooLargeText = (limit = settings.maxVideoBytes): string =>
  `This video is larger than ${sizeText(limit)}, the most the service accepts. Please choose a shorter one.`;

/** The limit, said before a video is picked. */
export const videoLimitText = (limit: number): string => `Videos of up to ${sizeText(limit)} can be sent.`;

/** The video part's file name: "video.mp4" on Android whatever was picked, else the picked extension. */
export const videoFileName = (extension: string): string =>
  running.deviceType === 'android' ? 'video.mp4' : `video.${extension}`;

/** The picture the video picker shows before a video is picked. */
export const VIDEO_PLACEHOLDER = 'img/video_placeholder.svg';

const onScreen = (selector: string): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>(`.view-main > .page-current ${selector}`),
];

function showPreview(name: string, src: string): void {
  for (const picture of onScreen(`img[data-preview="${name}"]`)) (picture as HTMLImageElement).src = src;
}

// ---- Pictures
/** A picture from the camera or the gallery, shown in the previews of `target` on the page on screen. */
async function pickPicture(source: PictureSource, target: PreviewTarget): Promise<Outcome<Blob>> {
  const picked = await platform.media.pickPicture(source);
  if (picked.kind !== 'done') {
    if (picked.kind === 'failed') {
      debugLog('picture pick failed', picked.reason);
      msgProvider.alert(ERROR_TITLE, PICTURE_UNREADABLE_TEXT);
    }
    return picked;
  }
  const dataUrl = `data:image/png;base64,${picked.value}`;
  showPreview(target, dataUrl);
  hideAllErrors();
  return done(dataURLToBlob(dataUrl));
}

export const recipesImageCamera = (target: PreviewTarget) => pickPicture('camera', target);
export const recipesImageGallery = (target: PreviewTarget) => pickPicture('gallery', target);
export const ImageCamera = (target: PreviewTarget) => pickPicture('camera', target);
export const ImageGallery = (target: PreviewTarget) => pickPicture('gallery', target);

// ---- Videos
/**
 * The thumbnail of a kept video once it is made, could not be made, or has taken longer than
 * `waitMs`; the video then goes without one.
 */
export function thumbnailInTime(pick: VideoPick, waitMs = THUMBNAIL_WAIT_MS): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A real wait: a frame that never comes must not hold the submission.
  const timeUp = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), waitMs);
  });
  return Promise.race([pick.thumbnail, timeUp]).finally(() => clearTimeout(timer));
}

/** The file name a picked address carries: after "#" in the browser, its last segment on a phone. */
const pickedName = (address: string): string => address.split(/[#/]/).pop() ?? '';

/** A refusal already told the member by an alert. */
const refused = (reason: string): Outcome<never> => failed(reason);

async function takeVideo(
  picked: Awaited<ReturnType<typeof platform.media.pickVideo>>,
  limit: number,
): Promise<Outcome<VideoPick>> {
  if (picked.kind !== 'done') {
    if (picked.kind === 'failed') debugLog('video pick failed', picked.reason);
    return picked;
  }
  const address = picked.value;
  const extension = videoExtension(address);
  if (!isAcceptedVideoExtension(extension)) {
    msgProvider.alert(ERROR_TITLE, INVALID_EXTENSION_TEXT);
    return refused(`the extension ${extension} is not taken`);
  }
  const file = await fileConvertUrlToFileBlob(address, limit);
  if (!file) return refused('the video was not kept');
  return done({
    file,
    extension,
    name: pickedName(address),
    kept: platform.media.keepPicked(address, file),
    thumbnail: createVideoThumbnilImage(address),
  });
}

/** A video from the gallery no larger than `limit`, with its thumbnail on its way. */
export async function VideoChooseFromGallery(limit = settings.maxVideoBytes): Promise<Outcome<VideoPick>> {
  return takeVideo(await platform.media.pickVideo(), limit);
}

/** A freshly recorded video no larger than `limit`, with its thumbnail on its way. */
export async function VideoRecordFromGallery(limit = settings.maxVideoBytes): Promise<Outcome<VideoPick>> {
  return takeVideo(await platform.media.recordVideo(), limit);
}

/**
 * Reads a local video whole, under the preloader. An unreadable file gives nothing, silently; a
 * file larger than the service takes, or one whose first bytes are no video's, is refused with
 * an alert before it would be sent. The thumbnail is made only of a video that was kept, so the
 * picker never shows a refused one.
 */
export async function fileConvertUrlToFileBlob(
  address: string,
  limit = settings.maxVideoBytes,
): Promise<Blob | undefined> {
  LoadingStart();
  try {
    const read = await platform.media.readFile(address);
    if (read.kind !== 'done') {
      if (read.kind === 'failed') debugLog('reading the video failed', read.reason);
      return undefined;
    }
    if (videoTooLarge(read.value.size, limit)) {
      msgProvider.alert(ERROR_TITLE, tooLargeText(limit));
      return undefined;
    }
    if (!(await looksLikeVideo(read.value))) {
      msgProvider.alert(ERROR_TITLE, NOT_A_VIDEO_TEXT);
      return undefined;
    }
    return read.value;
  } finally {
    LoadingEnd();
  }
}

/** The thumbnail of a local video as a data URL; undefined when none can be made. */
export async function createVideoThumbnilImage(address: string): Promise<string | undefined> {
  const made = await platform.media.videoThumbnail(address);
  if (made.kind === 'done') return made.value;
  if (made.kind === 'failed') debugLog('no thumbnail', made.reason);
  return undefined;
}

/** The file parts of a kept video: the video and, if it came in time, its thumbnail. */
export async function videoFileParts(pick: VideoPick): Promise<Record<string, FilePart>> {
  const thumbnail = await thumbnailInTime(pick);
  return {
    recipes_video: { blob: pick.file, filename: videoFileName(pick.extension) },
    ...(thumbnail ? { thumbnail_image: { blob: dataURLToBlob(thumbnail), filename: 'image.png' } } : {}),
  };
}

// ---- The source sheets: built at their first opening and reused for the whole run.
export type SheetOption = readonly [label: string, run: () => void];

// The sheets' toolkit part loads with the first sheet, so screens without one stay small.
/** An action sheet: a label, one button per option and "Cancel". */
export async function actionSheet(label: string, options: readonly SheetOption[]): Promise<ActionsTypes.Actions> {
  const [{ default: Actions }] = await Promise.all([
    import('framework7/components/actions'),
    import('framework7/components/actions/css'),
  ]);
  const app = toolkit();
  await app.loadModule(Actions);
  return app.actions.create({
    buttons: [
      [{ text: label, label: true }, ...options.map(([text, run]) => ({ text, onClick: run }))],
      [{ text: 'Cancel', color: 'red', strong: true }],
    ],
  });
}

/**
 * Opens a sheet of sources and resolves with what the chosen one gave; cancelled when the sheet
 * closes without a choice. Each opening builds its sheet and removes it once closed.
 */
async function chooseFrom<T>(
  label: string,
  sources: readonly (readonly [label: string, pick: () => Promise<Outcome<T>>])[],
): Promise<Outcome<T>> {
  let choose: (outcome: Promise<Outcome<T>>) => void = () => undefined;
  const chosen = new Promise<Outcome<T>>((resolve) => {
    choose = resolve;
  });
  const sheet = await actionSheet(
    label,
    sources.map(([text, pick]) => [text, () => choose(pick())] as const),
  );
  sheet.once('closed', () => {
    choose(Promise.resolve(cancelled()));
    sheet.destroy();
  });
  sheet.open();
  return chosen;
}

/** The video-source sheet of the video upload and video edit screens; a video over `limit` is refused. */
export const galleryRecordNow = (limit = settings.maxVideoBytes): Promise<Outcome<VideoPick>> =>
  chooseFrom('Upload Video', [
    ['Choose from gallery', () => VideoChooseFromGallery(limit)],
    ['Record now', () => VideoRecordFromGallery(limit)],
  ]);

/** The image-source sheet of the profile picture. */
export const cameraGalleryClick = (): Promise<Outcome<Blob>> =>
  chooseFrom('Upload Images', [
    ['Camera', () => ImageCamera('profile_picture')],
    ['Gallery', () => ImageGallery('profile_picture')],
  ]);

/** The recipe-picture sheet of the upload and edit screens. */
export const uploadRecipesCameraGalleryClick = (): Promise<Outcome<Blob>> =>
  chooseFrom('Upload Recipes image', [
    ['Camera', () => recipesImageCamera('recipe_picture')],
    ['Gallery', () => recipesImageGallery('recipe_picture')],
  ]);
