import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// On PostgreSQL every committed change to the content tables notifies the service processes,
// which then stop reusing what they read of them before. SQLite needs none: there is one
// service process, and it learns of other connections' commits from the file itself.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`
    CREATE FUNCTION stovelore_content_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('stovelore_content', '');
      RETURN NULL;
    END $$`.execute(db);
  for (const table of ['recipes', 'users', 'favourites']) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_content_changed`)}
      AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION stovelore_content_changed()`.execute(db);
  }
}
