import { type Kysely, sql } from 'kysely';
import { addIdColumn, type Dialect } from '../dialect.ts';

// Jobs name what they work on by a subject ("video:12") and carry their kind's payload as JSON,
// so the runner knows no table; the member a job is for is kept on it, so members take turns
// without a join. A video's deletion still takes its jobs with it, now by a trigger. Scheduled
// tasks (sweeps, the push fallback) are rows claimed with a lease, so a cluster runs each once a
// period. Videos keep what their upload's probe found, for the rendition to read.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await addIdColumn(db.schema.createTable('jobs_next'), 'job_id', dialect)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text')
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('member_id', 'integer')
    .addColumn('run_after', 'text', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await sql`
    INSERT INTO jobs_next (job_id, kind, subject, payload, member_id, run_after, lease_owner, lease_until,
      attempts, last_error, created_at)
    SELECT jobs.job_id, jobs.kind,
      CASE WHEN jobs.video_id IS NULL THEN NULL ELSE 'video:' || jobs.video_id END,
      CASE WHEN jobs.video_id IS NULL THEN '{}' ELSE '{"video_id":' || jobs.video_id || '}' END,
      recipes.user_id, jobs.run_after, jobs.lease_owner, jobs.lease_until, jobs.attempts, jobs.last_error,
      jobs.created_at
    FROM jobs
    LEFT JOIN recipe_videos ON recipe_videos.video_id = jobs.video_id
    LEFT JOIN recipes ON recipes.recipe_id = recipe_videos.recipe_id`.execute(db);
  await db.schema.dropTable('jobs').execute();
  await db.schema.alterTable('jobs_next').renameTo('jobs').execute();
  if (dialect === 'postgres') {
    // The copied ids were given, not drawn: the identity goes on after the largest.
    await sql`SELECT setval(pg_get_serial_sequence('jobs', 'job_id'), coalesce(max(job_id), 0) + 1, false) FROM jobs`.execute(
      db,
    );
  }
  await db.schema.createIndex('jobs_due').on('jobs').columns(['run_after', 'job_id']).execute();
  await db.schema.createIndex('jobs_subject').on('jobs').column('subject').execute();
  await db.schema.createIndex('jobs_member').on('jobs').column('member_id').execute();

  if (dialect === 'postgres') {
    await sql`
      CREATE FUNCTION stovelore_video_jobs_gone() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM jobs WHERE subject = 'video:' || OLD.video_id;
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER recipe_videos_jobs_gone AFTER DELETE ON recipe_videos
      FOR EACH ROW EXECUTE FUNCTION stovelore_video_jobs_gone()`.execute(db);
  } else {
    await sql`
      CREATE TRIGGER recipe_videos_jobs_gone AFTER DELETE ON recipe_videos
      BEGIN
        DELETE FROM jobs WHERE subject = 'video:' || OLD.video_id;
      END`.execute(db);
  }

  await db.schema
    .createTable('scheduled_tasks')
    .addColumn('task', 'text', (c) => c.primaryKey())
    .addColumn('run_after', 'text', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('last_started_at', 'text')
    .addColumn('runs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .alterTable('recipe_videos')
    .addColumn('probe_json', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
