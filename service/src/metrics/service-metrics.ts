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
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });

  readonly uploadBytes = new client.Counter({
    name: 'stovelore_upload_bytes_total',
    help: 'Bytes of upload (multipart) bodies received whole, by operation',
    labelNames: ['operation'] as const,
    registers: [this.registry],
  });

  constructor(db: () => Queryable) {
    // The process's own figures under their usual names, as dashboards look for them; the totals
    // of active handles, requests and resources are left out: gauges named `_total` read as
    // counters, and the gauges by type beside them add up to the same.
    client.collectDefaultMetrics({ register: this.registry });
    for (const name of [
      'nodejs_active_handles_total',
      'nodejs_active_requests_total',
      'nodejs_active_resources_total',
    ]) {
      this.registry.removeSingleMetric(name);
    }
    // Read from the database at each scrape: every process sees the same queue, so under
    // several workers the first answer is taken rather than their sum. A database that does not
    // answer leaves them out of that scrape, and the process's other figures are still served.
    new client.Gauge({
      name: 'stovelore_jobs',
      help: 'Background jobs waiting (queued), running under a lease, or waiting to retry after a failed try, by kind',
      labelNames: ['kind', 'state'] as const,
      aggregator: 'first',
      registers: [this.registry],
      async collect() {
        this.reset();
        const counts = await jobCounts(db()).catch(() => []);
        for (const count of counts) this.set({ kind: count.kind, state: count.state }, count.jobs);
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
        const counts = await videoStatusCounts(db()).catch(() => []);
        for (const count of counts) this.set({ status: count.status }, count.videos);
      },
    });
  }
}

/** The label for a route: the operation's name, or the route's pattern; never the address asked, which has no bound. */
export function operationOf(routeUrl: string | undefined): string {
  if (!routeUrl) return 'unmatched';
  return routeUrl.startsWith('/api/') ? routeUrl.slice('/api/'.length) : routeUrl;
}
