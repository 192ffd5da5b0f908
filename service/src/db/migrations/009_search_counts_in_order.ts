import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// PostgreSQL's trigram counts were kept by two statements per write (take the old title's
// trigrams off, put the new one's on), each locking its rows of `search_trigrams` in whatever
// order its plan produced, and on every update of a listed recipe, whatever it changed.
// Concurrent writers then locked shared trigrams in opposite orders and deadlocked. Now each
// statement on `recipes` makes one net change per trigram, skips the trigrams whose count stays,
// and locks the rest in trigram order: writers queue on a shared trigram, never in a cycle.
// (The feed counter's trigger runs before this one, by name, so its row is always taken first.)
// SQLite has one writer at a time and keeps its triggers.

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const event of ['insert', 'delete', 'update']) {
    await sql.raw(`DROP TRIGGER search_trigrams_${event} ON recipes`).execute(db);
    await sql.raw(`DROP FUNCTION search_trigrams_after_${event}()`).execute(db);
  }
  const counted = (rows: string, sign: '' | '-') => `
      SELECT substr(lower(r.title), n, 3) AS trigram, ${sign}count(DISTINCT r.recipe_id) AS titles
      FROM ${rows} r, generate_series(1, length(r.title) - 2) AS n
      WHERE r.listed = 1 GROUP BY 1`;
  const change = (parts: string[]) =>
    sql.raw(`
    BEGIN
      INSERT INTO search_trigrams (trigram, titles)
      SELECT trigram, sum(titles) FROM (${parts.join(' UNION ALL ')}) AS d
      GROUP BY trigram HAVING sum(titles) <> 0 ORDER BY trigram
      ON CONFLICT (trigram) DO UPDATE SET titles = search_trigrams.titles + excluded.titles;
      RETURN NULL;
    END`);
  await sql`CREATE FUNCTION search_trigrams_after_insert() RETURNS trigger LANGUAGE plpgsql AS $$ ${change([counted('new_rows', '')])} $$`.execute(
    db,
  );
  await sql`CREATE FUNCTION search_trigrams_after_delete() RETURNS trigger LANGUAGE plpgsql AS $$ ${change([counted('old_rows', '-')])} $$`.execute(
    db,
  );
  await sql`CREATE FUNCTION search_trigrams_after_update() RETURNS trigger LANGUAGE plpgsql AS $$ ${change([
    counted('new_rows', ''),
    counted('old_rows', '-'),
  ])} $$`.execute(db);
  await sql`
    CREATE TRIGGER search_trigrams_insert AFTER INSERT ON recipes REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION search_trigrams_after_insert()`.execute(db);
  await sql`
    CREATE TRIGGER search_trigrams_delete AFTER DELETE ON recipes REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION search_trigrams_after_delete()`.execute(db);
  await sql`
    CREATE TRIGGER search_trigrams_update AFTER UPDATE ON recipes REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION search_trigrams_after_update()`.execute(db);
}
