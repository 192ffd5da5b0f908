import { jobsInLine } from '../db/repositories/jobs.ts';
import { type VideoRow, videoProbes } from '../db/repositories/videos.ts';
import type { Queryable } from '../db/schema.ts';
import type { JobPayloads } from '../jobs/kinds.ts';

// How long until a video being prepared plays, roughly: the encoding its clip needs, after that
// of the clips in line before it, shared among the encoders. Said as "about N min" only.

/** Encoding seconds per second of clip at 720p, and each rendition's start, on a modest machine. */
const SECONDS_PER_CLIP_SECOND = 0.5;
const SETUP_SECONDS = 5;
/** The length taken for a clip whose check kept none (uploads checked before lengths were kept). */
const UNKNOWN_LENGTH_S = 60;
/** Jobs looked at in line: past so many the wait is long anyway, and the read stays small. */
const LOOKED_AT = 200;

/** One rendition in line: its video, its clip's length, and whether an encoder is at it. */
export interface InLine {
  videoId: number;
  clipSeconds: number;
  running: boolean;
}

/**
 * The seconds until `videoId` is prepared. Its own work, after the work ahead of it (every
 * rendition running, and those queued before it) divided among `encoders`. Nothing tells how far
 * a running one got, so it counts half. A video not found in line waits behind all of it.
 */
export function secondsLeft(line: readonly InLine[], videoId: number, clipSeconds: number, encoders: number): number {
  const work = (clip: Pick<InLine, 'clipSeconds' | 'running'>) =>
    (SETUP_SECONDS + clip.clipSeconds * SECONDS_PER_CLIP_SECOND) * (clip.running ? 0.5 : 1);
  const at = line.findIndex((clip) => clip.videoId === videoId);
  const own = at < 0 ? { clipSeconds, running: false } : (line[at] as InLine);
  if (own.running) return Math.ceil(work(own));
  const ahead = line.filter((clip, index) => index !== at && (clip.running || at < 0 || index < at));
  const waiting = ahead.reduce((sum, clip) => sum + work(clip), 0) / Math.max(1, encoders);
  return Math.ceil(waiting + work(own));
}

const clipSecondsOf = (probeJson: string | undefined): number => {
  try {
    const seconds = (JSON.parse(probeJson ?? '') as { durationS?: unknown }).durationS;
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : UNKNOWN_LENGTH_S;
  } catch {
    return UNKNOWN_LENGTH_S;
  }
};

/** For each of `videos` being prepared, the seconds it may still take; nothing is read when none is. */
export async function preparationEstimates(
  db: Queryable,
  videos: readonly VideoRow[],
  encoders: number,
): Promise<Map<number, number>> {
  const preparing = videos.filter((video) => video.video_status === 'preparing');
  if (preparing.length === 0) return new Map();
  const jobs = await jobsInLine(db, 'rendition', LOOKED_AT);
  const line = jobs.map((job) => ({
    videoId: (JSON.parse(job.payload) as JobPayloads['rendition']).video_id,
    running: job.running,
  }));
  const probes = await videoProbes(db, [...line.map((clip) => clip.videoId), ...preparing.map((v) => v.video_id)]);
  const inLine = line.map((clip) => ({ ...clip, clipSeconds: clipSecondsOf(probes.get(clip.videoId)) }));
  return new Map(
    preparing.map((video) => [
      video.video_id,
      secondsLeft(inLine, video.video_id, clipSecondsOf(probes.get(video.video_id)), encoders),
    ]),
  );
}
