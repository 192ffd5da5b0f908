import './http/types.ts';
import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Config, loadConfig } from './config/settings.ts';
import { databasePlugin } from './db/plugin.ts';
import { serveAppFiles } from './http/app-files.ts';
import { appLinksRoutes } from './http/app-links.ts';
import { parseFields, parseQuery } from './http/bodies.ts';
import { capConnections, connectionLimits, holdStallLimitWhileWorking } from './http/connections.ts';
import { clientErrorHandler, frameworkErrors, refuseBadPreflight, registerErrorHandler } from './http/errors.ts';
import { healthPlugin } from './http/health.ts';
import { loggerOptions } from './http/logging.ts';
import { openApiRoute } from './http/openapi.ts';
import { databaseRateLimitStore } from './http/rate-limit-store.ts';
import { addSecurityHeaders, securityHeaderSet } from './http/security-headers.ts';
import { answerWhileStopping } from './http/shutdown.ts';
import { jobsPlugin } from './jobs/plugin.ts';
import { mediaPlugin } from './media/plugin.ts';
import { metricsPlugin } from './metrics/plugin.ts';
import { operationPlugins } from './operations/index.ts';
import { pushPlugin } from './push/plugin.ts';
import { uploadsPlugin } from './uploads/plugin.ts';

export interface BuildOptions {
  config?: Config;
  /** Fastify's logger setting; tests pass false. */
  logger?: boolean;
  /** Readable lines instead of JSON, for a terminal. */
  readableLog?: boolean;
}

/** Builds the service: used by `main`, the tests and the benchmarks alike. */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = options.config ?? loadConfig();
  const securityHeaders = securityHeaderSet(config.graphApiUrl);
  const app = Fastify({
    ...(options.logger === false ? { logger: false } : loggerOptions(config.logLevel, options.readableLog ?? false)),
    bodyLimit: config.maxBodyBytes,
    ...connectionLimits(config.stallTimeoutMs),
    // What arrives during a stop is answered (see answerWhileStopping), not refused with Fastify's own body.
    return503OnClosing: false,
    trustProxy: config.trustProxy,
    routerOptions: { querystringParser: parseQuery },
    frameworkErrors,
    clientErrorHandler: clientErrorHandler(securityHeaders),
  });
  // Operations take forms and multipart forms only (each route says which); JSON and plain text
  // bodies are never parsed.
  app.removeAllContentTypeParsers();
  app.decorate('config', config);
  capConnections(
    app.server,
    { total: config.maxConnections, perAddress: config.maxConnectionsPerAddress },
    securityHeaders,
  );

  // Outside plugins first, then the service's own, then the operations.
  answerWhileStopping(app);
  addSecurityHeaders(app, securityHeaders);
  holdStallLimitWhileWorking(app, config.stallTimeoutMs);
  app.addHook('onRequest', refuseBadPreflight);
  await app.register(cors, { origin: config.corsOrigins });
  await app.register(formbody, { parser: parseFields });
  await app.register(multipart);
  // Counted in the database (open by the time a request arrives), so every process shares the limits.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(() => app.db) });
  registerErrorHandler(app);
  await app.register(databasePlugin, { config });
  await app.register(pushPlugin, { config });
  await app.register(mediaPlugin, { config });
  await app.register(uploadsPlugin, { config });
  await app.register(jobsPlugin, { config });
  await app.register(healthPlugin);
  await app.register(metricsPlugin, { config });

  for (const plugin of operationPlugins) await app.register(plugin);
  await app.register(openApiRoute);
  // Outside the credentials: the phones' systems fetch them before they let a shared link open the app.
  await app.register(appLinksRoutes, { config });

  if (existsSync(config.appDir)) {
    await serveAppFiles(app, config.appDir);
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain').send('The app is not built yet: run `npm run build` first.'),
    );
  }
  return app;
}
