import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Queryable } from './schema.ts';

const require = createRequire(import.meta.url);

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
  statement: number;
}

/**
 * Reader threads for SQLite. better-sqlite3 runs each query on the calling thread, so on the
 * service's event loop every feed page would hold up every other request while SQLite works.
 * The hot read-only queries go to a few threads with connections of their own instead; WAL mode
 * gives each query the latest committed state, so a reply never misses a write made before it.
 */
export class ReaderPool {
  readonly #workers: Worker[];
  readonly #pending = new Map<number, Pending>();
  readonly #busy = new Map<Worker, number>();
  /** Numbers of the queries run so far: the prepared hot queries, a handful, compiled once each. */
  readonly #statements = new Map<string, number>();
  readonly #known = new Map<Worker, Set<number>>();
  #next = 0;
  #broken: Error | undefined;

  constructor(file: string, threads: number, cacheKb = 32_000) {
    const driver = require.resolve('better-sqlite3');
    this.#workers = Array.from({ length: threads }, () => {
      const worker = new Worker(new URL('./reader-worker.cjs', import.meta.url), {
        workerData: { driver, file, cacheKb },
      });
      worker.on('message', ({ id, rows, error }: { id: number; rows?: unknown[]; error?: string }) => {
        const pending = this.#pending.get(id);
        this.#pending.delete(id);
        this.#settled(worker);
        if (error === undefined) return pending?.resolve(rows ?? []);
        // A text that failed to prepare is sent again next time rather than taken as known.
        if (pending) this.#known.get(worker)?.delete(pending.statement);
        pending?.reject(new Error(error));
      });
      worker.on('error', (error) => this.#fail(error));
      worker.unref();
      return worker;
    });
  }

  /** False once a thread has failed or the pool is closed: callers then read on the main connection. */
  get usable(): boolean {
    return this.#broken === undefined;
  }

  /** The rows of a read-only query, from whichever thread's turn it is. */
  all<Row>(sql: string, parameters: readonly unknown[]): Promise<Row[]> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#next++;
    const worker = this.#workers[id % this.#workers.length] as Worker;
    // An idle thread must not keep the process alive, but one with a query out must: otherwise
    // a process awaiting its reply with nothing else to do (a start-up script, say) just ends.
    if ((this.#busy.get(worker) ?? 0) === 0) worker.ref();
    this.#busy.set(worker, (this.#busy.get(worker) ?? 0) + 1);
    // A thread is sent a query's text once and its number from then on: the feed's SQL is longer
    // than the rows it brings back, and copying it to the thread on every call costs the main thread.
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#statements.size;
      this.#statements.set(sql, statement);
    }
    const known = this.#known.get(worker) ?? new Set<number>();
    this.#known.set(worker, known);
    const text = known.has(statement) ? undefined : sql;
    known.add(statement);
    return new Promise<Row[]>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject, statement });
      worker.postMessage({ id, statement, sql: text, parameters });
    });
  }

  #settled(worker: Worker): void {
    const left = (this.#busy.get(worker) ?? 0) - 1;
    if (left > 0) return void this.#busy.set(worker, left);
    this.#busy.delete(worker);
    worker.unref();
  }

  async close(): Promise<void> {
    this.#fail(new Error('the database is closed'));
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }

  #fail(error: Error): void {
    this.#broken ??= error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
    for (const worker of this.#workers) worker.unref();
    this.#busy.clear();
  }
}

const pools = new WeakMap<object, ReaderPool>();

export const attachReaders = (db: Queryable, pool: ReaderPool) => pools.set(db, pool);

/** The reader threads of a database, if it has them; a transaction reads on its own connection. */
export const readersOf = (db: Queryable): ReaderPool | undefined => (db.isTransaction ? undefined : pools.get(db));
