import { existsSync } from 'node:fs';
import { payloadsOf } from '../db/repositories/jobs.ts';
import { renditionSource } from '../db/repositories/videos.ts';
import type { Db } from '../db/schema.ts';
import type { JobDefinition, JobPayloads } from '../jobs/kinds.ts';
import { NOTHING_MADE } from '../jobs/kinds.ts';
import { probeVideo, type VideoProbe } from '../media/probe.ts';
import {
  keepRendition,
  removeRenditionSource,
  renditionSourcePath,
  renditionTemporary,
} from '../media/rendition-files.ts';
import {
  posterFrame,
  type RenditionSettings,
  renderVideo,
  renditionPlan,
  renditionTimeLimitMs,
} from '../media/renditions.ts';
import type { MediaStorage } from '../media/storage.ts';
import { ToolFailure, type VideoTools } from '../media/video-tools.ts';
import { Refusal } from '../refusal.ts';
import { videoFailed, videoPrepared } from './lifecycle.ts';

/** Past a clip's own limit (its encoder is stopped then), the runner's bound on a try. */
const TIME_LIMIT_MARGIN_MS = 60_000;

/**
 * Makes a video's playable copy from its original: written under a temporary name in
 * `incoming/`, moved into place when whole, and named by the row only when the job finishes.
 * When the poster is the phone's thumbnail, a frame of the video (as the upload's check would
 * draw it) replaces it then, and the thumbnail is removed; one that cannot be drawn leaves it.
 * It works from what the upload's check found; rows from before that was kept are probed here.
 * Without the video tools the kind is left to processes that have them.
 */
export function renditionJob(
  db: Db,
  media: MediaStorage,
  tools: VideoTools | null,
  settings: RenditionSettings & { concurrency: number },
): JobDefinition<'rendition'> {
  return {
    concurrency: settings.concurrency,
    available: tools !== null,
    maxAttempts: 3,
    retryDelayMs: 30_000,
    timeLimitMs: settings.timeLimitMs + TIME_LIMIT_MARGIN_MS,
    async run(job, signal) {
      const videoId = job.payload.video_id;
      const replacing = job.payload.sent_thumbnail;
      const source = await renditionSource(db, videoId);
      if (!source || !tools) return NOTHING_MADE;
      const temporary = renditionTemporary(media);
      let frame: Buffer | undefined;
      const render = async (input: string) => {
        const probe = source.probe_json
          ? (JSON.parse(source.probe_json) as VideoProbe)
          : await probeVideo(tools, input, { whole: false });
        const timeLimitMs = renditionTimeLimitMs(probe.durationS, settings.timeLimitMs);
        const plan = renditionPlan(probe, tools.maxSeconds);
        await renderVideo(tools, input, temporary, plan, { ...settings, timeLimitMs }, signal);
        if (replacing) frame = await frameOrNone(posterFrame(tools, input, probe, signal));
      };
      // The upload as this machine took it, when it kept it; else the original from the store.
      const local = job.payload.source ? renditionSourcePath(media, job.payload.source) : undefined;
      let fileName: string;
      let poster: string | undefined;
      try {
        if (local && existsSync(local)) await render(local);
        else await media.withLocalVideo(source.original_video, render);
        poster = frame && (await pictureOrNone(media.storePicture(frame)));
        fileName = await keepRendition(media, temporary);
      } catch (error) {
        if (poster) await media.removePicture(poster);
        throw error;
      } finally {
        await media.removeWorking(temporary);
      }
      // Made: the kept upload is no longer needed. Until then it stays for another try, or the sweep.
      await removeRenditionSource(media, job.payload.source);
      let unnamed: string | undefined;
      return {
        record: async (tx) => {
          const made = poster && replacing ? { file: poster, replacing } : undefined;
          unnamed = await videoPrepared(tx, videoId, { rendition: fileName, poster: made });
        },
        discard: async () => {
          await media.removeVideo(fileName);
          if (poster) await media.removePicture(poster);
        },
        committed: async () => {
          if (unnamed) await media.removePicture(unnamed);
        },
      };
    },
    fail: (tx, job) => videoFailed(tx, job.payload.video_id),
  };
}

/** A frame of the video, or none when ffmpeg cannot draw one: the phone's thumbnail then stays. */
async function frameOrNone(frame: Promise<Buffer>): Promise<Buffer | undefined> {
  try {
    return await frame;
  } catch (error) {
    if (error instanceof ToolFailure && error.reason !== 'cancelled') return undefined;
    throw error;
  }
}

/** The stored poster, or none when the frame is no picture the store takes. */
async function pictureOrNone(stored: Promise<string>): Promise<string | undefined> {
  try {
    return await stored;
  } catch (error) {
    if (error instanceof Refusal) return undefined;
    throw error;
  }
}

/** The uploads kept in `incoming/` that rendition jobs still name: the incoming sweep leaves them. */
export async function renditionSourcesInUse(db: Db): Promise<Set<string>> {
  const payloads = await payloadsOf(db, 'rendition');
  return new Set(
    payloads.flatMap((payload) => {
      const { source } = JSON.parse(payload) as JobPayloads['rendition'];
      return source ? [source] : [];
    }),
  );
}
