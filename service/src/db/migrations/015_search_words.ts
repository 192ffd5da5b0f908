import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { postgresSearchSplit } from '../search-fold.ts';

// Search now looks for each word of the text, in any order, in a listed recipe's title, its
// ingredients or its cook's name. The index is a table of words and a table of postings (which
// listed recipe holds which word, and in which field first: 0 the title, 1 the ingredients, 2
// the cook's name), the same on both engines, kept by triggers that split the texts by the
// rule of search-fold.ts. The words are found by their start (an ordered index) or by any part
// of them (a trigram index: FTS5 on SQLite, pg_trgm on PostgreSQL). A word stays in the table
// when its last recipe goes: it then finds nothing, and costs one row.
// The title-only index of before goes: its tables, triggers and PostgreSQL's folded title.

/** Field numbers of the postings, in the order search ranks them. */
const FIELDS = { title: 0, ingredients: 1, cook: 2 } as const;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') return postgres(db);
  await sql`DROP TRIGGER recipe_search_update`.execute(db);
  await sql`DROP TRIGGER recipe_search_delete`.execute(db);
  for (const table of ['recipe_search', 'recipe_words', 'search_trigrams', 'search_positions']) {
    await sql`DROP TABLE ${sql.table(table)}`.execute(db);
  }
  await sql`CREATE TABLE search_words (word_id INTEGER PRIMARY KEY, word TEXT NOT NULL UNIQUE)`.execute(db);
  await sql`CREATE VIRTUAL TABLE search_word_trigrams USING fts5(word, tokenize = 'trigram case_sensitive 1')`.execute(
    db,
  );
  await sql`
    CREATE TRIGGER search_words_trigrams AFTER INSERT ON search_words BEGIN
      INSERT INTO search_word_trigrams (rowid, word) VALUES (NEW.word_id, NEW.word);
    END`.execute(db);
  await sql`
    CREATE TABLE search_postings (
      word_id INTEGER NOT NULL, field INTEGER NOT NULL, recipe_id INTEGER NOT NULL,
      PRIMARY KEY (word_id, field, recipe_id)
    ) WITHOUT ROWID`.execute(db);
  await sql`CREATE INDEX search_postings_recipe ON search_postings (recipe_id, word_id, field)`.execute(db);

  // The words of the listed recipes that `where` picks (over `recipes r`), each with its field.
  const wordsOf = (where: string) =>
    sql.raw(`
      SELECT r.recipe_id, ${FIELDS.title} AS field, j.value AS word
        FROM recipes r, json_each(search_split(r.title)) j WHERE r.listed = 1 AND ${where}
      UNION ALL
      SELECT r.recipe_id, ${FIELDS.ingredients}, j.value FROM recipes r, json_each(search_split(
          CASE WHEN json_valid(r.ingredients) THEN (SELECT group_concat(value, ' ') FROM json_each(r.ingredients))
          ELSE r.ingredients END)) j
        WHERE r.listed = 1 AND ${where}
      UNION ALL
      SELECT r.recipe_id, ${FIELDS.cook}, j.value
        FROM recipes r JOIN users u ON u.user_id = r.user_id, json_each(search_split(u.name)) j
        WHERE r.listed = 1 AND ${where}`);
  const addWords = (where: string) =>
    sql`INSERT OR IGNORE INTO search_words (word) SELECT word FROM (${wordsOf(where)})`;
  const addPostings = (where: string) => sql`
    INSERT INTO search_postings (word_id, field, recipe_id)
      SELECT w.word_id, min(x.field), x.recipe_id FROM (${wordsOf(where)}) x JOIN search_words w ON w.word = x.word
      GROUP BY x.recipe_id, w.word_id`;
  const index = (where: string) => sql`${addWords(where)}; ${addPostings(where)};`;

  // `listed` changes through the triggers of the recipes and members (a new recipe, a change of
  // type, a cook deactivated or removed); following it covers every road into and out of the feed.
  await sql`
    CREATE TRIGGER recipes_search_index AFTER UPDATE OF listed, title, ingredients, user_id ON recipes
    WHEN OLD.listed <> NEW.listed
      OR (NEW.listed = 1 AND (OLD.title <> NEW.title OR OLD.ingredients <> NEW.ingredients OR OLD.user_id <> NEW.user_id))
    BEGIN
      DELETE FROM search_postings WHERE recipe_id = NEW.recipe_id;
      ${index('r.recipe_id = NEW.recipe_id')}
    END`.execute(db);
  await sql`
    CREATE TRIGGER recipes_search_delete AFTER DELETE ON recipes WHEN OLD.listed = 1 BEGIN
      DELETE FROM search_postings WHERE recipe_id = OLD.recipe_id;
    END`.execute(db);
  await sql`
    CREATE TRIGGER users_search_rename AFTER UPDATE OF name ON users WHEN OLD.name <> NEW.name BEGIN
      DELETE FROM search_postings WHERE recipe_id IN (SELECT recipe_id FROM recipes WHERE user_id = NEW.user_id);
      ${index('r.user_id = NEW.user_id')}
    END`.execute(db);

  // Recipes listed before this migration.
  await addWords('1 = 1').execute(db);
  await addPostings('1 = 1').execute(db);
}

