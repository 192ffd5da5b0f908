import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/settings.ts';
import { serveMedia } from './serve-store.ts';
import { MediaStorage } from './storage.ts';
import { S3Store } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStorage;
  }
}

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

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
    // The sweeps of `incoming/` and of orphaned files are scheduled tasks of the job runner (jobs/plugin.ts).
    if (bucket) app.addHook('onClose', async () => bucket.close());

    await app.register(async (scope) => serveMedia(scope, storage.store, { maxAgeS: YEAR_MS / 1000 }));
  },
  { name: 'media', dependencies: ['database'] },
);
