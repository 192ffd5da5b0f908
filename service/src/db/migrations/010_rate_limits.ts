import type { Kysely } from 'kysely';

// The request limits of the operations (sign-up, password change, recovery), one count per
// operation and key, shared by every service process on the database.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_resets').on('rate_limits').column('resets_at').execute();
}
