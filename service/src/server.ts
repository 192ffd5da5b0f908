import './http/types.ts';
import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type Config, loadConfig } from './config/settings.ts';
import { databasePlugin } from './db/plugin.ts';
import { parseFields, parseQuery } from './http/bodies.ts';
import { connectionLimits } from './http/connections.ts';
import { frameworkErrors, refuseBadPreflight, registerErrorHandler } from './http/errors.ts';
import { openApiRoute } from './http/openapi.ts';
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
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact,
            serializers: {
              // The path without its query, which may hold a reset link's token.
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: request.url.split('?')[0],
                remoteAddress: request.ip,
              }),
            },
          },
    bodyLimit: config.maxBodyBytes,
    ...connectionLimits(config.stallTimeoutMs),
    trustProxy: false,
    routerOptions: { querystringParser: parseQuery },
    frameworkErrors,
  });
  // Operations take forms and multipart forms only (each route says which); JSON and plain text
  // bodies are never parsed.
  app.removeAllContentTypeParsers();
  app.decorate('config', config);

  // Outside plugins first, then the service's own, then the operations.
  app.addHook('onRequest', refuseBadPreflight);
  await app.register(cors, { origin: config.corsOrigins });
  await app.register(formbody, { parser: parseFields });
  await app.register(multipart);
  await app.register(rateLimit, { global: false });
  registerErrorHandler(app);
  await app.register(databasePlugin, { config });
  await app.register(pushPlugin, { config });
  await app.register(mediaPlugin, { config });

  for (const plugin of operationPlugins) await app.register(plugin);
  await app.register(openApiRoute);

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: true });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain').send('The app is not built yet: run `npm run build` first.'),
    );
  }
  return app;
}
