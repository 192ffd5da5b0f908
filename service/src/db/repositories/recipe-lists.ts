import { type Compilable, type RawBuilder, sql } from 'kysely';
import type { RecipeCardRow } from '../card-record.js';
import { cardListJson } from '../card-record-sql.ts';
import { ContentCache, type Moment } from '../content-cache.ts';
import { type Dialect, dialectOf } from '../dialect.ts';
import { prepared, preparedRecipeList, preparedValue } from '../prepared.ts';
import type { Queryable } from '../schema.ts';
import { searchWords } from '../search-fold.ts';
import { cardScopes, FEED_PAGE_SIZE, selectRecipeCards } from './recipes.ts';

// The member's own lists of recipes (favourites, recipes shared with the member) and the search
// of the feed. Each is paged like the feed, FEED_PAGE_SIZE at a time.

const count = (row: { n: number | string } | undefined) => Number(row?.n ?? 0);

/**
 * The member's favourites that the member may still see (a favourite of a recipe that has since
 * gone private stays in the table, so it can be unmarked, but shows nothing of the recipe),
 * newest mark first.
 */
function favourites(db: Queryable, viewerId: number) {
  return selectRecipeCards(db, viewerId)
    .innerJoin('favourites as f', 'f.recipe_id', 'r.recipe_id')
    .where('f.user_id', '=', viewerId)
    .where((eb) =>
      eb.or([
        eb('r.user_id', '=', viewerId),
        eb.and([
          eb('users.active', '=', 1),
          eb.or([
            eb('r.recipe_type', '=', 'public'),
            eb.exists(
              eb
                .selectFrom('circle_members as c')
                .select(sql.lit(1).as('x'))
                .whereRef('c.owner_id', '=', 'r.user_id')
                .where('c.member_id', '=', viewerId),
            ),
          ]),
        ]),
      ]),
    );
}

