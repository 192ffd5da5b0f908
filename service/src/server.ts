import './http/types.ts';
import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Config, loadConfig } from './config/settings.ts';
import { databasePlugin } from './db/plugin.ts';
import { registerErrorHandler } from './http/errors.ts';
import { serviceAuth } from './http/service-auth.ts';
import { mediaPlugin } from './media/plugin.ts';
import { operationPlugins } from './operations/index.ts';
import { pushPlugin } from './push/plugin.ts';

export interface BuildOptions {
  config?: Config;
  /** Fastify's logger setting; tests pass false. */
  logger?: boolean;
}

// Never log credentials, member tokens or bodies (which hold passwords).
const redact = ['req.headers.authorization', 'req.headers["x-member-token"]', 'req.headers.cookie'];

/** Builds the service: used by `main`, the tests and the benchmarks alike. */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = options.config ?? loadConfig();
  const app = Fastify({
    logger: options.logger === false ? false : { level: config.logLevel, redact },
    bodyLimit: config.maxBodyBytes,
    trustProxy: false,
  });
  app.decorate('config', config);

  // Outside plugins first, then the service's own, then the operations.
  await app.register(cors, { origin: config.corsOrigins });
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: config.maxVideoBytes, files: 4, fields: 50, fieldSize: config.maxBodyBytes },
  });
  await app.register(rateLimit, { global: false });
  registerErrorHandler(app);
  await app.register(databasePlugin, { config });
  await app.register(serviceAuth, { credentials: config.credentials });
  await app.register(pushPlugin, { config });
  await app.register(mediaPlugin, { config });

  for (const plugin of operationPlugins) await app.register(plugin);

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: true });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain').send('The app is not built yet: run `npm run build` first.'),
    );
  }
  return app;
}