async function postgres(db: Kysely<unknown>): Promise<void> {
  for (const event of ['insert', 'delete', 'update']) {
    await sql.raw(`DROP TRIGGER search_trigrams_${event} ON recipes`).execute(db);
    await sql.raw(`DROP FUNCTION search_trigrams_after_${event}()`).execute(db);
  }
  await sql`DROP TABLE search_trigrams`.execute(db);
  await sql`DROP TRIGGER recipes_set_search_title ON recipes`.execute(db);
  await sql`DROP FUNCTION recipes_set_search_title()`.execute(db);
  await sql`DROP INDEX recipes_search`.execute(db);
  await sql`ALTER TABLE recipes DROP COLUMN search_title`.execute(db);

  await sql.raw(postgresSearchSplit).execute(db);
  // The word ids a search passes as a JSON list, with a planner's estimate of a few: left at a
  // hundred, every search plans as dear enough to be compiled (JIT) each time it runs.
  // PL/pgSQL, so that it is not inlined and its estimate stands.
  await sql`
    CREATE FUNCTION search_ids(list text) RETURNS SETOF integer LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE ROWS 4 AS $$
    BEGIN RETURN QUERY SELECT (json_array_elements_text(list::json))::integer; END $$`.execute(db);
  // Byte order ("C"), as SQLite's: a word's start is a range of the index.
  await sql`
    CREATE TABLE search_words (
      word_id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, word text COLLATE "C" NOT NULL UNIQUE
    )`.execute(db);
  await sql`CREATE INDEX search_words_trigrams ON search_words USING gin (word gin_trgm_ops)`.execute(db);
  await sql`
    CREATE TABLE search_postings (
      word_id integer NOT NULL, field smallint NOT NULL, recipe_id integer NOT NULL,
      PRIMARY KEY (word_id, field, recipe_id)
    )`.execute(db);
  await sql`CREATE INDEX search_postings_recipe ON search_postings (recipe_id, word_id, field)`.execute(db);

  await sql`
    CREATE FUNCTION search_words_of(ids integer[]) RETURNS TABLE (recipe_id integer, field smallint, word text)
    LANGUAGE sql STABLE AS $$
      SELECT r.recipe_id, f.field, w
      FROM recipes r JOIN users u ON u.user_id = r.user_id
      CROSS JOIN LATERAL (VALUES
        (${sql.lit(FIELDS.title)}::smallint, r.title),
        (${sql.lit(FIELDS.ingredients)}::smallint,
          (SELECT string_agg(v, ' ') FROM json_array_elements_text(r.ingredients::json) AS v)),
        (${sql.lit(FIELDS.cook)}::smallint, u.name)) AS f (field, text)
      CROSS JOIN LATERAL search_split(f.text) AS w
      WHERE r.recipe_id = ANY (ids) AND r.listed = 1
    $$`.execute(db);
  // New words go in in word order, so writers adding the same words queue, never in a cycle.
  await sql`
    CREATE FUNCTION search_index(ids integer[]) RETURNS void LANGUAGE plpgsql AS $$
    BEGIN
      IF cardinality(ids) = 0 THEN RETURN; END IF;
      DELETE FROM search_postings WHERE recipe_id = ANY (ids);
      INSERT INTO search_words (word) SELECT DISTINCT word FROM search_words_of(ids) ORDER BY word
        ON CONFLICT (word) DO NOTHING;
      INSERT INTO search_postings (word_id, field, recipe_id)
        SELECT w.word_id, min(x.field), x.recipe_id FROM search_words_of(ids) x JOIN search_words w ON w.word = x.word
        GROUP BY x.recipe_id, w.word_id;
    END $$`.execute(db);

  // Statement triggers over the transition tables: a bulk insert indexes its rows at once.
  await sql`
    CREATE FUNCTION search_after_insert() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM search_index(ARRAY(SELECT recipe_id FROM new_rows WHERE listed = 1));
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE FUNCTION search_after_update() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM search_index(ARRAY(
        SELECT n.recipe_id FROM new_rows n JOIN old_rows o ON o.recipe_id = n.recipe_id
        WHERE o.listed <> n.listed
          OR (n.listed = 1 AND (o.title <> n.title OR o.ingredients <> n.ingredients OR o.user_id <> n.user_id))));
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE FUNCTION search_after_delete() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM search_postings WHERE recipe_id IN (SELECT recipe_id FROM old_rows WHERE listed = 1);
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE FUNCTION search_after_rename() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM search_index(ARRAY(SELECT recipe_id FROM recipes WHERE user_id = NEW.user_id AND listed = 1));
      RETURN NULL;
    END $$`.execute(db);
  for (const event of ['insert', 'update', 'delete'] as const) {
    const rows =
      event === 'delete'
        ? 'OLD TABLE AS old_rows'
        : event === 'insert'
          ? 'NEW TABLE AS new_rows'
          : 'OLD TABLE AS old_rows NEW TABLE AS new_rows';
    await sql
      .raw(`
      CREATE TRIGGER search_${event} AFTER ${event.toUpperCase()} ON recipes REFERENCING ${rows}
      FOR EACH STATEMENT EXECUTE FUNCTION search_after_${event}()`)
      .execute(db);
  }
  await sql`
    CREATE TRIGGER search_rename AFTER UPDATE OF name ON users
    FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name) EXECUTE FUNCTION search_after_rename()`.execute(db);

  // Recipes listed before this migration.
  await sql`SELECT search_index(ARRAY(SELECT recipe_id FROM recipes WHERE listed = 1))`.execute(db);
}
