import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { writeNoticeTriggers } from '../notice-triggers.ts';

// Each changed row tells the service processes which rows it was (its member, its recipe), so a
// process outdates only the kept results that show them; the statement triggers that named the
// table alone go.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    for (const table of ['recipes', 'users', 'favourites', 'follows', 'notices', 'member_tokens']) {
      await sql`DROP TRIGGER ${sql.id(`${table}_content_changed`)} ON ${sql.table(table)}`.execute(db);
    }
    await sql`DROP FUNCTION stovelore_content_changed()`.execute(db);
  }
  await writeNoticeTriggers(db, dialect);
}
