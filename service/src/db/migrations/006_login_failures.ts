import type { Kysely } from 'kysely';

/** Wrong-password counts per account and per client address, shared by every service process. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .execute();
  // Finished windows are swept by their start.
  await db.schema.createIndex('login_failures_window').on('login_failures').column('window_start').execute();
}
