import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// The search set is the feed's (`recipes.listed`), matched by "title contains". Each engine gets
// an index that answers a substring query without reading every title: PostgreSQL a trigram GIN
// index over the listed recipes' titles (which also finds words that start with one or two
// characters, through the trigrams of a word's start); SQLite a trigram FTS5 table of the listed recipes'
// titles under their recipe ids, a word-prefix FTS5 table for texts too short for a trigram,
// and the number of titles holding each trigram, so that a search can start from its rarest
// ones. Triggers keep all three in step with `listed` and the titles.

/** Longest title the trigram counts cover (titles are at most 50 characters). */
const MAX_TITLE = 500;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    // pg_trgm ships with PostgreSQL (contrib) and is trusted: a database owner may create it.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    await sql`CREATE INDEX recipes_search ON recipes USING gin (title gin_trgm_ops) WHERE listed = 1`.execute(db);
    await sql`CREATE INDEX recipes_listed_newest ON recipes (recipe_id DESC) WHERE listed = 1`.execute(db);
    await trigramCountsPostgres(db);
    return;
  }
  await sql`CREATE VIRTUAL TABLE recipe_search USING fts5(title, tokenize = 'trigram')`.execute(db);
  await sql`CREATE VIRTUAL TABLE recipe_words USING fts5(title, tokenize = 'unicode61', prefix = '1 2', detail = 'none')`.execute(
    db,
  );
  await sql`CREATE TABLE search_trigrams (trigram TEXT PRIMARY KEY, titles INTEGER NOT NULL) WITHOUT ROWID`.execute(db);
  await sql`CREATE TABLE search_positions (n INTEGER PRIMARY KEY)`.execute(db);
  await sql`
    INSERT INTO search_positions (n)
    WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < ${sql.lit(MAX_TITLE)}) SELECT n FROM p`.execute(
    db,
  );

  // A title's distinct trigrams, lower-cased as the searches lower-case their texts.
  const trigramsOf = (row: 'NEW' | 'OLD') =>
    sql.raw(
      `SELECT DISTINCT substr(lower(${row}.title), n, 3) AS trigram FROM search_positions WHERE n <= length(${row}.title) - 2`,
    );
  const add = sql`
    INSERT INTO recipe_search (rowid, title) SELECT NEW.recipe_id, NEW.title WHERE NEW.listed = 1;
    INSERT INTO recipe_words (rowid, title) SELECT NEW.recipe_id, NEW.title WHERE NEW.listed = 1;
    INSERT INTO search_trigrams (trigram, titles) SELECT t.trigram, 1 FROM (${trigramsOf('NEW')}) AS t
      WHERE NEW.listed = 1 ON CONFLICT (trigram) DO UPDATE SET titles = titles + 1;`;
  const remove = sql`
    DELETE FROM recipe_search WHERE rowid = OLD.recipe_id;
    DELETE FROM recipe_words WHERE rowid = OLD.recipe_id;
    UPDATE search_trigrams SET titles = titles - 1 WHERE OLD.listed = 1 AND trigram IN (${trigramsOf('OLD')});`;

  // `listed` changes through the triggers of the recipes and members (a new recipe, a change of
  // type, a cook deactivated or removed); following it covers every road into and out of the feed.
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

  // Recipes listed before this migration.
  await sql`INSERT INTO recipe_search (rowid, title) SELECT recipe_id, title FROM recipes WHERE listed = 1`.execute(db);
  await sql`INSERT INTO recipe_words (rowid, title) SELECT recipe_id, title FROM recipes WHERE listed = 1`.execute(db);
  await sql`
    INSERT INTO search_trigrams (trigram, titles)
    SELECT substr(lower(r.title), p.n, 3), count(DISTINCT r.recipe_id)
    FROM recipes r JOIN search_positions p ON p.n <= length(r.title) - 2
    WHERE r.listed = 1 GROUP BY 1`.execute(db);
}

/**
 * PostgreSQL's trigram counts, as SQLite's: how many listed titles hold each lower-cased
 * trigram. Statement triggers over transition tables, so a bulk insert updates each count once.
 */
async function trigramCountsPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE search_trigrams (trigram text PRIMARY KEY, titles integer NOT NULL)`.execute(db);
  const counted = (rows: string) => `
      SELECT substr(lower(r.title), n, 3) AS trigram, count(DISTINCT r.recipe_id) AS titles
      FROM ${rows} r, generate_series(1, length(r.title) - 2) AS n
      WHERE r.listed = 1 GROUP BY 1`;
  const add = (rows: string) => `
    INSERT INTO search_trigrams (trigram, titles) ${counted(rows)}
    ON CONFLICT (trigram) DO UPDATE SET titles = search_trigrams.titles + excluded.titles;`;
  const remove = (rows: string) => `
    UPDATE search_trigrams s SET titles = s.titles - c.titles FROM (${counted(rows)}) c WHERE s.trigram = c.trigram;`;
  const body = (statements: string) => sql.raw(`BEGIN ${statements} RETURN NULL; END`);
  await sql`CREATE FUNCTION search_trigrams_after_insert() RETURNS trigger LANGUAGE plpgsql AS $$ ${body(add('new_rows'))} $$`.execute(
    db,
  );
  await sql`CREATE FUNCTION search_trigrams_after_delete() RETURNS trigger LANGUAGE plpgsql AS $$ ${body(remove('old_rows'))} $$`.execute(
    db,
  );
  await sql`CREATE FUNCTION search_trigrams_after_update() RETURNS trigger LANGUAGE plpgsql AS $$ ${body(remove('old_rows') + add('new_rows'))} $$`.execute(
    db,
  );
  await sql`
    CREATE TRIGGER search_trigrams_insert AFTER INSERT ON recipes REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION search_trigrams_after_insert()`.execute(db);
  await sql`
    CREATE TRIGGER search_trigrams_delete AFTER DELETE ON recipes REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION search_trigrams_after_delete()`.execute(db);
  await sql`
    CREATE TRIGGER search_trigrams_update AFTER UPDATE ON recipes REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION search_trigrams_after_update()`.execute(db);
  await sql.raw(add('recipes')).execute(db);
}
