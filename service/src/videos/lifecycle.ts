import {
  deleteVideo,
  addVideo as insertVideo,
  lockVideoFiles,
  replaceThumbnail,
  updateVideo,
  type VideoFiles,
} from '../db/repositories/videos.ts';
import type { Queryable } from '../db/schema.ts';
import type { JobQueue } from '../jobs/kinds.ts';
import type { TakenVideo } from './intake.ts';

/**
 * A video's life, and the only writer of its status: added or replaced as "preparing" (its
 * rendition queued) or "ready" (served as uploaded), then "ready" once prepared (with a poster
 * from the video in place of the phone's thumbnail) or "failed" (the phone's thumbnail kept).
 * Each function runs in the caller's transaction; the jobs it queues or cancels follow its commit.
 */

/** What a video's jobs are about: cancelled together when it is replaced or removed. */
export const videoSubject = (videoId: number) => `video:${videoId}`;

/** What the cook reads when the playable copy could not be made. */
export const RENDITION_FAILED = 'This video could not be prepared for playing. Please try another video.';

const checked = (taken: TakenVideo) => ({
  video_status: taken.status,
  video_status_reason: '',
  probe_json: taken.probe ? JSON.stringify(taken.probe) : '',
});

/** A checked upload as it is kept: its stored name, and the copy kept for its rendition, if any. */
export interface KeptUpload {
  file: string;
  taken: TakenVideo;
  source?: string | undefined;
}

async function queueRendition(tx: Queryable, jobs: JobQueue, videoId: number, upload: KeptUpload, memberId: number) {
  const { status, thumbnail, madePoster } = upload.taken;
  if (status !== 'preparing') return;
  // The phone's thumbnail stands in only until the rendition's poster from the video is made.
  const sent = thumbnail && !madePoster ? thumbnail : undefined;
  const payload = {
    video_id: videoId,
    ...(upload.source ? { source: upload.source } : {}),
    ...(sent ? { sent_thumbnail: sent } : {}),
  };
  await jobs.enqueue(tx, 'rendition', payload, { subject: videoSubject(videoId), memberId });
}

/** Adds a checked upload, kept as `file`, to a recipe of `memberId`; returns its id. */
export async function addVideo(
  tx: Queryable,
  jobs: JobQueue,
  video: { recipeId: number; memberId: number; title: string; upload: KeptUpload },
): Promise<number> {
  const { upload } = video;
  const id = await insertVideo(tx, {
    recipe_id: video.recipeId,
    title: video.title,
    video: upload.file,
    original_video: upload.file,
    thumbnail_image: upload.taken.thumbnail ?? '',
    created_at: new Date().toISOString(),
    ...checked(upload.taken),
  });
  await queueRendition(tx, jobs, id, upload, video.memberId);
  return id;
}

/**
 * Changes a video's title, and its poster and upload when given: a new upload cancels the old
 * one's rendition and queues its own. Returns the files it named before, read under its lock,
 * so a parallel edit replaces these, not older ones.
 */
export async function replaceVideo(
  tx: Queryable,
  jobs: JobQueue,
  videoId: number,
  change: {
    memberId: number;
    title: string;
    thumbnail?: string | undefined;
    upload?: KeptUpload;
  },
): Promise<VideoFiles | undefined> {
  const before = await lockVideoFiles(tx, videoId);
  const { upload } = change;
  await updateVideo(tx, videoId, {
    title: change.title,
    ...(upload ? { video: upload.file, original_video: upload.file, ...checked(upload.taken) } : {}),
    ...(change.thumbnail ? { thumbnail_image: change.thumbnail } : {}),
  });
  if (upload) {
    await jobs.cancel(tx, videoSubject(videoId));
    await queueRendition(tx, jobs, videoId, upload, change.memberId);
  }
  return before;
}

/**
 * The playable copy is made: it is served from now on, the original kept beside it. A poster made
 * from the video with it takes the place of the phone's thumbnail, unless the cook has sent
 * another since. Returns the picture no longer named (the thumbnail or the unused poster), for
 * removal once committed.
 */
export async function videoPrepared(
  tx: Queryable,
  videoId: number,
  made: { rendition: string; poster?: { file: string; replacing: string } | undefined },
): Promise<string | undefined> {
  await updateVideo(tx, videoId, { video: made.rendition, video_status: 'ready', video_status_reason: '' });
  const { poster } = made;
  if (!poster) return undefined;
  return (await replaceThumbnail(tx, videoId, poster.replacing, poster.file)) ? poster.replacing : poster.file;
}

/** No playable copy could be made: the upload plays as it came, and the cook is told why. */
export async function videoFailed(tx: Queryable, videoId: number): Promise<void> {
  await updateVideo(tx, videoId, { video_status: 'failed', video_status_reason: RENDITION_FAILED });
}

/**
 * Removes a video and stops its jobs; returns the files it named, for removal once committed.
 * (A video removed with its recipe or account loses its jobs by the table's trigger.)
 */
export async function removeVideo(db: Queryable, jobs: JobQueue, videoId: number): Promise<VideoFiles | undefined> {
  const files = await deleteVideo(db, videoId);
  await jobs.cancel(db, videoSubject(videoId));
  return files;
}
