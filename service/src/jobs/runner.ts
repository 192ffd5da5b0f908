import { randomBytes } from 'node:crypto';
import { claimJob, completeJob, type JobRow, releaseJob, renewLease, retryJob } from '../db/repositories/jobs.ts';
import type { Db, Tx } from '../db/schema.ts';

/** What a job made, recorded in the same transaction that finishes the job, or thrown away. */
export interface JobResult {
  record(tx: Tx): Promise<void>;
  /** The job was cancelled or taken over while it ran: its outputs must not stay. */
  discard(): Promise<void>;
}

export interface JobHandler {
  run(job: JobRow, signal: AbortSignal): Promise<JobResult>;
  /** Records that the job failed for good (its tries are used up). */
  fail(tx: Tx, job: JobRow, error: unknown): Promise<void>;
}

export interface RunnerOptions {
  /** Jobs run at once by this process; 0 leaves them queued until `runQueued` is called. */
  concurrency: number;
  leaseMs: number;
  /** How often to look for jobs other processes queued (jobs queued here wake the runner at once). */
  pollMs: number;
  maxAttempts: number;
  /** The wait before a failed job is tried again, times the tries so far. */
  retryDelayMs: number;
  onError?: (error: unknown, job?: JobRow) => void;
}

interface Running {
  job: JobRow;
  controller: AbortController;
  done: Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs the jobs kept in the database: claimed with a lease that is renewed while the job runs,
 * so a job whose process died is taken over by another process, or the next start, once its
 * lease expires. A failed job is tried again a bounded number of times, then recorded as failed.
 */
export class JobRunner {
  /** Names this process in the leases it holds. */
  readonly owner = `${process.pid}-${randomBytes(6).toString('hex')}`;
  readonly #running = new Map<number, Running>();
  #timer: NodeJS.Timeout | undefined;
  #stopping = false;
  /** The look for work under way, which `stop` waits for. */
  #filling: Promise<void> | undefined;
  #lookAgain = false;

  constructor(
    private readonly db: Db,
    private readonly handlers: Record<string, JobHandler>,
    private readonly options: RunnerOptions,
  ) {}

  start(): void {
    if (this.options.concurrency === 0) return;
    this.#timer = setInterval(() => this.wake(), this.options.pollMs);
    this.#timer.unref();
    this.wake();
  }

  /** Looks for work now (a job was just queued). */
  wake(): void {
    if (this.options.concurrency === 0 || this.#stopping) return;
    // A wake during a look makes it look once more: the job may have come after its last claim.
    this.#lookAgain = true;
    this.#filling ??= this.#fill().finally(() => {
      this.#filling = undefined;
    });
  }

  async #fill(): Promise<void> {
    try {
      while (this.#lookAgain && !this.#stopping) {
        this.#lookAgain = false;
        while (!this.#stopping && this.#running.size < this.options.concurrency) {
          const job = await this.#claim();
          if (!job) break;
          // Stopped while the claim was on its way: handed back, not started behind stop's back.
          if (this.#stopping) {
            await releaseJob(this.db, job.job_id, this.owner);
            break;
          }
          this.#start(job);
        }
      }
    } catch (error) {
      this.options.onError?.(error);
    }
  }

  #claim(now?: Date): Promise<JobRow | undefined> {
    return claimJob(this.db, {
      kinds: Object.keys(this.handlers),
      owner: this.owner,
      leaseMs: this.options.leaseMs,
      ...(now ? { now } : {}),
    });
  }

  #start(job: JobRow): Running {
    const controller = new AbortController();
    const running: Running = { job, controller, done: Promise.resolve() };
    running.done = this.#run(job, controller)
      .catch((error: unknown) => this.options.onError?.(error, job))
      .finally(() => {
        this.#running.delete(job.job_id);
        this.wake();
      });
    this.#running.set(job.job_id, running);
    return running;
  }

  /**
   * Runs every job due at `now` (default: the present) one after the other, in this process,
   * whatever the concurrency setting; returns how many were run. For tests and tools.
   */
  async runQueued(now?: Date): Promise<number> {
    let count = 0;
    for (let job = await this.#claim(now); job; job = await this.#claim(now)) {
      await this.#start(job).done;
      count++;
    }
    return count;
  }

  /** Stops a job of this video that runs here (its row is gone or its file replaced). */
  cancelVideo(videoId: number): void {
    for (const running of this.#running.values()) {
      if (running.job.video_id === videoId) running.controller.abort('cancelled');
    }
  }

  /** Stops looking for work and hands the running jobs back through their leases. */
  async stop(): Promise<void> {
    this.#stopping = true;
    clearInterval(this.#timer);
    await this.#filling;
    const running = [...this.#running.values()];
    for (const entry of running) entry.controller.abort('stopping');
    await Promise.all(running.map((entry) => entry.done));
  }

  async #run(job: JobRow, controller: AbortController): Promise<void> {
    const handler = this.handlers[job.kind];
    if (!handler) return;
    const { leaseMs, maxAttempts, retryDelayMs } = this.options;
    // Renewed well before it runs out, and often: a lost lease means the job was cancelled (its
    // video deleted, perhaps by another process) or taken over, and the encoder should stop soon.
    const every = Math.max(50, Math.min(2_000, Math.floor(leaseMs / 4)));
    // The lease as last renewed (the claim took it at about `job`'s start). Renewals that fail or
    // hang stop the job before the lease runs out, two renewals early so a late timer still
    // does: another process may take the job then, and two encoders must never run at once.
    let heldUntil = Date.now() + leaseMs;
    const renewal = setInterval(() => {
      const asked = Date.now();
      if (asked >= heldUntil - 2 * every) controller.abort('lost');
      if (controller.signal.aborted) return;
      renewLease(this.db, job.job_id, this.owner, leaseMs)
        .then((held) => {
          if (!held) controller.abort('lost');
          else heldUntil = asked + leaseMs;
        })
        .catch(() => undefined);
    }, every);
    try {
      // Tries used up by processes that died while running it: it is not started again.
      if (job.attempts > maxAttempts) throw new Error(`gave up after ${job.attempts - 1} tries`);
      const result = await handler.run(job, controller.signal);
      const finished = await this.db.transaction().execute(async (tx) => {
        if (!(await completeJob(tx, job.job_id, this.owner))) return false;
        await result.record(tx);
        return true;
      });
      if (!finished) await result.discard();
    } catch (error) {
      const why = controller.signal.aborted ? controller.signal.reason : undefined;
      if (why === 'stopping') await releaseJob(this.db, job.job_id, this.owner);
      if (why !== undefined) return;
      this.options.onError?.(error, job);
      if (job.attempts >= maxAttempts) {
        await this.db.transaction().execute(async (tx) => {
          if (await completeJob(tx, job.job_id, this.owner)) await handler.fail(tx, job, error);
        });
      } else {
        const runAfter = new Date(Date.now() + retryDelayMs * job.attempts);
        await retryJob(this.db, job.job_id, this.owner, runAfter, errorText(error));
      }
    } finally {
      clearInterval(renewal);
    }
  }
}
