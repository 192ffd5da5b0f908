import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/settings.ts';
import { JOBS_CHANNEL } from '../db/repositories/jobs.ts';
import { abandonedAfterMs, clearLeftoverUploads, sweepOrphans } from '../media/sweep.ts';
import { findVideoTools, type VideoTools } from '../media/video-tools.ts';
import { renditionJob, renditionSourcesInUse } from '../videos/rendition-job.ts';
import type { TaskDefinitions } from './kinds.ts';
import { JobRunner } from './runner.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** ffprobe and ffmpeg, or null when they are missing: videos are then served as uploaded. */
    videoTools: VideoTools | null;
    jobs: JobRunner;
  }
}

const LEASE_MS = 60_000;
const SAFETY_POLL_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * All background work, on one runner: the jobs (renditions) and the scheduled tasks (the push
 * fallback, the sweeps of `incoming/`, of orphaned files and of lapsed uploads), each task once a period for the
 * cluster. The runner starts once the server is ready and, when the server closes, stops and
 * hands its running jobs back through their leases.
 */
export const jobsPlugin = fp(
  async (app: FastifyInstance, options: { config: Config }) => {
    const { config } = options;
    const { renditions, videoTools } = config;
    const tools = await findVideoTools(videoTools);
    if (!tools) {
      app.log.warn(
        `ffprobe or ffmpeg not found (${videoTools.ffprobe}, ${videoTools.ffmpeg}), or on Linux setpriv or prlimit (util-linux), which bound them: videos are served as uploaded, unchecked beyond their first bytes and without a playable copy`,
      );
    }
    app.decorate('videoTools', tools);
    const abandonedMs = abandonedAfterMs(config.stallTimeoutMs);
    const clearUploads = (now?: Date) =>
      clearLeftoverUploads(app.media, {
        abandonedMs,
        inUse: () => renditionSourcesInUse(app.db),
        ...(now ? { now: now.getTime() } : {}),
      });
    const removed = (what: string) => (count: number) => {
      if (count > 0) app.log.info({ removed: count }, `${what}: removed files no longer needed`);
    };
    const fallbackDelayMs = config.push.fallbackDelayMs;
    const tasks: TaskDefinitions = {
      // Checked a few times per delay, but not more than once a second nor less than once a minute.
      push_fallback: {
        key: 'push_fallback',
        everyMs: Math.min(60_000, Math.max(1_000, Math.floor(fallbackDelayMs / 2))),
        atStart: false,
        run: async (now) => {
          await app.push.sendDue(now);
        },
      },
      // `incoming/` is this machine's: swept once a period whatever its processes.
      incoming_sweep: {
        key: `incoming_sweep:${hostname()}:${app.media.folder('incoming')}`,
        everyMs: config.stallTimeoutMs || abandonedMs,
        atStart: false,
        run: (now) => clearUploads(now).then(removed('staged upload sweep')),
      },
      orphan_sweep: {
        key: 'orphan_sweep',
        everyMs: DAY_MS,
        atStart: true,
        run: (now, signal) =>
          sweepOrphans(app.db, app.media, { safeAgeMs: config.orphanSafeAgeMs, now: now.getTime(), signal }).then(
            removed('orphan sweep'),
          ),
      },
      // Resumable uploads past their expiry, in the folder or the bucket: checked a few times per expiry.
      upload_expiry: {
        key: 'upload_expiry',
        everyMs: Math.min(60 * 60_000, Math.max(1_000, Math.floor(config.uploadExpiryMs / 4))),
        atStart: true,
        run: (now) => app.uploads.sweepExpired(now).then(removed('upload expiry')),
      },
    };
    const runner = new JobRunner(
      app.db,
      { rendition: renditionJob(app.db, app.media, tools, renditions) },
      {
        leaseMs: LEASE_MS,
        safetyPollMs: SAFETY_POLL_MS,
        onError: (error, about) =>
          app.log.warn(
            {
              err: error,
              ...(about?.jobId ? { jobId: about.jobId } : {}),
              ...(about?.task ? { task: about.task } : {}),
            },
            about?.task ? `the scheduled task ${about.task} failed` : 'a background job failed',
          ),
      },
      tasks,
    );
    app.decorate('jobs', runner);
    app.addHook('onReady', async () => {
      // What crashed uploads and stopped processes left in `incoming/` goes before this process serves.
      removed('staged upload sweep')(await clearUploads());
      await runner.start();
      // On PostgreSQL a job queued by any process wakes the runner as its transaction commits.
      app.dbNotices?.subscribe(JOBS_CHANNEL, () => runner.wake());
    });
    app.addHook('onClose', async () => {
      await runner.stop();
    });
  },
  { name: 'jobs', dependencies: ['database', 'media', 'push', 'uploads'] },
);
