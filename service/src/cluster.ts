import cluster, { type Worker } from 'node:cluster';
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
 * when its workers have. SIGHUP replaces the workers one at a time (a rolling restart, to take
 * up new code or settings): each one's successor serves before it is told to stop, so the port
 * always has workers taking connections.
 */
export function superviseWorkers(config: Config, log: (line: string) => void = console.error): void {
  if (!isPostgresUrl(config.databaseUrl)) {
    log(SQLITE_HAS_ONE_WORKER);
    process.exitCode = 1;
    return;
  }
  // Every worker's metrics on METRICS_PORT (see ClusterMetrics): a listener of a worker's own
  // would get only its share of the scrapes.
  serveClusterMetrics(config);
  let stopping = false;
  let restarting = false;
  const serving = new Set<number>();
  /** Workers a rolling restart has replaced, and those it started: neither is handled as a crash. */
  const retiring = new Set<number>();
  const successors = new Set<number>();
  const shares = new Map<number, number>();
  const fork = (share: number): Worker => {
    const worker = cluster.fork({ RENDITION_CONCURRENCY: String(share) });
    shares.set(worker.id, share);
    return worker;
  };
  // Listeners rather than events.once, which would reject on a worker's 'error' with no one awaiting it.
  const servesOrEnds = (worker: Worker) =>
    new Promise<boolean>((resolve) => {
      worker.once('listening', () => resolve(true));
      worker.once('exit', () => resolve(false));
    });
  const ended = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.process.exitCode !== null || worker.process.signalCode !== null) resolve();
      else worker.once('exit', () => resolve());
    });
  const restartInTurn = async () => {
    restarting = true;
    const current = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    let replaced = 0;
    for (const old of current) {
      if (stopping || !cluster.workers?.[old.id]) continue;
      const next = fork(shares.get(old.id) ?? 0);
      successors.add(next.id);
      if (!(await servesOrEnds(next))) {
        log(`a new worker ended before serving: the rolling restart stops, the remaining workers serve on`);
        break;
      }
      retiring.add(old.id);
      old.process.kill('SIGTERM');
      await ended(old);
      replaced++;
    }
    log(`rolling restart: ${replaced} of ${current.length} workers replaced`);
    restarting = false;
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
    const what = `worker ${worker.process.pid} ended (${signal ?? `code ${code}`})`;
    const successor = successors.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
    } else if (retiring.delete(worker.id)) {
      log(`${what}, replaced`);
    } else if (!serving.has(worker.id)) {
      // A successor failing is the rolling restart's to report; the workers it would replace serve on.
      if (successor) return;
      log(`${what} before serving; stopping the others`);
      stop(1);
    } else {
      log(`${what}; starting another`);
      setTimeout(() => fork(shares.get(worker.id) ?? 0), RESTART_DELAY_MS);
    }
  });
  process.once('SIGTERM', () => stop(0));
  process.on('SIGHUP', () => {
    if (restarting) log('SIGHUP: a rolling restart is already under way');
    else void restartInTurn();
  });
  // A terminal's Ctrl-C reaches every worker by itself, and a second signal would cut their
  // finishing short: they are told only if still there after their grace time (an INT sent to
  // this process alone).
  process.once('SIGINT', () => {
    stopping = true;
    setTimeout(() => stop(0), config.shutdownGraceMs + 1_000).unref();
  });
  for (const share of renditionShares(config.renditions.concurrency, config.workers)) fork(share);
}
