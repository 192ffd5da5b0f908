import type { Generated } from 'kysely';

export interface JobsTable {
  job_id: Generated<number>;
  /** What the job does; each runner claims the kinds it knows. */
  kind: string;
  /** The video the job works on; its deletion deletes the job. */
  video_id: number | null;
  /** Not claimed before this time (a retry waits a little). */
  run_after: string;
  /** The process holding the job, and until when: an expired lease is claimable again. */
  lease_owner: string | null;
  lease_until: string | null;
  attempts: Generated<number>;
  last_error: Generated<string>;
  created_at: string;
}

export interface JobTables {
  jobs: JobsTable;
}
