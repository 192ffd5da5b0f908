import { randomBytes } from 'node:crypto';
import {
  cancelJobsOf,
  claimJob,
  claimTask,
  completeJob,
  dropTasksIdleSince,
  ensureTask,
  finishTask,
  insertJob,
  type JobRow,
  releaseJob,
  renewLease,
  renewTaskLease,
  retryJob,
  taskDueUnlessStartedSince,
  tasksDueAt,
} from '../db/repositories/jobs.ts';
import type { Db, Queryable } from '../db/schema.ts';
import {
  JOB_KINDS,
  type Job,
  type JobDefinition,
  type JobDefinitions,
  type JobKind,
  type JobPayloads,
  type JobQueue,
  TASK_NAMES,
  type TaskDefinition,
  type TaskDefinitions,
  type TaskName,
} from './kinds.ts';

export interface RunnerOptions {
  leaseMs: number;
  /**
   * How often to look for jobs all the same: new jobs wake the runner as they are queued (here,
   * or on PostgreSQL anywhere), so this only covers a notice lost while the listener reconnected.
   */
  safetyPollMs: number;
  onError?: (error: unknown, about?: { jobId?: number; task?: string }) => void;
}

interface Running {
  job: Job;
  controller: AbortController;
  done: Promise<void>;
  /** Renews the lease now: a cancelled job learns it is gone once the cancel commits. */
  check(): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** A start makes a task with `atStart` due unless it started this recently (by a worker of the same start). */
const START_GRACE_MS = 60_000;
/** A task row no process has run for this long is dropped at a start (every task runs at least daily). */
const IDLE_TASK_MS = 7 * 24 * 60 * 60 * 1000;
/** How soon to look again at a task another process holds past its time, or after a failed look. */
const SCHEDULE_RETRY_MS = 5_000;

/** Refuses definitions that leave a declared kind or task without a handler. */
function checkDefinitions(jobs: JobDefinitions, tasks: Partial<TaskDefinitions>): void {
  const missing = JOB_KINDS.filter((kind) => typeof jobs[kind]?.run !== 'function');
  if (missing.length) throw new Error(`no handler for the job kinds ${missing.join(', ')}`);
  const unknown = Object.keys(tasks).filter((name) => !TASK_NAMES.includes(name as TaskName));
  if (unknown.length) throw new Error(`unknown scheduled tasks ${unknown.join(', ')}`);
}

/**
 * Runs all background work kept in the database. Jobs are claimed with a lease that is renewed
 * while they run, so a job whose process died is taken over by another process, or the next
 * start, once its lease expires; a failed job is tried again as often as its kind allows, then
 * recorded as failed. Scheduled tasks are rows claimed the same way, each once a period by
 * whichever process gets it first.
 */
export class JobRunner implements JobQueue {
  /** Names this process in the leases it holds. */
  readonly owner = `${process.pid}-${randomBytes(6).toString('hex')}`;
  readonly #running = new Map<number, Running>();
  readonly #tasksRunning = new Map<TaskName, Promise<void>>();
  readonly #taskControllers = new Set<AbortController>();
  #tickTimer: NodeJS.Timeout | undefined;
  /** The look at the schedule under way, which `stop` waits for. */
  #ticking: Promise<void> | undefined;
  #poll: NodeJS.Timeout | undefined;
  #started = false;
  #stopping = false;
  /** The look for work under way, which `stop` waits for. */
  #filling: Promise<void> | undefined;
  #lookAgain = false;

  constructor(
    private readonly db: Db,
    private readonly jobs: JobDefinitions,
    private readonly options: RunnerOptions,
    private readonly tasks: Partial<TaskDefinitions> = {},
  ) {
    checkDefinitions(jobs, tasks);
  }

  async start(): Promise<void> {
    this.#started = true;
    const now = new Date();
    await dropTasksIdleSince(this.db, new Date(now.getTime() - IDLE_TASK_MS));
    for (const task of this.#taskList()) {
      await ensureTask(this.db, task.key, now);
      if (task.atStart) await taskDueUnlessStartedSince(this.db, task.key, new Date(now.getTime() - START_GRACE_MS));
    }
    if (this.#taskEntries().length) this.#tick();
    this.#poll = setInterval(() => this.wake(), this.options.safetyPollMs);
    this.#poll.unref();
    this.wake();
  }

  /**
   * Queues a job in the caller's transaction and looks for work: on SQLite the look waits for the
   * one connection, so it sees the job once committed; on PostgreSQL the commit's notice wakes
   * every runner.
   */
  async enqueue<K extends JobKind>(
    tx: Queryable,
    kind: K,
    payload: JobPayloads[K],
    about: { subject: string | null; memberId?: number | null },
  ): Promise<number> {
    const id = await insertJob(tx, { kind, payload, ...about });
    this.wake();
    return id;
  }

  /**
   * Drops the subject's jobs in the caller's transaction. A job of it running here stops once
   * that commits (its lease is renewed at once, and finds its row gone); one running elsewhere at
   * its next renewal.
   */
  async cancel(tx: Queryable, subject: string): Promise<void> {
    await cancelJobsOf(tx, subject);
    for (const running of this.#running.values()) if (running.job.subject === subject) running.check();
  }

  /** Looks for work now. */
  wake(): void {
    if (!this.#started || this.#stopping) return;
    // A wake during a look makes it look once more: the job may have come after its last claim.
    this.#lookAgain = true;
    this.#filling ??= this.#fill().finally(() => {
      this.#filling = undefined;
    });
  }

  /** The kinds with a free slot in this process. */
  #freeKinds(): JobKind[] {
    const busy = new Map<JobKind, number>();
    for (const { job } of this.#running.values()) busy.set(job.kind, (busy.get(job.kind) ?? 0) + 1);
    return this.#kindsHere().filter((kind) => (busy.get(kind) ?? 0) < this.jobs[kind].concurrency);
  }

  #kindsHere(): JobKind[] {
    return JOB_KINDS.filter((kind) => this.jobs[kind].available);
  }

