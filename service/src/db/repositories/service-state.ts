import { sql } from 'kysely';
import { migrations } from '../migrations/index.ts';
import type { Queryable } from '../schema.ts';

/** The migrations this service knows, in the order the migrator applies them. */
export const knownMigrations = (): string[] => Object.keys(migrations).sort();

/** Migrations this service has that the database has not applied yet (none once the service is up). */
export async function pendingMigrations(db: Queryable): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
  const applied = new Set(rows.map((row) => row.name));
  return knownMigrations().filter((name) => !applied.has(name));
}

export interface JobCount {
  kind: string;
  /** `running` under a live lease, `retrying` after a failed try, else `queued`. */
  state: 'queued' | 'running' | 'retrying';
  jobs: number;
}

/** The background jobs waiting or running, by kind and state: every process's, as the table holds them all. */
export async function jobCounts(db: Queryable, now = new Date()): Promise<JobCount[]> {
  const at = now.toISOString();
  const state = sql<JobCount['state']>`CASE WHEN lease_until IS NOT NULL AND lease_until >= ${at} THEN 'running'
    WHEN last_error <> '' THEN 'retrying' ELSE 'queued' END`;
  const rows = await db
    .selectFrom('jobs')
    .select(['kind', state.as('state'), (eb) => eb.fn.countAll<number | string>().as('jobs')])
    .groupBy(['kind', sql`2`])
    .execute();
  return rows.map((row) => ({ kind: row.kind, state: row.state, jobs: Number(row.jobs) }));
}

/** Videos by the state of their playable copy; `failed` ones gave up after their last try. */
export async function videoStatusCounts(db: Queryable): Promise<{ status: string; videos: number }[]> {
  const rows = await db
    .selectFrom('recipe_videos')
    .select(['video_status', (eb) => eb.fn.countAll<number | string>().as('videos')])
    .groupBy('video_status')
    .execute();
  return rows.map((row) => ({ status: row.video_status, videos: Number(row.videos) }));
}
