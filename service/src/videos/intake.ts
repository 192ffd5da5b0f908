import type { VideoStatus } from '@stovelore/contract';
import { probeVideo, VIDEO_DAMAGED, type VideoProbe } from '../media/probe.ts';
import { posterFrame } from '../media/renditions.ts';
import type { MediaStorage } from '../media/storage.ts';
import { ToolFailure, type VideoTools } from '../media/video-tools.ts';
import { Refusal } from '../refusal.ts';

export const THUMBNAIL_NEEDED =
  'Please add a thumbnail picture with the video: this service cannot make one from the video itself.';

/** A kept upload that passed its checks, with the poster to show for it. */
export interface TakenVideo {
  /** Undefined only when a replaced video keeps its poster (see `takeVideo`). */
  thumbnail: string | undefined;
  /** A poster this service made (none was sent); the caller removes it if the write fails. */
  madePoster: string | undefined;
  /** "preparing" while its playable copy is made; "ready" when it is served as uploaded. */
  status: VideoStatus;
  /** What the check found, kept with the video for its rendition; null without the tools. */
  probe: VideoProbe | null;
}

/**
 * Checks a video upload, still staged in the data folder (`file`), is a whole, decodable video
 * and gives its poster: the one the phone sent (until the rendition draws one from the video),
 * or a frame of the video. Without ffprobe and ffmpeg the video is served as it came, so the
 * phone must send the poster, unless the video replaces one whose poster stays. The caller keeps
 * the video afterwards.
 */
export async function takeVideo(
  media: MediaStorage,
  tools: VideoTools | null,
  file: string,
  sentThumbnail: string | undefined,
  options: { replacing: boolean } = { replacing: false },
): Promise<TakenVideo> {
  if (!tools) {
    if (sentThumbnail === undefined && !options.replacing) throw new Refusal(THUMBNAIL_NEEDED);
    return { thumbnail: sentThumbnail, madePoster: undefined, status: 'ready', probe: null };
  }
  const check = async () => {
    const probe = await probeVideo(tools, file);
    if (sentThumbnail !== undefined) return { probe, frame: undefined };
    try {
      return { probe, frame: await posterFrame(tools, file, probe) };
    } catch (error) {
      if (error instanceof ToolFailure) throw new Refusal(VIDEO_DAMAGED);
      throw error;
    }
  };
  // So many uploads checked at once; the others wait their turn as staged files on disk.
  const { probe, frame } = await (tools.checks ? tools.checks.run(check) : check());
  if (frame === undefined) return { thumbnail: sentThumbnail, madePoster: undefined, status: 'preparing', probe };
  const poster = await media.storePicture(frame);
  return { thumbnail: poster, madePoster: poster, status: 'preparing', probe };
}
