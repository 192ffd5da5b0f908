import type { Actions as ActionsTypes } from 'framework7/types';
import { type PictureSource, platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { dataURLToBlob } from './dataUrl.ts';
import { LoadingEnd, LoadingStart } from './loading.ts';
import { running } from './localState.ts';
import { debugLog } from './log.ts';
import { msgProvider } from './msgProvider.ts';
import { toolkit } from './toolkit.ts';
import { hideAllErrors, hideError } from './validationProvider.ts';
import { looksLikeVideo } from './videoContainer.ts';

// Media capture and conversion: pictures from the camera or the gallery, videos from the
// gallery or the recorder with their thumbnails, each kept in its media slot until a screen
// sends it. The three source sheets live here too.

/** The media slots: one value each, shared by every screen; the empty text when empty. */
export const mediaSlots = {
  /** The pending profile picture. */
  global_image: '' as Blob | '',
  /** The recipe picture of the upload and edit screens. */
  global_recipes_image: '' as Blob | '',
  /** The picked or recorded video, whole. */
  global_video_file: '' as Blob | '',
  /** The picked video's extension, lower case. */
  global_video_extension: '',
  /** The thumbnail of the picked video; stays empty when the web view cannot draw its frames. */
  global_image_thumbnail: '' as Blob | '',
};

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

/** The refusal of a video over the limit, its size in whole megabytes. */
export const tooLargeText = (limit = settings.maxVideoBytes): string =>
  `This video is too large to send: a video may be at most ${Math.floor(limit / (1024 * 1024))} MB.`;

export const videoPicked = (): boolean => mediaSlots.global_video_file !== '';

/** The video part's file name: "video.mp4" on Android whatever was picked, else the picked extension. */
export const videoFileName = (): string =>
  running.deviceType === 'android' ? 'video.mp4' : `video.${mediaSlots.global_video_extension}`;

/** The picture the video picker shows before a video is picked. */
export const VIDEO_PLACEHOLDER = 'img/video_placeholder.svg';

/** Empties the video and its thumbnail, as the video screens do when they open and after a send. */
export function emptyVideoSlots(): void {
  mediaSlots.global_video_file = '';
  forgetThumbnail();
}

/** Empties every media slot, as a logout does: nothing one member picked goes out as the next one's. */
export function emptyAllMediaSlots(): void {
  mediaSlots.global_image = '';
  mediaSlots.global_recipes_image = '';
  mediaSlots.global_video_extension = '';
  emptyVideoSlots();
}

const onScreen = (selector: string): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>(`.view-main > .page-current ${selector}`),
];

function showPreview(name: string, src: string): void {
  for (const picture of onScreen(`img[data-preview="${name}"]`)) (picture as HTMLImageElement).src = src;
}

// ---- Pictures
async function pickPicture(
  source: PictureSource,
  slot: 'global_image' | 'global_recipes_image',
  target: PreviewTarget,
) {
  mediaSlots[slot] = '';
  const picked = await platform.media.pickPicture(source);
  if (picked.kind !== 'done') {
    if (picked.kind === 'failed') {
      debugLog('picture pick failed', picked.reason);
      msgProvider.alert(ERROR_TITLE, PICTURE_UNREADABLE_TEXT);
    }
    return;
  }
  const dataUrl = `data:image/png;base64,${picked.value}`;
  showPreview(target, dataUrl);
  mediaSlots[slot] = dataURLToBlob(dataUrl);
  hideAllErrors();
}

export const recipesImageCamera = (target: PreviewTarget) => pickPicture('camera', 'global_recipes_image', target);
export const recipesImageGallery = (target: PreviewTarget) => pickPicture('gallery', 'global_recipes_image', target);
export const ImageCamera = (target: PreviewTarget) => pickPicture('camera', 'global_image', target);
export const ImageGallery = (target: PreviewTarget) => pickPicture('gallery', 'global_image', target);

// ---- Videos
// Each kept video starts a new pick; a thumbnail finished for an older one is dropped.
let pick = 0;
let thumbnailPending: Promise<void> | undefined;

function forgetThumbnail(): void {
  pick += 1;
  thumbnailPending = undefined;
  mediaSlots.global_image_thumbnail = '';
}

/**
 * Resolves once the thumbnail of the last kept video is made, could not be made, or has taken
 * longer than `waitMs`; the video then goes without one.
 */
export function whenThumbnailReady(waitMs = THUMBNAIL_WAIT_MS): Promise<void> {
  if (!thumbnailPending) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  return Promise.race([thumbnailPending, timeUp]).finally(() => clearTimeout(timer));
}

