import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// On PostgreSQL every committed change to the tables the service keeps results of notifies the
// service processes, naming the table; they then stop reusing what they read of it before.
// SQLite needs none: there is one service process, and it learns of other connections' commits
// from the file itself. The counts kept by triggers change with these tables.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`
    CREATE FUNCTION stovelore_content_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('stovelore_content', TG_TABLE_NAME);
      RETURN NULL;
    END $$`.execute(db);
  for (const table of ['recipes', 'users', 'favourites', 'follows', 'notices', 'member_tokens']) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_content_changed`)}
      AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION stovelore_content_changed()`.execute(db);
  }
}
