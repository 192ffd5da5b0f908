import type { Kysely } from 'kysely';

// Resumable uploads: whose each is, when it lapses, and which request may write to it now. The
// bytes live in the upload store (the data folder or the bucket); the row is written first, so
// the expiry sweep finds every upload a crash left behind.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('resumable_uploads')
    .addColumn('upload_id', 'text', (c) => c.primaryKey())
    // No foreign key: an upload of a removed member stays until the sweep removes its bytes too.
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('lock_owner', 'text')
    .addColumn('lock_until', 'text')
    .addColumn('release_wanted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('resumable_uploads_expires_at').on('resumable_uploads').column('expires_at').execute();
}