/** The file name a picked address carries: after "#" in the browser, its last segment on a phone. */
const pickedName = (address: string): string => address.split(/[#/]/).pop() ?? '';

async function takeVideo(picked: Awaited<ReturnType<typeof platform.media.pickVideo>>): Promise<void> {
  if (picked.kind !== 'done') {
    if (picked.kind === 'failed') debugLog('video pick failed', picked.reason);
    return;
  }
  const address = picked.value;
  const extension = videoExtension(address);
  if (!isAcceptedVideoExtension(extension)) {
    mediaSlots.global_video_extension = extension;
    msgProvider.alert(ERROR_TITLE, INVALID_EXTENSION_TEXT);
    return;
  }
  if (await fileConvertUrlToFileBlob(address)) {
    mediaSlots.global_video_extension = extension;
    forgetThumbnail();
    showPreview(VIDEO_PICKER, VIDEO_PLACEHOLDER);
    showPickedName(pickedName(address));
    hideError(VIDEO_PICKER);
    thumbnailPending = createVideoThumbnilImage(address, pick);
  }
}

/** A video from the gallery into the video slot, with its thumbnail. */
export async function VideoChooseFromGallery(): Promise<void> {
  await takeVideo(await platform.media.pickVideo());
}

/** A freshly recorded video into the video slot, with its thumbnail. */
export async function VideoRecordFromGallery(): Promise<void> {
  await takeVideo(await platform.media.recordVideo());
}

/**
 * Reads a local video whole into the video slot, under the preloader. An unreadable file
 * leaves the slot as it was, silently; a file larger than the service takes, or one whose
 * first bytes are no video's, is refused with an alert before it would be sent. The thumbnail
 * is made only of a video that was kept, so the picker never shows a refused one.
 */
export async function fileConvertUrlToFileBlob(address: string): Promise<boolean> {
  LoadingStart();
  try {
    const read = await platform.media.readFile(address);
    if (read.kind !== 'done') {
      if (read.kind === 'failed') debugLog('reading the video failed', read.reason);
      return false;
    }
    if (videoTooLarge(read.value.size)) {
      msgProvider.alert(ERROR_TITLE, tooLargeText());
      return false;
    }
    if (!(await looksLikeVideo(read.value))) {
      msgProvider.alert(ERROR_TITLE, NOT_A_VIDEO_TEXT);
      return false;
    }
    mediaSlots.global_video_file = read.value;
    return true;
  } finally {
    LoadingEnd();
  }
}

/**
 * The thumbnail of a local video: shown in the video picker and kept for the upload, unless
 * another video was picked (or the slots emptied) meanwhile.
 */
export async function createVideoThumbnilImage(address: string, forPick = pick): Promise<void> {
  const made = await platform.media.videoThumbnail(address);
  if (forPick !== pick) return;
  if (made.kind !== 'done') {
    if (made.kind === 'failed') debugLog('no thumbnail', made.reason);
    return;
  }
  showPreview(VIDEO_PICKER, made.value);
  hideError(VIDEO_PICKER);
  mediaSlots.global_image_thumbnail = dataURLToBlob(made.value);
}

/** The picked video's file name under the picker: a video whose frame cannot be drawn shows no picture. */
function showPickedName(name: string, lines = onScreen('[data-picked-video]')): void {
  for (const line of lines) {
    line.textContent = name ? `Chosen: ${name}` : '';
    line.hidden = !name;
  }
}

/** The video picker of `page` as before any pick: the placeholder and no name. */
export function resetVideoPicker(page: HTMLElement): void {
  for (const picture of page.querySelectorAll<HTMLImageElement>(`img[data-preview="${VIDEO_PICKER}"]`)) {
    picture.src = VIDEO_PLACEHOLDER;
  }
  showPickedName('', [...page.querySelectorAll<HTMLElement>('[data-picked-video]')]);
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

const sheets = new Map<string, Promise<ActionsTypes.Actions>>();
function openSheet(key: string, build: () => Promise<ActionsTypes.Actions>): void {
  let sheet = sheets.get(key);
  if (!sheet) {
    sheet = build();
    sheets.set(key, sheet);
  }
  void sheet.then((built) => built.open());
}

/** The video-source sheet of the video upload and video edit screens. */
export function galleryRecordNow(): void {
  openSheet('video', () =>
    actionSheet('Upload Video', [
      ['Choose from gallery', () => void VideoChooseFromGallery()],
      ['Record now', () => void VideoRecordFromGallery()],
    ]),
  );
}

/** The image-source sheet of the profile picture. */
export function cameraGalleryClick(): void {
  openSheet('image', () =>
    actionSheet('Upload Images', [
      ['Camera', () => void ImageCamera('profile_picture')],
      ['Gallery', () => void ImageGallery('profile_picture')],
    ]),
  );
}

/** The recipe-picture sheet of the upload and edit screens. */
export function uploadRecipesCameraGalleryClick(): void {
  openSheet('recipe', () =>
    actionSheet('Upload Recipes image', [
      ['Camera', () => void recipesImageCamera('recipe_picture')],
      ['Gallery', () => void recipesImageGallery('recipe_picture')],
    ]),
  );
}
