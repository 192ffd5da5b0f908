import cluster from 'node:cluster';
import type { Config } from './config/settings.ts';
import { isPostgresUrl } from './db/dialect.ts';
import { serveClusterMetrics } from './metrics/plugin.ts';

/** A worker that stopped after it was serving is replaced after this pause (a crash loop stays slow). */
const RESTART_DELAY_MS = 1_000;

export const SQLITE_HAS_ONE_WORKER =
  'WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://…): a SQLite file takes one writer at a time, ' +
  'and one process already reads it on its reader threads (READER_THREADS).';

/**
 * The workers' shares of RENDITION_CONCURRENCY: the setting is the machine's budget of encoders,
 * spread over its workers (the first ones taking what does not divide), rather than each worker
 * running that many at once. Any worker may take any job, since jobs are claimed in the database.
 */
export function renditionShares(concurrency: number, workers: number): number[] {
  const budget = Math.max(0, concurrency);
  return Array.from({ length: workers }, (_, i) => Math.floor(budget / workers) + (i < budget % workers ? 1 : 0));
}

/** True in the process that starts the workers (WORKERS above one) rather than serving itself. */
export const startsWorkers = (config: Config): boolean => config.workers > 1 && cluster.isPrimary;

/**
 * Runs `config.workers` service processes on one port (node:cluster hands each connection to
 * one of them). A worker that stops after it began serving is replaced; one that fails before
 * stops them all, since the next would fail alike. SIGTERM is passed on, and this process ends
 * when its workers have.
 */
export function superviseWorkers(config: Config, log: (line: string) => void = console.error): void {
  if (!isPostgresUrl(config.databaseUrl)) {
    log(SQLITE_HAS_ONE_WORKER);
    process.exitCode = 1;
    return;
  }
  // The workers' metrics, summed, on METRICS_PORT: a worker's own listener would get only its share of the scrapes.
  serveClusterMetrics(config);
  let stopping = false;
  const serving = new Set<number>();
  const shares = new Map<number, number>();
  const fork = (share: number) => {
    const worker = cluster.fork({ RENDITION_CONCURRENCY: String(share) });
    shares.set(worker.id, share);
  };
  const stop = (code: number) => {
    stopping = true;
    process.exitCode = code;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit();
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  cluster.on('listening', (worker) => serving.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    const ended = `worker ${worker.process.pid} ended (${signal ?? `code ${code}`})`;
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
    } else if (!serving.has(worker.id)) {
      log(`${ended} before serving; stopping the others`);
      stop(1);
    } else {
      log(`${ended}; starting another`);
      setTimeout(() => fork(shares.get(worker.id) ?? 0), RESTART_DELAY_MS);
    }
  });
  process.once('SIGTERM', () => stop(0));
  // A terminal's Ctrl-C reaches every worker by itself, and a second signal would cut their
  // finishing short: they are told only if still there after their grace time (an INT sent to
  // this process alone).
  process.once('SIGINT', () => {
    stopping = true;
    setTimeout(() => stop(0), config.shutdownGraceMs + 1_000).unref();
  });
  for (const share of renditionShares(config.renditions.concurrency, config.workers)) fork(share);
}
