import type { ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

interface Job {
  id: number;
  message: { password: string; salt: Uint8Array; keyBytes: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** The job the thread is working on; one at a time, since scrypt holds the thread. */
  job: Job | undefined;
}

/**
 * A few threads of their own for scrypt. Node's own scrypt runs on the libuv pool (4 threads),
 * which also reads files and resolves names: a flood of logins would leave pictures and videos
 * waiting seconds behind password checks. Here checks queue for these threads instead, and the
 * pool stays free for everyone else.
 */
export class HashingThreads {
  readonly #threads: Thread[];
  readonly #queue: Job[] = [];
  #next = 0;

  constructor(size: number) {
    this.#threads = Array.from({ length: size }, () => this.#start());
  }

  derive(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ id: this.#next++, message: { password, salt, keyBytes, options }, resolve, reject });
      this.#dispatch();
    });
  }

  #start(): Thread {
    const worker = new Worker(new URL('./hash-worker.cjs', import.meta.url));
    const thread: Thread = { worker, job: undefined };
    worker.on('message', ({ key, error }: { key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      thread.job = undefined;
      if (key) job?.resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength));
      else job?.reject(new Error(error ?? 'scrypt failed'));
      this.#dispatch();
    });
    // A thread that dies takes only its own job with it; a fresh one takes its place.
    worker.on('error', (error) => {
      thread.job?.reject(error);
      const index = this.#threads.indexOf(thread);
      if (index >= 0) this.#threads[index] = this.#start();
      this.#dispatch();
    });
    // An idle thread must not keep the process alive; one with a job must, or a script awaiting
    // a hash with nothing else to do would end early.
    worker.unref();
    return thread;
  }

  #dispatch(): void {
    for (const thread of this.#threads) {
      if (thread.job) continue;
      const job = this.#queue.shift();
      if (!job) break;
      thread.job = job;
      thread.worker.ref();
      thread.worker.postMessage({ id: job.id, ...job.message });
    }
    for (const thread of this.#threads) if (!thread.job) thread.worker.unref();
  }
}

let shared: HashingThreads | undefined;

/** The process's hashing threads, started on first use: half the cores, two to four. */
export function hashingThreads(): HashingThreads {
  shared ??= new HashingThreads(Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2))));
  return shared;
}
