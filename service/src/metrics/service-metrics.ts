import client from 'prom-client';
import { jobCounts, videoStatusCounts } from '../db/repositories/service-state.ts';
import type { Queryable } from '../db/schema.ts';

/** The service's metrics, in a registry of their own (one per server: tests build many in one process). */
export class ServiceMetrics {
  readonly registry = new client.Registry();

  readonly requests = new client.Counter({
    name: 'stovelore_http_requests_total',
    help: 'Requests answered, by operation and HTTP status',
    labelNames: ['operation', 'status'] as const,
    registers: [this.registry],
  });

  readonly latency = new client.Histogram({
    name: 'stovelore_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by operation',
    labelNames: ['operation'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });

  readonly uploadBytes = new client.Counter({
    name: 'stovelore_upload_bytes_total',
    help: 'Bytes of upload (multipart) bodies received whole, by operation',
    labelNames: ['operation'] as const,
    registers: [this.registry],
  });

  constructor(db: () => Queryable) {
    client.collectDefaultMetrics({ register: this.registry, prefix: 'stovelore_' });
    // Read from the database at each scrape: every process sees the same queue, so under
    // several workers the first answer is taken rather than their sum.
    new client.Gauge({
      name: 'stovelore_jobs',
      help: 'Background jobs waiting (queued), running under a lease, or waiting to retry after a failed try, by kind',
      labelNames: ['kind', 'state'] as const,
      aggregator: 'first',
      registers: [this.registry],
      async collect() {
        this.reset();
        for (const count of await jobCounts(db())) this.set({ kind: count.kind, state: count.state }, count.jobs);
      },
    });
    new client.Gauge({
      name: 'stovelore_videos',
      help: 'Videos by the state of their playable copy; failed ones gave up after their last try',
      labelNames: ['status'] as const,
      aggregator: 'first',
      registers: [this.registry],
      async collect() {
        this.reset();
        for (const count of await videoStatusCounts(db())) this.set({ status: count.status }, count.videos);
      },
    });
  }
}

/** The label for a route: the operation's name, or the route's pattern; never the address asked, which has no bound. */
export function operationOf(routeUrl: string | undefined): string {
  if (!routeUrl) return 'unmatched';
  return routeUrl.startsWith('/api/') ? routeUrl.slice('/api/'.length) : routeUrl;
}
