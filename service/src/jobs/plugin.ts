import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/settings.ts';
import { findVideoTools, type VideoTools } from '../media/video-tools.ts';
import { RENDITION_JOB, renditionJob } from './rendition-job.ts';
import { type JobHandler, JobRunner } from './runner.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** ffprobe and ffmpeg, or null when they are missing: videos are then served as uploaded. */
    videoTools: VideoTools | null;
    jobs: JobRunner;
  }
}

const LEASE_MS = 60_000;

/**
 * The background jobs: the runner starts once the server is ready and, when the server closes,
 * stops and hands its running jobs back through their leases.
 */
export const jobsPlugin = fp(
  async (app: FastifyInstance, options: { config: Config }) => {
    const { renditions, videoTools } = options.config;
    const tools = await findVideoTools(videoTools);
    if (!tools) {
      app.log.warn(
        `ffprobe or ffmpeg not found (${videoTools.ffprobe}, ${videoTools.ffmpeg}), or on Linux setpriv or prlimit (util-linux), which bound them: videos are served as uploaded, unchecked beyond their first bytes and without a playable copy`,
      );
    }
    app.decorate('videoTools', tools);
    const handlers: Record<string, JobHandler> = tools
      ? { [RENDITION_JOB]: renditionJob(app.db, app.media, tools, renditions) }
      : {};
    const runner = new JobRunner(app.db, handlers, {
      concurrency: renditions.concurrency,
      leaseMs: LEASE_MS,
      pollMs: 5_000,
      maxAttempts: 3,
      retryDelayMs: 30_000,
      onError: (error, job) => app.log.warn({ err: error, jobId: job?.job_id }, 'a background job failed'),
    });
    app.decorate('jobs', runner);
    // Renditions a stopped process left half-written go with the other leftovers of `incoming/` (media/sweep.ts).
    app.addHook('onReady', async () => {
      runner.start();
    });
    app.addHook('onClose', async () => {
      await runner.stop();
    });
  },
  { name: 'jobs', dependencies: ['database', 'media'] },
);
