/*
 * Moves the title search from lower-cased to folded titles, by replacing what maintains the search
 * data and then rebuilding that data from the listed recipes. SQLite swaps its two triggers and
 * refills three tables. PostgreSQL adds a derived column, points the index at it, and recounts the
 * trigrams. In both, the old triggers go first, so that folded and unfolded trigrams never mix in
 * the counts.
 */
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { postgresSearchFold } from '../search-fold.ts';

// Search compares folded titles (lower case, accents off: see search-fold.ts), the same on both
// engines, so "ragu" finds "Ragù". The indexes and the trigram counts now hold the folded titles.
// SQLite folds in the triggers with the function registered on its connection; PostgreSQL keeps
// the folded title in a column of its own, set before each write of a title, for the trigram
// index to cover.

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') return postgres(db);
  await sql`DROP TRIGGER recipe_search_update`.execute(db);
  await sql`DROP TRIGGER recipe_search_delete`.execute(db);

  // A title's distinct folded trigrams, as the searches fold their texts.
  const trigramsOf = (row: 'NEW' | 'OLD') =>
    sql.raw(`SELECT DISTINCT substr(f.t, n, 3) AS trigram
      FROM (SELECT search_fold(${row}.title) AS t) AS f JOIN search_positions ON n <= length(f.t) - 2`);
  // DISTINCT makes a title count once per trigram: "banana" has four positions but adds only ban,
  // ana and nan. Titles under three characters add none.
  const add = sql`
    INSERT INTO recipe_search (rowid, title) SELECT NEW.recipe_id, search_fold(NEW.title) WHERE NEW.listed = 1;
    INSERT INTO recipe_words (rowid, title) SELECT NEW.recipe_id, search_fold(NEW.title) WHERE NEW.listed = 1;
    INSERT INTO search_trigrams (trigram, titles) SELECT t.trigram, 1 FROM (${trigramsOf('NEW')}) AS t
      WHERE NEW.listed = 1 ON CONFLICT (trigram) DO UPDATE SET titles = titles + 1;`;
  // Derives the trigrams from the old title with the same query as `add`, so it takes off exactly
  // what was put on. Counts may fall to 0, but their rows stay.
  const remove = sql`
    DELETE FROM recipe_search WHERE rowid = OLD.recipe_id;
    DELETE FROM recipe_words WHERE rowid = OLD.recipe_id;
    UPDATE search_trigrams SET titles = titles - 1 WHERE OLD.listed = 1 AND trigram IN (${trigramsOf('OLD')});`;
  // Removal must come first, since both parts use the same rowid and the reverse order would
  // delete the new entry. Each part checks `listed` for its own side, so listing only adds to the
  // counts and unlisting only subtracts.
  await sql`
    CREATE TRIGGER recipe_search_update AFTER UPDATE OF listed, title ON recipes
    WHEN OLD.listed <> NEW.listed OR (NEW.listed = 1 AND OLD.title <> NEW.title) BEGIN
      ${remove}
      ${add}
    END`.execute(db);
  await sql`
    CREATE TRIGGER recipe_search_delete AFTER DELETE ON recipes WHEN OLD.listed = 1 BEGIN
      ${remove}
    END`.execute(db);

  // The tables must be emptied before refilling, because the same recipe ids and trigrams are
  // inserted again.
  await sql`DELETE FROM recipe_search`.execute(db);
  await sql`DELETE FROM recipe_words`.execute(db);
  await sql`DELETE FROM search_trigrams`.execute(db);
  await sql`INSERT INTO recipe_search (rowid, title) SELECT recipe_id, search_fold(title) FROM recipes WHERE listed = 1`.execute(
    db,
  );
  await sql`INSERT INTO recipe_words (rowid, title) SELECT recipe_id, search_fold(title) FROM recipes WHERE listed = 1`.execute(
    db,
  );
  // Counts recipes, not occurrences, to agree with the triggers' DISTINCT. Both read start
  // positions from `search_positions`, so they share its upper limit.
  await sql`
    INSERT INTO search_trigrams (trigram, titles)
    SELECT substr(r.t, p.n, 3), count(DISTINCT r.recipe_id)
    FROM (SELECT recipe_id, search_fold(title) AS t FROM recipes WHERE listed = 1) r
    JOIN search_positions p ON p.n <= length(r.t) - 2
    GROUP BY 1`.execute(db);
}

