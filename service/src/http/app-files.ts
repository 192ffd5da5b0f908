import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The build's content-hashed output: a changed file gets a new name, so a copy never goes stale. */
const HASHED = /[\\/]assets[\\/]/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html and the shipped pictures keep their names: a browser asks again before each use. */
export const REVALIDATE = 'no-cache';

/**
 * The built app at `/`: hashed assets cached for a year, everything else revalidated, and the
 * brotli or gzip copy written beside each file at build time sent as it is to a browser that
 * accepts it.
 */
export async function serveAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', HASHED.test(file) ? IMMUTABLE : REVALIDATE),
  });
}
