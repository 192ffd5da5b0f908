import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/settings.ts';
import { serveMedia } from './serve-store.ts';
import { MediaStorage } from './storage.ts';
import { S3Store } from './store.ts';
import { abandonedAfterMs, clearLeftoverUploads, sweepOrphans } from './sweep.ts';

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStorage;
  }
}

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The media store (the data folder or a bucket), served below `/api/` with range requests and
 * year-long immutable caching (a stored file never changes: a new picture gets a new name). No
 * Basic credentials: the random names are the capability.
 */
export const mediaPlugin = fp(
  async (app: FastifyInstance, options: { config: Config }) => {
    const { config } = options;
    const bucket = config.mediaStore.kind === 's3' ? new S3Store(config.mediaStore) : undefined;
    const storage = new MediaStorage(config.dataDir, config.maxVideoBytes, {
      pictureConcurrency: config.pictureConcurrency,
      ...(bucket ? { store: bucket } : {}),
    });
    app.decorate('media', storage);
    keepFoldersClean(app, storage, config);
    // After the sweep's own hook, which waits for a sweep under way.
    if (bucket) app.addHook('onClose', async () => bucket.close());

    await app.register(async (scope) => serveMedia(scope, storage.store, { maxAgeS: YEAR_MS / 1000 }));
  },
  { name: 'media', dependencies: ['database'] },
);

/**
 * No file without a row: what crashed uploads left in `incoming/` is cleared at start and then
 * about every stall limit; stored files no row names are swept at start and daily. The timers
 * keep no process alive and stop with the server, which cuts a sweep under way short and waits for it.
 */
function keepFoldersClean(app: FastifyInstance, storage: MediaStorage, config: Config): void {
  const abandonedMs = abandonedAfterMs(config.stallTimeoutMs);
  const stop = new AbortController();
  const timers: NodeJS.Timeout[] = [];
  const running = new Set<Promise<void>>();

  const clearUploads = () => clearLeftoverUploads(storage, { abandonedMs });
  const sweep = () => sweepOrphans(app.db, storage, { safeAgeMs: config.orphanSafeAgeMs, signal: stop.signal });
  const inBackground = (what: string, work: () => Promise<number>) => {
    const run = work()
      .then((removed) => {
        if (removed > 0) app.log.info({ removed }, `${what}: removed files no longer needed`);
      })
      .catch((error: unknown) => app.log.warn({ err: error }, `${what} failed`))
      .finally(() => running.delete(run));
    running.add(run);
  };

  app.addHook('onReady', async () => {
    await clearUploads();
    inBackground('orphan sweep', sweep);
    timers.push(
      setInterval(
        () => inBackground('staged upload sweep', clearUploads),
        config.stallTimeoutMs || abandonedMs,
      ).unref(),
      setInterval(() => inBackground('orphan sweep', sweep), DAY_MS).unref(),
    );
  });
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer);
    stop.abort();
    await Promise.all(running);
  });
}