export async function favouritePage(db: Queryable, viewerId: number, offset: number): Promise<RecipeCardRow[]> {
  return favourites(db, viewerId)
    .orderBy('f.created_at', 'desc')
    .orderBy('r.recipe_id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset(offset)
    .execute() as Promise<RecipeCardRow[]>;
}

export async function favouriteTotal(db: Queryable, viewerId: number): Promise<number> {
  return count(
    await favourites(db, viewerId)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst(),
  );
}

/** Private recipes of active cooks who have the member in their circle: "Shared Recipes", newest first. */
function shared(db: Queryable, viewerId: number) {
  return selectRecipeCards(db, viewerId)
    .innerJoin('circle_members as c', 'c.owner_id', 'r.user_id')
    .where('c.member_id', '=', viewerId)
    .where('r.recipe_type', '=', 'private')
    .where('users.active', '=', 1);
}

export async function sharedPage(db: Queryable, viewerId: number, offset: number): Promise<RecipeCardRow[]> {
  return shared(db, viewerId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.recipe_id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset(offset)
    .execute() as Promise<RecipeCardRow[]>;
}

export async function sharedTotal(db: Queryable, viewerId: number): Promise<number> {
  return count(
    await shared(db, viewerId)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst(),
  );
}

/**
 * A search finds at most the SEARCH_LIMIT best matches: twenty pages to scroll through, and it
 * bounds the work of a text that matches nearly every recipe.
 */
export const SEARCH_LIMIT = 200;
/** Words shorter than this find the words that start with them; longer ones, those that hold them. */
const SHORT_WORD = 3;
/** Words of letters this long or longer also find the words one letter off (a typo). */
const TYPO_WORD = 5;
/** Fields of the postings, as ranked: title, ingredients, cook's name (migration 015). */
const LAST_FIELD = 2;

/** The text with LIKE's wildcards taken literally. */
const literally = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
/** An FTS5 string: the trigram tokenizer matches it anywhere in a word. */
const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;
/** The bounds of the words starting with `start`, in code point order (SQLite's and PostgreSQL's "C"). */
const startRange = (start: string) => ({ low: start, high: `${start}\u{10ffff}` });

/** A raw statement as a Compilable for `prepared`, the SQL chosen by engine. */
const raw =
  <Row>(build: Record<Dialect, (values: Record<string, number | string>) => RawBuilder<Row>>) =>
  (db: Queryable, values: Record<string, number | string>): Compilable<Row> => {
    const query = build[dialectOf(db)](values);
    return { compile: () => query.compile(db) };
  };

/**
 * A value as PostgreSQL should plan for any value: behind a subquery, so that a statement's
 * plan is the same for every run and kept, instead of planned afresh for each run's values
 * (which costs more than running it). SQLite plans once anyway.
 */
const opaque = (dialect: Dialect, value: unknown, type: 'integer' | 'text' = 'integer') =>
  dialect === 'sqlite' ? sql`${value}` : sql`(SELECT ${value}::${sql.raw(type)})`;

type WordValues = Record<string, number | string>;
/** How a word of the text is looked up in the index of words. */
type WordBy = 'start' | 'part' | 'near';

/** Each value as PostgreSQL should plan for any value (`opaque`), by its type. */
const opaqueAll = (dialect: Dialect, values: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(values).map(([key, value]) => [
      key,
      opaque(dialect, value, typeof value === 'string' ? 'text' : 'integer'),
    ]),
  );

/** The ids of the words of the index a word of the text finds, by their start (`low`, `high`) or by a part of them (`part`). */
const foundWords = (dialect: Dialect, by: WordBy, v: Record<string, unknown>) =>
  by === 'start'
    ? sql`SELECT word_id AS id FROM search_words WHERE word >= ${v.low} AND word < ${v.high}`
    : dialect === 'sqlite'
      ? sql`SELECT rowid AS id FROM search_word_trigrams WHERE search_word_trigrams MATCH ${v.part}`
      : sql`SELECT word_id AS id FROM search_words WHERE word LIKE ${v.part} ESCAPE '\\'`;

/**
 * A word's entry in SQL over `m`, the ids of the words it finds: `ids`, their JSON list, and `n`,
 * the number of their postings up to `cap`.
 */
const entryOf = (dialect: Dialect, cap: unknown) => {
  // On SQLite a limit that is a bare parameter makes the page's statement that holds this
  // several times as slow; the same value as an expression does not.
  const limit = dialect === 'sqlite' ? sql`+${cap}` : sql`${cap}`;
  const counted = sql`SELECT 1 FROM search_postings WHERE word_id IN (SELECT id FROM m) AND field <= ${sql.lit(LAST_FIELD)} LIMIT ${limit}`;
  return dialect === 'sqlite'
    ? sql`(SELECT json_group_array(id) FROM m) AS ids, (SELECT count(*) FROM (${counted})) AS n`
    : sql`(SELECT coalesce(json_agg(id), '[]') FROM m)::text AS ids,
        (SELECT cast(count(*) AS integer) FROM (${counted}) AS c) AS n`;
};

/**
 * The words of the index a word of the text finds, as a JSON list of ids, with the number of
 * their postings up to `cap`. With `near`, also the candidates for a word one letter off: every
 * such word keeps the first half of the word or the rest, so it is among those starting with the
 * one (`low`, `high` then bound that half, `shortest` and `longest` the length) or ending with the
 * other (`end`).
 */
function wordLookup(by: WordBy) {
  const build = (dialect: Dialect, values: WordValues) => {
    const sqlite = dialect === 'sqlite';
    const v = opaqueAll(dialect, values);
    const ending = sqlite
      ? sql`SELECT rowid AS id, word FROM search_word_trigrams WHERE search_word_trigrams MATCH ${v.end}`
      : sql`SELECT word_id AS id, word FROM search_words WHERE word LIKE ${v.end} ESCAPE '\\'`;
    const near = sql`
      SELECT word_id AS id, word FROM search_words
      WHERE word >= ${v.low} AND word < ${v.high} AND length(word) >= ${v.shortest} AND length(word) <= ${v.longest}
      UNION ${ending}`;
    // PostgreSQL: one text, [postings, ids, near], read with the other single values waiting.
    return sqlite
      ? sql<WordRow>`WITH m AS MATERIALIZED (${foundWords(dialect, by, v)})
          SELECT ${entryOf(dialect, v.cap)},
            ${by === 'near' ? sql`(SELECT json_group_array(json_array(id, word)) FROM (${near}))` : sql`'[]'`} AS near`
      : sql<{ value: string }>`WITH m AS MATERIALIZED (${foundWords(dialect, by, v)}),
          e AS MATERIALIZED (SELECT ${entryOf(dialect, v.cap)})
          SELECT json_build_array(e.n, e.ids::json,
            ${by === 'near' ? sql`(SELECT coalesce(json_agg(json_build_array(id, word)), '[]') FROM (${near}) AS c)` : sql`'[]'::json`})::text AS value
          FROM e`;
  };
  const sample = { low: '', high: '', part: '', end: '', shortest: 0, longest: 0, cap: 0 };
  return {
    rows: prepared((db, values: typeof sample) => compiled(build('sqlite', values), db) as Compilable<WordRow>, sample),
    value: preparedValue(
      (db, values: typeof sample) => compiled(build('postgres', values), db) as Compilable<{ value: string }>,
      sample,
    ),
  };
}
/** A word's look-up as SQLite answers it: JSON lists of the ids and of the near candidates. */
interface WordRow {
  ids: string;
  n: number;
  near: string;
}
const wordLookups = { start: wordLookup('start'), part: wordLookup('part'), near: wordLookup('near') };

/** What a word's look-up finds: the ids of the words found, their postings up to the cap, and the candidates one letter off. */
async function lookUpWord(
  db: Queryable,
  by: WordBy,
  values: Parameters<(typeof wordLookups)['start']['rows']>[1],
): Promise<{ ids: number[]; n: number; near: [number, string][] }> {
  if (dialectOf(db) === 'postgres') {
    const [n, ids, near] = JSON.parse((await wordLookups[by].value(db, values)) ?? '[0, [], []]') as [
      number,
      number[],
      [number, string][],
    ];
    return { ids: ids.map(Number), n: Number(n), near };
  }
  const [row] = await wordLookups[by].rows(db, values);
  return {
    ids: idList(row?.ids),
    n: Number(row?.n ?? 0),
    near: JSON.parse(row?.near ?? '[]') as [number, string][],
  };
}

/** Whether `b` is `a` with one letter added, dropped or changed (characters, not UTF-16 units). */
export function oneLetterOff(a: string, b: string): boolean {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > 1) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  const rest = (p: number, q: number) => x.slice(p).join('') === y.slice(q).join('');
  if (x.length === y.length) return i < x.length && rest(i + 1, i + 1);
  return x.length > y.length ? rest(i + 1, i) : rest(i, i + 1);
}

/** A word of the text: the ids of the words of the index it finds, and how many postings they have, up to a cap. */
interface WordEntry {
  ids: number[];
  postings: number;
}

/** How a (folded) word of the text is looked up, and the values of its look-up; `cap` bounds the count of postings. */
function wordSearch(db: Queryable, word: string, cap: number) {
  const characters = [...word];
  const sqlite = dialectOf(db) === 'sqlite';
  const half = Math.floor(characters.length / 2);
  const by: WordBy =
    characters.length < SHORT_WORD
      ? 'start'
      : characters.length >= TYPO_WORD && /^\p{L}+$/u.test(word)
        ? 'near'
        : 'part';
  const end = characters.slice(half).join('');
  return {
    by,
    values: {
      ...startRange(by === 'start' ? word : characters.slice(0, half).join('')),
      part: sqlite ? quoted(word) : `%${literally(word)}%`,
      end: sqlite ? quoted(end) : `%${literally(end)}`,
      shortest: characters.length - 1,
      longest: characters.length + 1,
      cap,
    },
  };
}

/** The ids of a JSON list, in order. */
const idList = (json: string | undefined) => (JSON.parse(json ?? '[]') as number[]).map(Number).sort((a, b) => a - b);

/** What a (folded) word of the text finds in the index; `cap` bounds the count of postings. */
async function findWords(db: Queryable, word: string, cap: number): Promise<WordEntry> {
  const { by, values } = wordSearch(db, word, cap);
  const row = await lookUpWord(db, by, values);
  const found = new Set(row.ids);
  const near = row.near
    .filter(([id, candidate]) => !found.has(Number(id)) && oneLetterOff(word, candidate))
    .map(([id]) => Number(id));
  const ids = [...found, ...near].sort((a, b) => a - b);
  if (!near.length) return { ids, postings: row.n };
  // Words one letter off add their postings.
  const [recount] = await postingCount(db, { ids: JSON.stringify(ids), field: LAST_FIELD, cap });
  return { ids, postings: Number(recount?.n ?? 0) };
}

/**
 * Whether a posting's word is one of the word ids (a JSON list): looked up by the index of the
 * words, or (`list`) checked in the list for each posting of a recipe already found.
 */
const amongWords = {
  sqlite: (ids: unknown, by: 'index' | 'list' = 'list') =>
    sql`${sql.raw(by === 'list' ? '+' : '')}p.word_id IN (SELECT value FROM json_each(${ids}))`,
  // PostgreSQL: for the index, a list it takes as short (search_ids); for the check, one it
  // takes as long enough to hash once, not to read again for every posting.
  postgres: (ids: unknown, by: 'index' | 'list' = 'list') =>
    by === 'index'
      ? sql`p.word_id IN (SELECT search_ids(${ids}))`
      : sql`p.word_id IN (SELECT (json_array_elements_text(${ids}::json))::integer)`,
};
/** The first field up to `field` in which a recipe holds one of the word ids, or null. */
const firstField = (dialect: Dialect, recipe: RawBuilder<unknown>, ids: unknown, field: unknown) => sql`
  (SELECT min(p.field) FROM search_postings p
   WHERE p.recipe_id = ${recipe} AND p.field <= ${opaque(dialect, field)} AND ${amongWords[dialect](ids)})`;
const greatest = (dialect: Dialect, values: RawBuilder<unknown>[]) =>
  values.length === 1
    ? (values[0] as RawBuilder<unknown>)
    : sql`${sql.raw(dialect === 'sqlite' ? 'max' : 'greatest')}(${sql.join(values)})`;

const wordKeys = (words: number) => Array.from({ length: words }, (_, i) => `w${i}`);

/**
 * A query over a number of words of the text (`w0`, `w1` … their id lists), compiled once for
 * each number, by `compile` (`prepared` or `preparedRecipeList`).
 */
function perWordCount<Run extends (db: Queryable, values: WordValues) => Promise<unknown>>(
  compile: (build: (db: Queryable, values: WordValues) => Compilable<never>, sample: WordValues) => Run,
  build: (db: Queryable, words: number, values: WordValues) => Compilable<unknown>,
  sample: WordValues,
) {
  const made = new Map<number, Run>();
  return (db: Queryable, lists: number[][], values: WordValues) => {
    let query = made.get(lists.length);
    if (!query) {
      const withWords: WordValues = { ...sample };
      for (const key of wordKeys(lists.length)) withWords[key] = '';
      query = compile((on, v) => build(on, lists.length, v) as Compilable<never>, withWords);
      made.set(lists.length, query);
    }
    const words = Object.fromEntries(wordKeys(lists.length).map((key, i) => [key, JSON.stringify(lists[i])]));
    return query(db, { ...values, ...words }) as ReturnType<Run>;
  };
}

const compiled = (query: RawBuilder<unknown>, db: Queryable): Compilable<never> => ({
  compile: () => query.compile(db) as never,
});

// From the postings of the first word of the text (a rare one): the recipes holding every word
// in the fields up to `field`, with their rank, the last field a word of the text first comes
// in; best first, then newest. The limit is written in: as a parameter SQLite plans the outer
// query for any number of rows, and the page's statement costs several times as much.
function ranked(dialect: Dialect, words: number, values: Record<string, unknown>, when?: RawBuilder<unknown>) {
  const others = wordKeys(words).slice(1);
  const fields = ['f0', ...others.map((key) => `f${key.slice(1)}`)].map((name) => sql.ref(`o.${name}`));
  return sql<{ id: number; rank: number }>`
    WITH o AS MATERIALIZED (
      SELECT d.recipe_id, d.f0${sql.join(
        others.map(
          (key) =>
            sql`, ${firstField(dialect, sql.ref('d.recipe_id'), values[key], values.field)} AS ${sql.ref(`f${key.slice(1)}`)}`,
        ),
        sql``,
      )}
      FROM (
        SELECT p.recipe_id, min(p.field) AS f0 FROM search_postings p
        WHERE ${amongWords[dialect](values.w0, 'index')} AND p.field <= ${opaque(dialect, values.field)}${when ? sql` AND ${when}` : sql``}
        GROUP BY p.recipe_id) AS d)
    SELECT o.recipe_id AS id, ${greatest(dialect, fields)} AS rank FROM o
    WHERE ${sql.join(
      fields.map((f) => sql`${f} IS NOT NULL`),
      sql` AND `,
    )}
    ORDER BY 2, 1 DESC LIMIT ${sql.lit(SEARCH_LIMIT)}`;
}
const drive = perWordCount(
  prepared<WordValues, { id: number }>,
  (db, words, values) => compiled(ranked(dialectOf(db), words, values), db),
  { field: 0 },
);

/**
 * The cards of a page (from `offset`) of the recipes of the CTE `ranked` (id, pos), in order,
 * and `all`, the JSON list of all their ids.
 */
function pageOfRanked(db: Queryable, values: Record<string, unknown>) {
  const dialect = dialectOf(db);
  const from = opaque(dialect, values.offset);
  const page = sql<number>`(SELECT id FROM ranked WHERE pos > ${from} AND pos <= ${from} + ${sql.lit(FEED_PAGE_SIZE)})`;
  return {
    cards: selectRecipeCards(db, Number(values.viewerId)).where('r.recipe_id', 'in', page),
    all:
      dialect === 'sqlite'
        ? sql`(SELECT json_group_array(id ORDER BY pos) FROM ranked)`
        : sql`(SELECT coalesce(json_agg(id ORDER BY pos), '[]')::text FROM ranked)`,
    order: sql`(SELECT pos FROM ranked WHERE ranked.id = c.recipe_id)`,
  };
}
const rankedByPosition = sql`ranked AS MATERIALIZED (SELECT id, row_number() OVER (ORDER BY rank, id DESC) AS pos FROM found)`;

// The same, with the cards of a page of them (from `offset`): on SQLite (`rows`) the JSON list
// of all their ids on each card; on PostgreSQL (`value`) one text, that list, a newline and the
// JSON text of the cards (card-record-sql.ts), read together with the other single values waiting.
const drivePages = {
  rows: perWordCount(
    preparedRecipeList<WordValues, RecipeCardRow & { ids: string }>,
    (db, words, values) => {
      const { cards, all, order } = pageOfRanked(db, values);
      return compiled(
        sql`
          WITH found AS MATERIALIZED (${ranked(dialectOf(db), words, values)}), ${rankedByPosition}
          SELECT c.*, ${all} AS ids FROM ${cards} AS c ORDER BY ${order}`,
        db,
      );
    },
    { field: 0, viewerId: 0, offset: 0 },
  ),
  value: perWordCount(
    preparedValue<WordValues, string>,
    (db, words, values) => {
      const { cards, all, order } = pageOfRanked(db, values);
      return compiled(
        sql`
          WITH found AS MATERIALIZED (${ranked(dialectOf(db), words, values)}), ${rankedByPosition}
          SELECT ${all} || chr(10) || (SELECT ${cardListJson('c', order)} FROM ${cards} AS c) AS value`,
        db,
      );
    },
    { field: 0, viewerId: 0, offset: 0 },
  ),
};

/**
 * The page (from `offset`) of the matches driven from the first word's postings: the JSON text of
 * its cards, and the ids of all the matches, undefined where they are unknown (no card on SQLite).
 */
async function drivePage(
  db: Queryable,
  lists: number[][],
  values: WordValues,
): Promise<{ json: string; ids: number[] | undefined }> {
  if (dialectOf(db) === 'postgres') {
    const text = (await drivePages.value(db, lists, values)) ?? '[]\n"NA"';
    const line = text.indexOf('\n');
    return { json: text.slice(line + 1), ids: (JSON.parse(text.slice(0, line)) as number[]).map(Number) };
  }
  const { json, first } = await drivePages.rows(db, lists, values);
  return { json, ids: first ? (JSON.parse(first.ids) as number[]).map(Number) : undefined };
}

/** A page of cards as `lookUpAndDrivePage` reads it on SQLite, each row with the new word's entry beside it. */
type LookedUpPage = RecipeCardRow & { ids: string; word_ids: string; word_n: number; drove: number | boolean };

/**
 * A text with one word not looked up yet, found by its start or a part of it (`by`), and the
 * entries of its other words kept (`w0` the rarest of them, with `n0` postings): that word's
 * entry, and, when a word has fewer than `rare` postings to drive from, the page of cards as
 * `drivePage` reads it. The rarer of that word and `w0` drives, the other is checked. On SQLite
 * (`rows`) each row is a card with the entry beside it, and there is a row without a card when
 * none is found; on PostgreSQL (`value`) it is one text, the JSON list [postings, drove, the
 * word's ids, all the matches' ids], a newline, and the JSON text of the cards
 * (card-record-sql.ts), read together with the other single values waiting.
 */
function lookUpAndDrivePage(by: 'start' | 'part') {
  const build = (db: Queryable, known: number, values: WordValues) => {
    const dialect = dialectOf(db);
    const v = opaqueAll(dialect, {
      low: values.low,
      high: values.high,
      part: values.part,
      rare: values.rare,
      n0: values.n0,
    });
    const drivers = known
      ? sql`CASE WHEN e.n <= ${v.n0} THEN e.ids ELSE ${values.w0} END AS d0,
          CASE WHEN e.n <= ${v.n0} THEN ${values.w0} ELSE e.ids END AS d1,
          e.n > 0 AND ${sql.raw(dialect === 'sqlite' ? 'min' : 'least')}(e.n, ${v.n0}) < ${v.rare} AS drove`
      : sql`e.ids AS d0, e.n > 0 AND e.n < ${v.rare} AS drove`;
    const lists: Record<string, unknown> = { field: values.field, w0: sql`(SELECT d0 FROM plan)` };
    if (known) lists.w1 = sql`(SELECT d1 FROM plan)`;
    for (let i = 1; i < known; i++) lists[`w${i + 1}`] = values[`w${i}`];
    const { cards, all, order } = pageOfRanked(db, values);
    const read =
      dialect === 'sqlite'
        ? sql`SELECT c.*, ${all} AS ids, e.ids AS word_ids, e.n AS word_n, (SELECT drove FROM plan) AS drove
            FROM entry e LEFT JOIN ${cards} AS c ON 1 = 1 ORDER BY ${order}`
        : sql`SELECT json_build_array(e.n, (SELECT drove FROM plan), e.ids::json, ${all}::json)::text || chr(10) ||
            (SELECT ${cardListJson('c', order)} FROM ${cards} AS c) AS value FROM entry e`;
    return compiled(
      sql`
        WITH m AS MATERIALIZED (${foundWords(dialect, by, v)}),
        entry AS MATERIALIZED (SELECT ${entryOf(dialect, v.rare)}),
        plan AS MATERIALIZED (SELECT ${drivers} FROM entry e),
        found AS MATERIALIZED (${ranked(dialect, known + 1, lists, sql`(SELECT drove FROM plan)`)}), ${rankedByPosition}
        ${read}`,
      db,
    );
  };
  const sample = { field: 0, viewerId: 0, offset: 0, low: '', high: '', part: '', rare: 0, n0: 0 };
  return {
    rows: perWordCount(preparedRecipeList<WordValues, LookedUpPage>, build, sample),
    value: perWordCount(preparedValue<WordValues, string>, build, sample),
  };
}
const lookUpAndDrivePages = { start: lookUpAndDrivePage('start'), part: lookUpAndDrivePage('part') };

/** What `lookUpAndDrivePage` found: the new word's entry, whether a word drove, the matches' ids, the page's cards (undefined for none). */
interface LookedUp {
  entry: WordEntry;
  drove: boolean;
  ids: number[];
  json: string | undefined;
}

async function lookUpAndDrive(
  db: Queryable,
  by: 'start' | 'part',
  lists: number[][],
  values: WordValues,
): Promise<LookedUp> {
  if (dialectOf(db) === 'postgres') {
    const text = (await lookUpAndDrivePages[by].value(db, lists, values)) ?? '';
    const line = text.indexOf('\n');
    const [n, drove, words, ids] = JSON.parse(text.slice(0, line)) as [number, boolean, number[], number[]];
    const json = text.slice(line + 1);
    return {
      entry: { ids: words.map(Number).sort((a, b) => a - b), postings: Number(n) },
      drove,
      ids: ids.map(Number),
      json: json === '"NA"' ? undefined : json,
    };
  }
  const { json, first } = await lookUpAndDrivePages[by].rows(db, lists, values);
  return {
    entry: { ids: idList(first?.word_ids), postings: Number(first?.word_n ?? 0) },
    drove: first?.drove === 1 || first?.drove === true,
    ids: (JSON.parse(first?.ids ?? '[]') as number[]).map(Number),
    json: first?.recipe_id == null ? undefined : json,
  };
}

// The newest listed recipes holding every word in the fields up to `field`, read newest first
// until enough are found (on SQLite in id order, not by the feed's index, which is by time).
const walk = perWordCount(
  prepared<WordValues, { id: number }>,
  (db, words, values) => {
    const dialect = dialectOf(db);
    return compiled(
      sql<{ id: number }>`
    SELECT r.recipe_id AS id FROM recipes r
    WHERE ${sql.raw(dialect === 'sqlite' ? '+' : '')}r.listed = 1 AND ${sql.join(
      wordKeys(words).map(
        (key) => sql`${firstField(dialect, sql.ref('r.recipe_id'), values[key], values.field)} IS NOT NULL`,
      ),
      sql` AND `,
    )}
    ORDER BY r.recipe_id DESC LIMIT ${opaque(dialect, values.limit)}`,
      db,
    );
  },
  { field: 0, limit: 0 },
);

// How many postings in the fields up to `field` hold one of the word ids (a JSON list), up to `cap`.
const postingCount = prepared(
  raw<{ n: number }>({
    sqlite: ({ ids, field, cap }) => sql`
      SELECT count(*) AS n FROM (SELECT 1 FROM search_postings
        WHERE word_id IN (SELECT value FROM json_each(${ids})) AND field <= ${field} LIMIT ${cap})`,
    postgres: ({ ids, field, cap }) => sql`
      SELECT cast(count(*) AS integer) AS n FROM (SELECT 1 FROM search_postings
        WHERE word_id IN (SELECT search_ids(${ids})) AND field <= ${opaque('postgres', field)}
        LIMIT ${opaque('postgres', cap)}) AS c`,
  }),
  { ids: '', field: 0, cap: 0 },
);

const listedCount = prepared(
  (db) => db.selectFrom('feed_counts').select('listed_recipes as n').where('id', '=', sql.lit(1)),
  {},
);

/**
 * What searches are planned by, kept while the recipes and cooks are unchanged (typing a text
 * sends its words again and again): each word's entry; the number of listed recipes under
 * `listed`; a word's capped count of postings in the fields up to one under `{field} {word}`.
 */
const wordEntries = new ContentCache<WordEntry>(20_000);
const planning = new ContentCache<string | number>(20_000);

/**
 * The matching recipes: their ids, best first (titles, then ingredients, then cooks' names,
 * newest first within each), or, when one word of the text is rare enough to start from, the
 * words' id lists, rarest first, for `drive`.
 */
async function matchingRecipes(
  db: Queryable,
  text: string,
  at: Moment,
  reader: PageReader,
): Promise<{ ids: number[]; page?: SearchPage } | { drive: number[][] }> {
  const none = { ids: [] };
  const words = searchWords(text);
  if (!words.length) return none;
  const listed = Number(
    await planning.read(db, 'listed', async () => Number((await listedCount(db, {}))[0]?.n ?? 0), at),
  );
  // Driving from a word's postings costs about as many as it has; walking the newest recipes,
  // about SEARCH_LIMIT × listed / matches: the two meet near the square root of their product.
  // Counts stop there: past it a word is common, and how common no matter.
  const rare = Math.ceil(Math.max(SEARCH_LIMIT, Math.sqrt(SEARCH_LIMIT * listed)));
  // A text typed for the first time mostly has one word not looked up yet: found by its start
  // or a part of it, it is looked up together with the page of cards.
  let read: { ids: number[]; page?: SearchPage } | undefined;
  const found = await wordEntries.readEach(
    db,
    words,
    async (missing) => {
      const [word] = missing;
      const search = missing.length === 1 && word !== undefined ? wordSearch(db, word, rare) : undefined;
      if (!word || !search || search.by === 'near')
        return new Map(await Promise.all(missing.map(async (w) => [w, await findWords(db, w, rare)] as const)));
      const others = words.filter((w) => w !== word);
      const known = await Promise.all(others.map((w) => wordEntries.read(db, w, () => findWords(db, w, rare), at)));
      if (known.some((entry) => !entry.ids.length)) return new Map([[word, await findWords(db, word, rare)]]);
      const looked = await lookUpWithPage(db, { by: search.by, values: search.values }, known, rare, reader);
      read = looked.read;
      return new Map([[word, looked.entry]]);
    },
    at,
  );
  if (read) return read;
  const entries = words.map((word) => found.get(word) as WordEntry);
  const ids = entries.map((entry) => entry.ids);
  if (ids.some((list) => !list.length)) return none;
  const counted = (field: number) =>
    Promise.all(
      words.map(async (word, i) =>
        Number(
          await planning.read(
            db,
            `${field} ${word}`,
            async () => {
              const [row] = await postingCount(db, { ids: JSON.stringify(ids[i]), field, cap: rare });
              return Number(row?.n ?? 0);
            },
            at,
          ),
        ),
      ),
    );
  // The rarest word first: the drive starts from its postings.
  const rarestFirst = (counts: number[]) => {
    const rarest = counts.indexOf(Math.min(...counts));
    return [ids[rarest] as number[], ...ids.filter((_, i) => i !== rarest)];
  };
  const driveFrom = async (counts: number[], field: number) =>
    (await drive(db, rarestFirst(counts), { field })).map((row) => Number(row.id));
  const everywhere = entries.map((entry) => entry.postings);
  if (Math.min(...everywhere) < rare) return { drive: rarestFirst(everywhere) };

  // Every word is common: field by field, the titles' matches first. `best` holds every match
  // ranked before `field`, fewer than SEARCH_LIMIT; the newest of those ranked at `field` follow.
  let best: number[] = [];
  for (let field = 0; field <= LAST_FIELD; field++) {
    const counts = field === LAST_FIELD ? everywhere : await counted(field);
    const fewest = Math.min(...counts);
    if (fewest === 0) continue;
    if (fewest < rare) {
      best = await driveFrom(counts, field);
    } else {
      const rows = await walk(db, rarestFirst(counts), { field, limit: SEARCH_LIMIT + best.length });
      const before = new Set(best);
      best = [...best, ...rows.map((row) => Number(row.id)).filter((id) => !before.has(id))];
    }
    if (best.length >= SEARCH_LIMIT) break;
  }
  return { ids: best.slice(0, SEARCH_LIMIT) };
}

/**
 * A word not looked up yet beside the `known` entries of the text's other words, in one
 * statement: its entry, and the matches with the page of cards when a word drove (none, when
 * it drove to nothing from the first page on).
 */
async function lookUpWithPage(
  db: Queryable,
  search: { by: 'start' | 'part'; values: WordValues },
  known: WordEntry[],
  rare: number,
  reader: PageReader,
): Promise<{ entry: WordEntry; read?: { ids: number[]; page?: SearchPage } }> {
  const rarest = [...known].sort((a, b) => a.postings - b.postings);
  const { entry, drove, ids, json } = await lookUpAndDrive(
    db,
    search.by,
    rarest.map((each) => each.ids),
    { ...search.values, ...reader, field: LAST_FIELD, rare, n0: rarest[0]?.postings ?? rare },
  );
  if (!drove) return { entry };
  if (json === undefined) return { entry, read: reader.offset ? undefined : { ids: [] } };
  return { entry, read: { ids, page: { json, total: ids.length } } };
}

/** The viewer and the offset of the page a search reads. */
interface PageReader {
  viewerId: number;
  offset: number;
}

/** Matching recipes as found last, per text: paging through them finds them once. */
const matches = new ContentCache<number[]>(5_000);

// A page of cards in the order of the ids (a JSON list), with the viewer's marks.
const cardsInOrder = preparedRecipeList(
  (db, { viewerId, ids }) => {
    const [members, position] =
      dialectOf(db) === 'sqlite'
        ? [
            sql<number>`(SELECT value FROM json_each(${ids}))`,
            sql`(SELECT key FROM json_each(${ids}) WHERE value = r.recipe_id)`,
          ]
        : [
            sql<number>`(SELECT search_ids(${ids}))`,
            sql`(SELECT o.n FROM json_array_elements_text(${ids}::json) WITH ORDINALITY AS o (id, n)
              WHERE o.id::integer = r.recipe_id)`,
          ];
    return selectRecipeCards(db, viewerId)
      .where('r.recipe_id', 'in', members)
      .orderBy(position) as unknown as Compilable<RecipeCardRow>;
  },
  { viewerId: 0, ids: '' },
);

/** A page of search results: the JSON text of its cards' records, and the number of matches. */
export interface SearchPage {
  json: string;
  total: number;
}

const NO_MATCHES: SearchPage = { json: '"NA"', total: 0 };

/**
 * One page of the feed's recipes holding every word of the text, in any order, in the title, the
 * ingredients or the cook's name, whatever their case and accents, with the number of matches
 * (at most SEARCH_LIMIT). A word of one or two characters starts a word there; a longer one is
 * part of a word; one of five letters or more also finds a word one letter off.
 */
export async function searchPage(db: Queryable, viewerId: number, text: string, offset: number): Promise<SearchPage> {
  if (!text || offset >= SEARCH_LIMIT) return NO_MATCHES;
  // One look at the clock for the page and every kept result over the postings its search reads.
  const at = searchPages.now(db);
  return searchPages.read(
    db,
    `${viewerId} ${offset} ${text}`,
    () => readSearchPage(db, viewerId, text, offset, at),
    at,
  );
}

/** Pages of search results as read last, per viewer, text and offset: a text searched again is not looked up again. */
const searchPages = new ContentCache<SearchPage>(5_000, (key, page) => cardScopes(Number.parseInt(key, 10), page.json));

async function readSearchPage(
  db: Queryable,
  viewerId: number,
  text: string,
  offset: number,
  at: Moment,
): Promise<SearchPage> {
  // The first reader of a text that one rare word starts from gets its page with the matches.
  let read: SearchPage | undefined;
  const found = await matches.read(
    db,
    text,
    async () => {
      const how = await matchingRecipes(db, text, at, { viewerId, offset });
      if ('ids' in how) {
        read = how.page;
        return how.ids;
      }
      const values = { field: LAST_FIELD };
      const { json, ids } = await drivePage(db, how.drive, { ...values, viewerId, offset });
      // No card on SQLite: no match at all, or none from this offset on, and then how many there are.
      if (!ids) return offset ? (await drive(db, how.drive, values)).map((row) => Number(row.id)) : [];
      read = { json, total: ids.length };
      return ids;
    },
    at,
  );
  if (read) return read;
  const page = found.slice(offset, offset + FEED_PAGE_SIZE);
  if (!page.length) return { json: '"NA"', total: found.length };
  const { json } = await cardsInOrder(db, { viewerId, ids: JSON.stringify(page) });
  return { json, total: found.length };
}