  async #fill(): Promise<void> {
    try {
      while (this.#lookAgain && !this.#stopping) {
        this.#lookAgain = false;
        for (let kinds = this.#freeKinds(); kinds.length && !this.#stopping; kinds = this.#freeKinds()) {
          const job = await this.#claim(kinds);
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

  async #claim(kinds: JobKind[], now?: Date): Promise<Job | undefined> {
    const row = await claimJob(this.db, {
      kinds,
      owner: this.owner,
      leaseMs: this.options.leaseMs,
      ...(now ? { now } : {}),
    });
    return row && readJob(row);
  }

  #start(job: Job): Running {
    const controller = new AbortController();
    const running: Running = { job, controller, done: Promise.resolve(), check: () => {} };
    this.#running.set(job.job_id, running);
    running.done = this.#run(running)
      .catch((error: unknown) => this.options.onError?.(error, { jobId: job.job_id }))
      .finally(() => {
        this.#running.delete(job.job_id);
        this.wake();
      });
    return running;
  }

  /**
   * Runs every job due at `now` (default: the present) one after the other, in this process,
   * whatever the concurrency settings; returns how many were run. For tests and tools.
   */
  async runQueued(now?: Date): Promise<number> {
    let count = 0;
    for (let job = await this.#claim(this.#kindsHere(), now); job; job = await this.#claim(this.#kindsHere(), now)) {
      await this.#start(job).done;
      count++;
    }
    return count;
  }

  /** Stops looking for work and hands the running jobs back through their leases. */
  async stop(): Promise<void> {
    this.#stopping = true;
    clearInterval(this.#poll);
    clearTimeout(this.#tickTimer);
    await Promise.all([this.#filling, this.#ticking]);
    const running = [...this.#running.values()];
    for (const entry of running) entry.controller.abort('stopping');
    for (const controller of this.#taskControllers) controller.abort('stopping');
    await Promise.all([...running.map((entry) => entry.done), ...this.#tasksRunning.values()]);
  }

  async #run(running: Running): Promise<void> {
    const { job, controller } = running;
    // Kinds were checked at start; a kind unknown here is never claimed (see `#freeKinds`).
    const definition = this.jobs[job.kind] as JobDefinition<JobKind>;
    const { leaseMs } = this.options;
    const { maxAttempts, retryDelayMs } = definition;
    const stopRenewing = holdLease(
      controller,
      leaseMs,
      (at) => renewLease(this.db, job.job_id, this.owner, leaseMs, at),
      (check) => {
        running.check = check;
      },
    );
    const timeLimit = setTimeout(() => controller.abort('timeout'), definition.timeLimitMs);
    try {
      // Tries used up by processes that died while running it: it is not started again.
      if (job.attempts > maxAttempts) throw new Error(`gave up after ${job.attempts - 1} tries`);
      const result = await definition.run(job, controller.signal);
      const finished = await this.db.transaction().execute(async (tx) => {
        if (!(await completeJob(tx, job.job_id, this.owner))) return false;
        await result.record(tx);
        return true;
      });
      if (!finished) await result.discard();
      // The job is done whatever becomes of the files it replaced: the orphan sweep takes what stays.
      else await result.committed?.().catch((error: unknown) => this.options.onError?.(error, { jobId: job.job_id }));
    } catch (error) {
      const why = controller.signal.aborted ? controller.signal.reason : undefined;
      if (why === 'stopping') await releaseJob(this.db, job.job_id, this.owner);
      // Cancelled or taken over: nothing of it stays, nothing is recorded. Past its time limit it failed.
      if (why !== undefined && why !== 'timeout') return;
      this.options.onError?.(error, { jobId: job.job_id });
      if (job.attempts >= maxAttempts) {
        await this.db.transaction().execute(async (tx) => {
          if (await completeJob(tx, job.job_id, this.owner)) await definition.fail(tx, job, error);
        });
      } else {
        const runAfter = new Date(Date.now() + retryDelayMs * job.attempts);
        await retryJob(this.db, job.job_id, this.owner, runAfter, errorText(error));
      }
    } finally {
      clearTimeout(timeLimit);
      stopRenewing();
    }
  }

  #taskEntries(): [TaskName, TaskDefinition][] {
    return Object.entries(this.tasks) as [TaskName, TaskDefinition][];
  }

  #taskList(): TaskDefinition[] {
    return this.#taskEntries().map(([, task]) => task);
  }

  /** Claims the due tasks one after the other, runs those it got, and looks again when the next is due. */
  #tick(): void {
    if (this.#stopping || this.#ticking) return;
    this.#ticking = this.#claimDueTasks()
      .catch((error: unknown) => {
        this.options.onError?.(error);
        return SCHEDULE_RETRY_MS;
      })
      .then((wait) => {
        this.#ticking = undefined;
        if (this.#stopping) return;
        this.#tickTimer = setTimeout(() => this.#tick(), wait);
        this.#tickTimer.unref();
      });
  }

  /** Returns how long to wait before looking again. */
  async #claimDueTasks(): Promise<number> {
    const entries = this.#taskEntries();
    const dues = await tasksDueAt(
      this.db,
      entries.map(([, task]) => task.key),
    );
    const now = Date.now();
    let wait = Number.POSITIVE_INFINITY;
    for (const [name, task] of entries) {
      let next = dues.get(task.key) ?? now;
      if (next <= now && !this.#tasksRunning.has(name) && !this.#stopping) {
        const at = new Date();
        // Not got: another process holds it (one that died, until its lease runs out).
        next = (await this.#claimTask(task, at)) ? this.#runClaimed(name, task, at) : now + SCHEDULE_RETRY_MS;
      }
      // A little after it is due, so the process that ran it has moved it on; at least once a period.
      wait = Math.min(wait, task.everyMs, Math.max(50, next - now + 20));
    }
    return Number.isFinite(wait) ? wait : SCHEDULE_RETRY_MS;
  }

  #claimTask(task: TaskDefinition, now: Date) {
    const { leaseMs } = this.options;
    return claimTask(this.db, { task: task.key, owner: this.owner, leaseMs, everyMs: task.everyMs, now });
  }

  /** Runs a task this process claimed, in the background; returns when it is next due. */
  #runClaimed(name: TaskName, task: TaskDefinition, now: Date): number {
    const run = this.#runTask(name, task, now).finally(() => this.#tasksRunning.delete(name));
    this.#tasksRunning.set(name, run);
    return now.getTime() + task.everyMs;
  }

  async #runTask(name: TaskName, task: TaskDefinition, now: Date): Promise<void> {
    const { leaseMs } = this.options;
    const controller = new AbortController();
    this.#taskControllers.add(controller);
    const stopRenewing = holdLease(controller, leaseMs, (at) =>
      renewTaskLease(this.db, task.key, this.owner, leaseMs, at),
    );
    let failure = '';
    try {
      await task.run(now, controller.signal);
    } catch (error) {
      failure = errorText(error);
      this.options.onError?.(error, { task: name });
    } finally {
      stopRenewing();
      this.#taskControllers.delete(controller);
      await finishTask(this.db, task.key, this.owner, failure).catch((error: unknown) =>
        this.options.onError?.(error, { task: name }),
      );
    }
  }

  /**
   * Runs every scheduled task due at `now` (default: the present) in this process; returns the
   * names of those it ran. For tests and tools.
   */
  async runScheduled(now = new Date()): Promise<TaskName[]> {
    const ran: TaskName[] = [];
    for (const [name, task] of this.#taskEntries()) {
      await ensureTask(this.db, task.key, now);
      if (!(await this.#claimTask(task, now))) continue;
      await this.#runTask(name, task, now);
      ran.push(name);
    }
    return ran;
  }
}

/** A job's row with its payload read. */
function readJob(row: JobRow): Job {
  return { ...row, kind: row.kind as JobKind, payload: JSON.parse(row.payload) as JobPayloads[JobKind] };
}

/**
 * Renews a lease well before it runs out, and often: a lost lease means the work was cancelled
 * or taken over, and it should stop soon. Renewals that fail or hang stop it before the lease
 * runs out, two renewals early so a late timer still does: another process may take the work
 * then, and two must never run it at once. Returns the function that stops renewing.
 */
function holdLease(
  controller: AbortController,
  leaseMs: number,
  renew: (at: Date) => Promise<boolean>,
  exposeCheck?: (check: () => void) => void,
): () => void {
  const every = Math.max(50, Math.min(2_000, Math.floor(leaseMs / 4)));
  // The lease as last renewed (the claim took it just now).
  let heldUntil = Date.now() + leaseMs;
  const renewNow = () => {
    const asked = Date.now();
    if (asked >= heldUntil - 2 * every) controller.abort('lost');
    if (controller.signal.aborted) return;
    renew(new Date(asked))
      .then((held) => {
        if (!held) controller.abort('lost');
        else heldUntil = asked + leaseMs;
      })
      .catch(() => undefined);
  };
  const renewal = setInterval(renewNow, every);
  exposeCheck?.(renewNow);
  return () => clearInterval(renewal);
}
