import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type client from 'prom-client';
import type { Config } from '../config/settings.ts';
import { answerPrimary, ClusterMetrics } from './cluster-metrics.ts';
import { operationOf, ServiceMetrics } from './service-metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when METRICS_PORT is unset. */
    metrics: { registry: client.Registry; address(): AddressInfo | null } | null;
  }
}

/** Serves a registry's text at `/metrics` on a listener of its own, never the public one. */
export function metricsServer(scrape: () => Promise<string>, contentType: string): Server {
  return createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    scrape().then(
      (text) => response.writeHead(200, { 'content-type': contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
}

/**
 * Prometheus metrics on METRICS_PORT (off when unset): requests and their latency by operation,
 * upload bytes, the job queue and the videos' rendition states. A worker of several answers
 * the primary process instead, which serves all of them (see `ClusterMetrics`).
 */
export const metricsPlugin = fp(
  async (app: FastifyInstance, options: { config: Config }) => {
    const { metricsPort, metricsHost } = options.config;
    if (metricsPort === undefined) {
      app.decorate('metrics', null);
      return;
    }
    const metrics = new ServiceMetrics(() => app.db);
    app.addHook('onResponse', async (request, reply) => {
      const operation = operationOf(request.routeOptions.url);
      metrics.requests.inc({ operation, status: String(reply.statusCode) });
      metrics.latency.observe({ operation }, reply.elapsedTime / 1000);
    });
    // Counted once the body has been read to its end, which may come after the answer (the rest
    // of a refused upload is read and dropped); a body cut off midway never ends and is not counted.
    app.addHook('onRequest', async (request) => {
      const length = Number(request.headers['content-length']);
      if (!request.headers['content-type']?.startsWith('multipart/') || !(length > 0)) return;
      const operation = operationOf(request.routeOptions.url);
      request.raw.once('end', () => metrics.uploadBytes.inc({ operation }, length));
    });

    let server: Server | undefined;
    if (cluster.isWorker) {
      const primary = answerPrimary(metrics.registry);
      // Once the last request has been answered and counted: the primary keeps these counts.
      app.addHook('onClose', () => primary.sendLast());
    } else {
      server = metricsServer(() => metrics.registry.metrics(), metrics.registry.contentType);
      app.addHook('onReady', async () => {
        await new Promise<void>((resolve, reject) => {
          server?.once('error', reject).listen(metricsPort, metricsHost, () => resolve());
        });
      });
      app.addHook('onClose', async () => {
        await new Promise<void>((resolve) => (server?.listening ? server.close(() => resolve()) : resolve()));
      });
    }
    app.decorate('metrics', {
      registry: metrics.registry,
      address: () => (server?.address() as AddressInfo | null) ?? null,
    });
  },
  { name: 'metrics', dependencies: ['database'] },
);

/** In the process that runs the workers: one listener serving every worker's metrics. */
export function serveClusterMetrics(config: Pick<Config, 'metricsPort' | 'metricsHost'>): Server | undefined {
  if (config.metricsPort === undefined) return undefined;
  const workers = new ClusterMetrics();
  const server = metricsServer(() => workers.text(), workers.contentType);
  server.listen(config.metricsPort, config.metricsHost);
  server.unref();
  return server;
}
