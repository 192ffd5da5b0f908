import { done, failed, type Outcome } from './definitions.ts';

// Media work that the web view itself can do, on every platform: reading a file the view can
// address, and drawing a video frame as a thumbnail.

const THUMBNAIL_SIZE = 384;
const THUMBNAIL_AT_SECONDS = 5;
const THUMBNAIL_QUALITY = 0.8;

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
    const fail = () => resolve(failed(`no picture could be made of the video (${video.error?.message ?? 'unknown'})`));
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
          resolve(failed('no picture could be made of the video'));
          return;
        }
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        resolve(done(canvas.toDataURL('image/jpeg', THUMBNAIL_QUALITY)));
      },
      { once: true },
    );
    video.src = address;
  });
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