/**
 * The fold function is created first because the backfill and the new trigger both call it.
 */
async function postgres(db: Kysely<unknown>): Promise<void> {
  await sql.raw(postgresSearchFold).execute(db);
  // The counts' triggers are off while the column is filled, then counted afresh.
  for (const event of ['insert', 'delete', 'update']) {
    // Only the triggers are dropped; their functions remain and are replaced further down.
    await sql.raw(`DROP TRIGGER search_trigrams_${event} ON recipes`).execute(db);
  }
  // The default lets a NOT NULL column be added to a table that already has rows.
  await sql`ALTER TABLE recipes ADD COLUMN search_title text NOT NULL DEFAULT ''`.execute(db);
  await sql`UPDATE recipes SET search_title = search_fold(title)`.execute(db);
  await sql`
    CREATE FUNCTION recipes_set_search_title() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN NEW.search_title := search_fold(NEW.title); RETURN NEW; END $$`.execute(db);
  // Listening to `search_title` too means a direct write to it is overwritten with the fold of the
  // title. Running before the write lets the index and the counting triggers see the folded value.
  await sql`
    CREATE TRIGGER recipes_set_search_title BEFORE INSERT OR UPDATE OF title, search_title ON recipes
    FOR EACH ROW EXECUTE FUNCTION recipes_set_search_title()`.execute(db);
  await sql`DROP INDEX recipes_search`.execute(db);
  // The index is partial, so a query must also require `listed = 1` to use it.
  await sql`CREATE INDEX recipes_search ON recipes USING gin (search_title gin_trgm_ops) WHERE listed = 1`.execute(db);

  // As before (one net change per trigram, locked in trigram order), over the folded titles.
  const counted = (rows: string, sign: '' | '-') => `
      SELECT substr(r.search_title, n, 3) AS trigram, ${sign}count(DISTINCT r.recipe_id) AS titles
      FROM ${rows} r, generate_series(1, length(r.search_title) - 2) AS n
      WHERE r.listed = 1 GROUP BY 1`;
  // When "ragu" becomes "ragout", rag nets +1 - 1 = 0 and is skipped, agu gets -1, and ago, gou
  // and out get +1. The conflict clause adds negative changes to the stored count as well.
  const change = (parts: string[]) =>
    sql.raw(`
    BEGIN
      INSERT INTO search_trigrams (trigram, titles)
      SELECT trigram, sum(titles) FROM (${parts.join(' UNION ALL ')}) AS d
      GROUP BY trigram HAVING sum(titles) <> 0 ORDER BY trigram
      ON CONFLICT (trigram) DO UPDATE SET titles = search_trigrams.titles + excluded.titles;
      RETURN NULL;
    END`);
  await sql`CREATE OR REPLACE FUNCTION search_trigrams_after_insert() RETURNS trigger LANGUAGE plpgsql AS $$ ${change([
    counted('new_rows', ''),
  ])} $$`.execute(db);
  await sql`CREATE OR REPLACE FUNCTION search_trigrams_after_delete() RETURNS trigger LANGUAGE plpgsql AS $$ ${change([
    counted('old_rows', '-'),
  ])} $$`.execute(db);
  await sql`CREATE OR REPLACE FUNCTION search_trigrams_after_update() RETURNS trigger LANGUAGE plpgsql AS $$ ${change([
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
  // The recount inserts without a conflict clause, so any trigram left in the table would break
  // the primary key.
  await sql`DELETE FROM search_trigrams`.execute(db);
  await sql.raw(`INSERT INTO search_trigrams (trigram, titles) ${counted('recipes', '')}`).execute(db);
}
