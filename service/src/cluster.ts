import cluster from 'node:cluster';
import type { Config } from './config/settings.ts';
import { isPostgresUrl } from './db/dialect.ts';
import { serveClusterMetrics } from './metrics/plugin.ts';

/** A worker that stopped after it was serving is replaced after this pause (a crash loop stays slow). */
const RESTART_DELAY_MS = 1_000;

export const SQLITE_HAS_ONE_WORKER =
  'WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://…): a SQLite file takes one writer at a time, ' +
  'and one process already reads it on its reader threads (READER_THREADS).';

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
      setTimeout(() => cluster.fork(), RESTART_DELAY_MS);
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
  for (let i = 0; i < config.workers; i += 1) cluster.fork();
}
