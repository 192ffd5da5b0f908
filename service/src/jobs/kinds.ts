import type { JobRow } from '../db/repositories/jobs.ts';
import type { Queryable, Tx } from '../db/schema.ts';

/** Every kind of job with its payload: the one place a kind is declared. */
export interface JobPayloads {
  /**
   * Makes the video's playable copy; from `source`, the upload kept in `incoming/` on the machine
   * that took it, when the store is a bucket and the job runs there; and, when the poster is the
   * thumbnail the phone sent (`sent_thumbnail`), a poster from the video to take its place.
   */
  rendition: { video_id: number; source?: string; sent_thumbnail?: string };
}

export type JobKind = keyof JobPayloads;

/** Covers every kind, so the list the runner checks at start cannot forget one. */
const declared: { [K in JobKind]: true } = { rendition: true };
export const JOB_KINDS = Object.keys(declared) as JobKind[];

/** Work run once a period by one process of the cluster; each has a row in `scheduled_tasks`. */
export type TaskName = 'push_fallback' | 'incoming_sweep' | 'orphan_sweep' | 'upload_expiry';
const tasks: { [K in TaskName]: true } = {
  push_fallback: true,
  incoming_sweep: true,
  orphan_sweep: true,
  upload_expiry: true,
};
export const TASK_NAMES = Object.keys(tasks) as TaskName[];

/** A job as its handler sees it: its row, with the kind's payload read. */
export interface Job<K extends JobKind = JobKind> extends Omit<JobRow, 'kind' | 'payload'> {
  kind: K;
  payload: JobPayloads[K];
}

/** What a job made, recorded in the same transaction that finishes the job, or thrown away. */
export interface JobResult {
  record(tx: Tx): Promise<void>;
  /** The job was cancelled or taken over while it ran: its outputs must not stay. */
  discard(): Promise<void>;
  /** Once the record is committed: removes the files it no longer names. */
  committed?(): Promise<void>;
}

export const NOTHING_MADE: JobResult = { record: async () => {}, discard: async () => {} };

/** How a kind of job is run: its handler, and its tries, waits and time limit. */
export interface JobDefinition<K extends JobKind> {
  /** Jobs of this kind run at once by this process; 0 leaves them to other processes. */
  concurrency: number;
  /** False when this process lacks what the kind needs (the video tools): its jobs are left to others. */
  available: boolean;
  maxAttempts: number;
  /** The wait before a failed job is tried again, times the tries so far. */
  retryDelayMs: number;
  /** The most one try may take: it is stopped then and counts as failed. */
  timeLimitMs: number;
  run(job: Job<K>, signal: AbortSignal): Promise<JobResult>;
  /** Records that the job failed for good (its tries are used up). */
  fail(tx: Tx, job: Job<K>, error: unknown): Promise<void>;
}

/** A handler for every kind: a kind left out fails the typecheck, and the runner's start. */
export type JobDefinitions = { [K in JobKind]: JobDefinition<K> };

/** A scheduled task: run about every `everyMs` by whichever process claims it. */
export interface TaskDefinition {
  everyMs: number;
  /**
   * Its row: the task's name, or for work on this machine's data folder the name with the
   * folder, so each machine's folder is swept once a period whatever its processes.
   */
  key: string;
  /** Run at a start too, unless it started within the last minute (the workers of one start). */
  atStart: boolean;
  run(now: Date, signal: AbortSignal): Promise<void>;
}

export type TaskDefinitions = { [K in TaskName]: TaskDefinition };

/** What the domains ask of the runner: jobs queued and cancelled in their own transactions. */
export interface JobQueue {
  enqueue<K extends JobKind>(
    tx: Queryable,
    kind: K,
    payload: JobPayloads[K],
    about: { subject: string | null; memberId?: number | null },
  ): Promise<number>;
  cancel(tx: Queryable, subject: string): Promise<void>;
}
