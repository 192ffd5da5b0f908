import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Queryable } from './schema.ts';

const require = createRequire(import.meta.url);

/** What a reader thread can turn a query's rows into before sending them back. */
export type ReaderFormat = 'recipe-list';

interface Pending {
  resolve(rows: unknown): void;
  reject(error: Error): void;
  statement: number;
}

interface Thread {
  worker: Worker;
  /** Queries sent and not yet answered. */
  busy: number;
  /** Numbers of the statements whose SQL text the thread has been sent. */
  known: Set<number>;
}

/**
 * Reader threads for SQLite. better-sqlite3 runs each query on the calling thread, so on the
 * service's event loop every feed page would hold up every other request while SQLite works.
 * The hot read-only queries go to a few threads with connections of their own instead; WAL mode
 * gives each query the latest committed state, so a reply never misses a write made before it.
 */
export class ReaderPool {
  readonly #threads: Thread[];
  readonly #pending = new Map<number, Pending>();
  /** Numbers of the queries run so far: the prepared hot queries, a handful, compiled once each. */
  readonly #statements = new Map<string, number>();
  #next = 0;
  #broken: Error | undefined;

  constructor(file: string, threads: number, cacheKb = 32_000) {
    const driver = require.resolve('better-sqlite3');
    this.#threads = Array.from({ length: threads }, () => {
      const worker = new Worker(new URL('./reader-worker.cjs', import.meta.url), {
        workerData: { driver, file, cacheKb },
      });
      const thread: Thread = { worker, busy: 0, known: new Set() };
      worker.on('message', ({ id, rows, error }: { id: number; rows?: unknown; error?: string }) => {
        if (thread.busy > 0 && --thread.busy === 0) worker.unref();
        const pending = this.#pending.get(id);
        if (!pending) return;
        this.#pending.delete(id);
        if (error === undefined) return pending.resolve(rows ?? []);
        // A text that failed to prepare is sent again next time rather than taken as known.
        thread.known.delete(pending.statement);
        pending.reject(new Error(error));
      });
      worker.on('error', (error) => this.#fail(error));
      worker.unref();
      return thread;
    });
  }

  /** False once a thread has failed or the pool is closed: callers then read on the main connection. */
  get usable(): boolean {
    return this.#broken === undefined;
  }

  /** The rows of a read-only query, from whichever thread's turn it is. */
  all<Row>(sql: string, parameters: readonly unknown[]): Promise<Row[]> {
    return this.#run(sql, parameters, undefined);
  }

  /** The rows of a read-only query in a format the thread makes of them. */
  formatted<Result>(sql: string, parameters: readonly unknown[], format: ReaderFormat): Promise<Result> {
    return this.#run(sql, parameters, format);
  }

  #run<Result>(sql: string, parameters: readonly unknown[], format: ReaderFormat | undefined): Promise<Result> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#next++;
    const thread = this.#threads[id % this.#threads.length] as Thread;
    // An idle thread must not keep the process alive, but one with a query out must: otherwise
    // a process awaiting its reply with nothing else to do (a start-up script, say) just ends.
    if (thread.busy++ === 0) thread.worker.ref();
    // A thread is sent a query's text once and its number from then on: the feed's SQL is longer
    // than the rows it brings back, and copying it to the thread on every call costs the main thread.
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#statements.size;
      this.#statements.set(sql, statement);
    }
    const text = thread.known.has(statement) ? undefined : sql;
    thread.known.add(statement);
    return new Promise<Result>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (rows: unknown) => void, reject, statement });
      thread.worker.postMessage({ id, statement, sql: text, parameters, format });
    });
  }

  async close(): Promise<void> {
    this.#fail(new Error('the database is closed'));
    await Promise.all(this.#threads.map((thread) => thread.worker.terminate()));
  }

  #fail(error: Error): void {
    this.#broken ??= error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
    for (const thread of this.#threads) {
      thread.busy = 0;
      thread.worker.unref();
    }
  }
}

const pools = new WeakMap<object, ReaderPool>();

export const attachReaders = (db: Queryable, pool: ReaderPool) => pools.set(db, pool);

/** The reader threads of a database, if it has them; a transaction reads on its own connection. */
export const readersOf = (db: Queryable): ReaderPool | undefined => (db.isTransaction ? undefined : pools.get(db));
