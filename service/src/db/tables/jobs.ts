import type { Generated } from 'kysely';

export interface JobsTable {
  job_id: Generated<number>;
  /** What the job does (a kind of `jobs/kinds.ts`); each runner claims the kinds it runs. */
  kind: string;
  /** What the job works on, "video:12": cancelled together; a video's deletion deletes its jobs. */
  subject: string | null;
  /** The kind's payload, as JSON. */
  payload: Generated<string>;
  /** The member the job is for: members take turns (see `claimJob`). */
  member_id: number | null;
  /** Not claimed before this time (a retry waits a little). */
  run_after: string;
  /** The process holding the job, and until when: an expired lease is claimable again. */
  lease_owner: string | null;
  lease_until: string | null;
  attempts: Generated<number>;
  last_error: Generated<string>;
  created_at: string;
}

/** Work done once a period by whichever process claims it first (sweeps, the push fallback). */
export interface ScheduledTasksTable {
  /** The task's name, with the machine's data folder for work on `incoming/`. */
  task: string;
  /** Due from this time. */
  run_after: string;
  lease_owner: string | null;
  lease_until: string | null;
  last_started_at: string | null;
  runs: Generated<number>;
  last_error: Generated<string>;
}

export interface JobTables {
  jobs: JobsTable;
  scheduled_tasks: ScheduledTasksTable;
}
