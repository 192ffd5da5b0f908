import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/settings.ts';
import { serveMedia } from './serve-store.ts';
import type { MediaStorage } from './storage.ts';
import { mediaStorageFor } from './storage-for.ts';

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
    const storage = mediaStorageFor(config);
    app.decorate('media', storage);
    // The sweeps of `incoming/` and of orphaned files are scheduled tasks of the job runner (jobs/plugin.ts).
    app.addHook('onClose', async () => storage.close());

    await app.register(async (scope) => serveMedia(scope, storage.store, { maxAgeS: YEAR_MS / 1000 }));
  },
  { name: 'media', dependencies: ['database'] },
);
