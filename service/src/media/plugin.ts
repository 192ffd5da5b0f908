import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/settings.ts';
import { pictureKeysFor } from './picture-formats.ts';
import { isByteRanges } from './ranges.ts';
import { pictureKeyOf, serveFromStore } from './serve-store.ts';
import { MEDIA_FOLDERS, MediaStorage } from './storage.ts';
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
 * The media folders, served below `/api/` with range requests and year-long immutable caching
 * (a stored file never changes: a new picture gets a new name). No Basic credentials: the
 * random names are the capability. No listing, no dot files, nothing outside the folders.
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

    const served = { pictures: '/api/images/', videos: '/api/videos/' } as const;
    await app.register(async (scope) => {
      // A malformed range is ignored, as RFC 9110 asks: the whole file, not a guess at the bytes.
      scope.addHook('onRequest', async (request) => {
        const range = request.headers.range;
        if (range !== undefined && !isByteRanges(range)) delete request.headers.range;
      });
      // A refused path or range keeps its HTTP status here: these are files, not operations.
      scope.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
        const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        return reply
          .code(status)
          .send({ success: 'false', msg: [status === 416 ? 'Range not satisfiable' : 'Not available'] });
      });
      if (bucket) {
        serveFromStore(scope, bucket, { maxAgeS: YEAR_MS / 1000 });
        return;
      }
      const files = {
        decorateReply: false,
        index: false,
        list: false,
        redirect: false,
        dotfiles: 'deny',
        acceptRanges: true,
        cacheControl: true,
        maxAge: YEAR_MS,
        immutable: true,
      } as const;
      await scope.register(fastifyStatic, { ...files, root: storage.folder('videos'), prefix: served.videos });
      await scope.register(async (images) => {
        // Pictures through a route of their own, which picks the WebP copy or the JPEG.
        await images.register(fastifyStatic, {
          ...files,
          root: storage.folder('pictures'),
          serve: false,
          decorateReply: true,
        });
        images.get(`${served.pictures}*`, async (request, reply) => {
          reply.header('vary', 'Accept');
          const rest = (request.params as { '*': string })['*'];
          const key = pictureKeyOf(rest);
          if (key === null) return reply.callNotFound();
          for (const candidate of pictureKeysFor(key, request.headers.accept)) {
            if (await storage.store.head(candidate)) {
              return reply.sendFile(candidate.slice(MEDIA_FOLDERS.pictures.length + 1));
            }
          }
          return reply.callNotFound();
        });
      });
    });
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
