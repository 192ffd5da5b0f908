import { type Kysely, sql } from 'kysely';

// Member tokens lapse after an idle time: each keeps when it was last used, starting from its issue.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('member_tokens')
    .addColumn('used_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update member_tokens set used_at = created_at`.execute(db);
}
