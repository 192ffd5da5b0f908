import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Queryable } from './schema.ts';

const require = createRequire(import.meta.url);

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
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
        if (error !== undefined) pending?.reject(new Error(error));
        else pending?.resolve(rows ?? []);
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
    return new Promise<Row[]>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    this.#fail(new Error('the database is closed'));
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }

  #fail(error: Error): void {
    this.#broken ??= error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

const pools = new WeakMap<object, ReaderPool>();

export const attachReaders = (db: Queryable, pool: ReaderPool) => pools.set(db, pool);

/** The reader threads of a database, if it has them; a transaction reads on its own connection. */
export const readersOf = (db: Queryable): ReaderPool | undefined => (db.isTransaction ? undefined : pools.get(db));
