import { done, failed, type Outcome } from './definitions.ts';

// Media work that the web view itself can do, on every platform: reading a file the view can
// address, drawing a video frame as a thumbnail, and re-encoding a chosen picture.

const THUMBNAIL_SIZE = 384;
const THUMBNAIL_AT_SECONDS = 5;
const THUMBNAIL_QUALITY = 0.8;
// The service keeps originals no larger than this; sending more only costs the member's data.
const PICTURE_MAX_SIDE = 2048;
const PICTURE_QUALITY = 0.9;

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Reads an address the web view can load (blob:, http:, the shell's file server) as a Blob. */
export async function readAddress(address: string): Promise<Outcome<Blob>> {
  try {
    const response = await fetch(address);
    if (!response.ok) return failed(`reading the file failed: HTTP ${response.status}`);
    return done(await response.blob());
  } catch (error) {
    return failed(reason(error));
  }
}

/** A frame's size scaled to fit 384 by 384, its proportions kept; nothing for a frame without pixels. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  const scale = Math.min(THUMBNAIL_SIZE / width, THUMBNAIL_SIZE / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The frame at 5 s (or the last frame of a shorter clip), scaled into 384 by 384, as a data URL. */
export function drawThumbnail(address: string): Promise<Outcome<string>> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.crossOrigin = 'anonymous';
    // The element lets go of the file and its decoder once it has answered.
    const finish = (outcome: Outcome<string>) => {
      resolve(outcome);
      video.removeAttribute('src');
      video.load();
    };
    const fail = () => finish(failed(`no picture could be made of the video (${video.error?.message ?? 'unknown'})`));
    video.addEventListener('error', fail, { once: true });
    video.addEventListener(
      'loadedmetadata',
      () => {
        video.currentTime = Math.min(THUMBNAIL_AT_SECONDS, Math.max(0, video.duration - 0.1));
      },
      { once: true },
    );
    video.addEventListener(
      'seeked',
      () => {
        const size = thumbnailSize(video.videoWidth, video.videoHeight);
        const canvas = document.createElement('canvas');
        canvas.width = size?.width ?? 0;
        canvas.height = size?.height ?? 0;
        const context = canvas.getContext('2d');
        if (!context || !size) {
          finish(failed('no picture could be made of the video'));
          return;
        }
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        finish(done(canvas.toDataURL('image/jpeg', THUMBNAIL_QUALITY)));
      },
      { once: true },
    );
    video.src = address;
  });
}

/**
 * A picture file the web view can decode (whatever its format), as JPEG Base64 without the
 * data-URL head, its long side at most 2048: the service takes only JPEG and PNG.
 */
export async function pictureAsBase64(file: Blob): Promise<Outcome<string>> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    return failed(`the picture could not be decoded (${reason(error)})`);
  }
  const scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) return failed('no canvas to draw the picture on');
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return done(canvas.toDataURL('image/jpeg', PICTURE_QUALITY).replace(/^data:[^,]*,/, ''));
}

/** A Blob's content as Base64 text without the data-URL head. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
