import type { ExpressionBuilder, Selectable } from 'kysely';
import { dialectOf } from '../dialect.ts';
import type { Database, Queryable } from '../schema.ts';
import type { JobsTable } from '../tables/jobs.ts';

export type JobRow = Selectable<JobsTable>;

export async function enqueueJob(
  db: Queryable,
  job: { kind: string; video_id: number | null; now?: Date },
): Promise<number> {
  const at = (job.now ?? new Date()).toISOString();
  const row = await db
    .insertInto('jobs')
    .values({
      kind: job.kind,
      video_id: job.video_id,
      run_after: at,
      lease_owner: null,
      lease_until: null,
      created_at: at,
    })
    .returning('job_id')
    .executeTakeFirstOrThrow();
  return row.job_id;
}

/** A candidate job in `claimJob`, with the video and recipe it is for (none for other kinds). */
type Candidate = ExpressionBuilder<Database, 'jobs' | 'recipe_videos' | 'recipes'>;

/** How many jobs the candidate's member has running (leased) or waiting, at `at`. */
const membersJobs = (eb: Candidate, at: string, which: 'running' | 'waiting') =>
  eb
    .selectFrom('jobs as other')
    .innerJoin('recipe_videos as other_video', 'other_video.video_id', 'other.video_id')
    .innerJoin('recipes as other_recipe', 'other_recipe.recipe_id', 'other_video.recipe_id')
    .select((inner) => inner.fn.countAll().as('count'))
    .whereRef('other_recipe.user_id', '=', 'recipes.user_id')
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
    .leftJoin('recipe_videos', 'recipe_videos.video_id', 'jobs.video_id')
    .leftJoin('recipes', 'recipes.recipe_id', 'recipe_videos.recipe_id')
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

/** Drops a video's jobs (its file was replaced); a runner at work on one finds it gone. */
export async function cancelVideoJobs(db: Queryable, videoId: number): Promise<void> {
  await db.deleteFrom('jobs').where('video_id', '=', videoId).execute();
}
