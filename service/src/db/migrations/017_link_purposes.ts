import type { Kysely } from 'kysely';

// One-time links serve more than password resets: a link to delete one's account is one too.
// Each row says what its link does, so a link mailed for one cannot be used for the other.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('password_resets')
    .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('password'))
    .execute();
}
