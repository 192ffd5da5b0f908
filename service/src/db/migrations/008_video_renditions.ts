import { type Kysely, sql } from 'kysely';
import { addIdColumn, type Dialect } from '../dialect.ts';

// Videos keep the file as uploaded beside the playable copy made in the background; rows from
// before this are served as they were, so they stay ready. Jobs hold that background work.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('recipe_videos')
    .addColumn('original_video', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('recipe_videos')
    .addColumn('video_status', 'text', (c) => c.notNull().defaultTo('ready'))
    .execute();
  await db.schema
    .alterTable('recipe_videos')
    .addColumn('video_status_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update recipe_videos set original_video = video`.execute(db);

  await addIdColumn(db.schema.createTable('jobs'), 'job_id', dialect)
    .addColumn('kind', 'text', (c) => c.notNull())
    // Deleting the video deletes its job: a runner still at work finds its job gone and stops.
    .addColumn('video_id', 'integer', (c) => c.references('recipe_videos.video_id').onDelete('cascade'))
    .addColumn('run_after', 'text', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['run_after', 'job_id']).execute();
  await db.schema.createIndex('jobs_video').on('jobs').column('video_id').execute();

  // A claimed push entry carries when it was claimed, so a claim whose sender died is taken again.
  await db.schema.alterTable('push_outbox').addColumn('claimed_at', 'text').execute();
}
