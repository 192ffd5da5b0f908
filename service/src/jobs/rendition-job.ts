/*
 * Makes a video's playable file in two stages: slow work outside any transaction, then a short
 * database write inside one. `run` looks up the original, probes and renders it, and hands back a
 * result; the runner calls its `record` if it still holds the job, otherwise its `discard`. `fail`
 * comes only once the tries are used up, so an earlier failed try leaves the video's row
 * unchanged.
 */
import type { JobRow } from '../db/repositories/jobs.ts';
import { updateVideo } from '../db/repositories/videos.ts';
import type { Db, Tx } from '../db/schema.ts';
import { probeVideo } from '../media/probe.ts';
import { keepRendition, renditionTemporary } from '../media/rendition-files.ts';
import { type RenditionSettings, renderVideo, renditionPlan, renditionTimeLimitMs } from '../media/renditions.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { VideoTools } from '../media/video-tools.ts';
import type { JobHandler, JobResult } from './runner.ts';

export const RENDITION_JOB = 'rendition';

/** What the cook reads when the playable copy could not be made. */
export const RENDITION_FAILED = 'This video could not be prepared for playing. Please try another video.';

/**
 * For a job with no video left to work on: the runner completes it normally, with no retry and no
 * call to `fail`.
 */
const nothing: JobResult = { record: async () => {}, discard: async () => {} };

/**
 * Makes a video's playable copy from its original: written under a temporary name in
 * `incoming/`, moved into place when whole, and named by the row only when the job finishes.
 */
export function renditionJob(db: Db, media: MediaStorage, tools: VideoTools, settings: RenditionSettings): JobHandler {
  return {
    async run(job: JobRow, signal: AbortSignal): Promise<JobResult> {
      const videoId = job.video_id;
      if (videoId === null) return nothing;
      const row = await db
        .selectFrom('recipe_videos')
        .select('original_video')
        .where('video_id', '=', videoId)
        .executeTakeFirst();
      if (!row) return nothing;
      const temporary = renditionTemporary(media);
      let fileName: string;
      try {
        await media.withLocalVideo(row.original_video, async (input) => {
          const probe = await probeVideo(tools, input, { whole: false });
          const timeLimitMs = renditionTimeLimitMs(probe.durationS, settings.timeLimitMs);
          const plan = renditionPlan(probe, tools.maxSeconds);
          await renderVideo(tools, input, temporary, plan, { ...settings, timeLimitMs }, signal);
        });
        fileName = await keepRendition(media, temporary);
      } finally {
        // Reached when probing, rendering or keeping throws as well, so failed tries do not pile
        // up working files.
        await media.removeWorking(temporary);
      }
      return {
        // Shares the transaction that completes the job, so both take effect or neither does.
        record: (tx: Tx) =>
          updateVideo(tx, videoId, { video: fileName, video_status: 'ready', video_status_reason: '' }),
        // By now the file is in place but no row was given its name.
        discard: () => media.removeVideo(fileName),
      };
    },
    async fail(tx: Tx, job: JobRow): Promise<void> {
      if (job.video_id === null) return;
      await updateVideo(tx, job.video_id, { video_status: 'failed', video_status_reason: RENDITION_FAILED });
    },
  };
}
