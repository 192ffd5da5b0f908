import { type ExpressionBuilder, type Selectable, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';
import type { Database, Queryable } from '../schema.ts';
import type { JobsTable, ScheduledTasksTable } from '../tables/jobs.ts';

export type JobRow = Selectable<JobsTable>;
export type TaskRow = Selectable<ScheduledTasksTable>;

/** The channel a new job is announced on, on PostgreSQL; the notice goes out when its transaction commits. */
export const JOBS_CHANNEL = 'stovelore_jobs';

/**
 * Adds a job, in the caller's transaction: it is claimable once that commits, and other processes
 * on PostgreSQL hear of it then. The caller's own runner is woken by the runner's `enqueue`.
 */
export async function insertJob(
  db: Queryable,
  job: { kind: string; subject: string | null; payload: unknown; memberId?: number | null; now?: Date },
): Promise<number> {
  const at = (job.now ?? new Date()).toISOString();
  const row = await db
    .insertInto('jobs')
    .values({
      kind: job.kind,
      subject: job.subject,
      payload: JSON.stringify(job.payload ?? {}),
      member_id: job.memberId ?? null,
      run_after: at,
      lease_owner: null,
      lease_until: null,
      created_at: at,
    })
    .returning('job_id')
    .executeTakeFirstOrThrow();
  if (dialectOf(db) === 'postgres') await sql`SELECT pg_notify(${JOBS_CHANNEL}, ${job.kind})`.execute(db);
  return row.job_id;
}

type Candidate = ExpressionBuilder<Database, 'jobs'>;

/** How many jobs the candidate's member has running (leased) or waiting, at `at`. */
const membersJobs = (eb: Candidate, at: string, which: 'running' | 'waiting') =>
  eb
    .selectFrom('jobs as other')
    .select((inner) => inner.fn.countAll().as('count'))
    .whereRef('other.member_id', '=', 'jobs.member_id')
    .where((inner) =>
      which === 'running'
        ? inner('other.lease_until', '>=', at)
        : inner.or([inner('other.lease_until', 'is', null), inner('other.lease_until', '<', at)]),
    );

/**
 * Claims a due job of these kinds whose lease is free or expired, for `leaseMs`, in one
 * statement: two runners never hold the same job, and a job whose runner died is taken over
 * once its lease runs out. PostgreSQL skips rows another claim holds instead of waiting on them.
 *
 * Members take turns: first the jobs of the member with the fewest jobs running, then of the one
 * with the fewest waiting, then the oldest. So one member's pile of uploads never holds every
 * encoder, nor keeps another member's clip waiting behind all of it.
 */
export async function claimJob(
  db: Queryable,
  options: { kinds: string[]; owner: string; leaseMs: number; now?: Date },
): Promise<JobRow | undefined> {
  if (options.kinds.length === 0) return undefined;
  const now = options.now ?? new Date();
  const at = now.toISOString();
  let due = db
    .selectFrom('jobs')
    .select('jobs.job_id')
    .where('jobs.kind', 'in', options.kinds)
    .where('jobs.run_after', '<=', at)
    .where((eb) => eb.or([eb('jobs.lease_until', 'is', null), eb('jobs.lease_until', '<', at)]))
    .orderBy((eb) => membersJobs(eb, at, 'running'))
    .orderBy((eb) => membersJobs(eb, at, 'waiting'))
    .orderBy('jobs.job_id')
    .limit(1);
  if (dialectOf(db) === 'postgres') due = due.forUpdate('jobs').skipLocked();
  return (
    db
      .updateTable('jobs')
      .set((eb) => ({
        lease_owner: options.owner,
        lease_until: new Date(now.getTime() + options.leaseMs).toISOString(),
        attempts: eb('attempts', '+', 1),
      }))
      .where('job_id', '=', due)
      // Again here: on SQLite the sub-select and the update are one statement, on PostgreSQL the row is locked.
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
      .returningAll()
      .executeTakeFirst()
  );
}

/** Extends a held lease; false when the job is gone (cancelled) or another runner holds it. */
export async function renewLease(
  db: Queryable,
  jobId: number,
  owner: string,
  leaseMs: number,
  now = new Date(),
): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    .set({ lease_until: new Date(now.getTime() + leaseMs).toISOString() })
    .where('job_id', '=', jobId)
    .where('lease_owner', '=', owner)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Removes a finished job; false when it was no longer this runner's to finish. */
export async function completeJob(db: Queryable, jobId: number, owner: string): Promise<boolean> {
  const result = await db
    .deleteFrom('jobs')
    .where('job_id', '=', jobId)
    .where('lease_owner', '=', owner)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Frees a job for another try after `runAfter`, noting why this one failed. */
export async function retryJob(db: Queryable, jobId: number, owner: string, runAfter: Date, error: string) {
  await db
    .updateTable('jobs')
    .set({ lease_owner: null, lease_until: null, run_after: runAfter.toISOString(), last_error: error.slice(0, 2000) })
    .where('job_id', '=', jobId)
    .where('lease_owner', '=', owner)
    .execute();
}

/** Hands a job back untried (the runner is stopping): it is claimable at once and the try is not counted. */
export async function releaseJob(db: Queryable, jobId: number, owner: string): Promise<void> {
  await db
    .updateTable('jobs')
    .set((eb) => ({ lease_owner: null, lease_until: null, attempts: eb('attempts', '-', 1) }))
    .where('job_id', '=', jobId)
    .where('lease_owner', '=', owner)
    .execute();
}

/** Drops the jobs of a subject (its file was replaced); a runner at work on one finds it gone. */
export async function cancelJobsOf(db: Queryable, subject: string): Promise<void> {
  await db.deleteFrom('jobs').where('subject', '=', subject).execute();
}

/** Adds a scheduled task's row, due at `runAfter`, unless it is there already. */
export async function ensureTask(db: Queryable, task: string, runAfter: Date): Promise<void> {
  await db
    .insertInto('scheduled_tasks')
    .values({ task, run_after: runAfter.toISOString(), lease_owner: null, lease_until: null, last_started_at: null })
    .onConflict((oc) => oc.column('task').doNothing())
    .execute();
}

/** Drops the rows of tasks no process has run since `since`: the `incoming/` of a machine that is gone. */
export async function dropTasksIdleSince(db: Queryable, since: Date): Promise<void> {
  await db
    .deleteFrom('scheduled_tasks')
    .where('last_started_at', '<', since.toISOString())
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', since.toISOString())]))
    .execute();
}

/** Makes a task due now unless it started after `since`: the processes of one start run it once. */
export async function taskDueUnlessStartedSince(db: Queryable, task: string, since: Date, now = new Date()) {
  await db
    .updateTable('scheduled_tasks')
    .set({ run_after: now.toISOString() })
    .where('task', '=', task)
    .where('run_after', '>', now.toISOString())
    .where((eb) => eb.or([eb('last_started_at', 'is', null), eb('last_started_at', '<', since.toISOString())]))
    .execute();
}

/**
 * Claims a due task whose lease is free or expired, in one statement, and moves its next run a
 * period on: of two processes asking at once only one gets it, so it runs once a period.
 */
export async function claimTask(
  db: Queryable,
  options: { task: string; owner: string; leaseMs: number; everyMs: number; now?: Date },
): Promise<TaskRow | undefined> {
  const now = options.now ?? new Date();
  const at = now.toISOString();
  return db
    .updateTable('scheduled_tasks')
    .set((eb) => ({
      lease_owner: options.owner,
      lease_until: new Date(now.getTime() + options.leaseMs).toISOString(),
      run_after: new Date(now.getTime() + options.everyMs).toISOString(),
      last_started_at: at,
      runs: eb('runs', '+', 1),
    }))
    .where('task', '=', options.task)
    .where('run_after', '<=', at)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
    .returningAll()
    .executeTakeFirst();
}

/** Extends a task's held lease; false when another process holds it now. */
export async function renewTaskLease(db: Queryable, task: string, owner: string, leaseMs: number, now = new Date()) {
  const result = await db
    .updateTable('scheduled_tasks')
    .set({ lease_until: new Date(now.getTime() + leaseMs).toISOString() })
    .where('task', '=', task)
    .where('lease_owner', '=', owner)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Ends a run of a task: its lease is freed, and a failure noted (empty when it went well). */
export async function finishTask(db: Queryable, task: string, owner: string, error: string): Promise<void> {
  await db
    .updateTable('scheduled_tasks')
    .set({ lease_owner: null, lease_until: null, last_error: error.slice(0, 2000) })
    .where('task', '=', task)
    .where('lease_owner', '=', owner)
    .execute();
}

/** When each of these tasks is next due (ms since the epoch); a task without its row yet is left out. */
export async function tasksDueAt(db: Queryable, tasks: string[]): Promise<Map<string, number>> {
  if (tasks.length === 0) return new Map();
  const rows = await db
    .selectFrom('scheduled_tasks')
    .select(['task', 'run_after'])
    .where('task', 'in', tasks)
    .execute();
  return new Map(rows.map((row) => [row.task, Date.parse(row.run_after)]));
}

/** The payloads of the jobs of a kind, queued or running, as JSON. */
export async function payloadsOf(db: Queryable, kind: string): Promise<string[]> {
  const rows = await db.selectFrom('jobs').select('payload').where('kind', '=', kind).execute();
  return rows.map((row) => row.payload);
}

/**
 * The jobs of a kind not yet done, oldest first, at most `limit`: each one's payload and whether
 * it is running (its lease held at `now`). Read only, for telling how long a wait may be.
 */
export async function jobsInLine(
  db: Queryable,
  kind: string,
  limit: number,
  now = new Date(),
): Promise<{ payload: string; running: boolean }[]> {
  const at = now.toISOString();
  const rows = await db
    .selectFrom('jobs')
    .select(['payload', 'lease_until'])
    .where('kind', '=', kind)
    .orderBy('job_id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ payload: row.payload, running: row.lease_until !== null && row.lease_until >= at }));
}
