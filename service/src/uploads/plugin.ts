import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/settings.ts';
import { ResumableUploads } from './resumable-uploads.ts';

declare module 'fastify' {
  interface FastifyInstance {
    uploads: ResumableUploads;
  }
}

/** Resumable uploads in the upload store; their route is `operations/uploads.ts`, their expiry a scheduled task. */
export const uploadsPlugin = fp(
  async (app: FastifyInstance, options: { config: Config }) => {
    const uploads = new ResumableUploads(app.db, app.media, options.config);
    app.decorate('uploads', uploads);
    app.addHook('onClose', async () => uploads.close());
  },
  { name: 'uploads', dependencies: ['database', 'media'] },
);
