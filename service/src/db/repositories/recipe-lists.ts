import { type SelectQueryBuilder, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { prepared } from '../prepared.ts';
import type { Database, Queryable } from '../schema.ts';
import { FEED_PAGE_SIZE, type RecipeCardRow, selectRecipeCards } from './recipes.ts';

// The member's own lists of recipes (favourites, recipes shared with the member) and the search
// of the feed. Each is paged like the feed, FEED_PAGE_SIZE at a time.

export interface RecipePage {
  rows: RecipeCardRow[];
  total: number;
}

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
 * A search finds at most the SEARCH_LIMIT newest matches: twenty pages to scroll through, and it
 * bounds the work of a text that matches nearly every title.
 */
export const SEARCH_LIMIT = 200;
/** Texts shorter than this have no trigram: they find titles with a word that starts with them. */
const TRIGRAM = 3;
/** Trigrams of a text that the index is asked for: the rarest, which narrow the titles most. */
const RAREST = 2;

/** A LIKE pattern for "contains the text", its wildcards taken literally. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/** An FTS5 string: the trigram tokenizer matches it anywhere in a title. */
const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * How a text is looked up:
 * - `postgres`: ILIKE over the trigram GIN index, for texts beyond printable ASCII;
 * - `postgresRarest`: PostgreSQL, a printable ASCII text: like `rarest`, with the rarest of its
 *   trigrams of letters and digits (the ones pg_trgm reads from a pattern as they are);
 * - `postgresWords`, `postgresFewWords`: PostgreSQL, one or two characters (letters and digits
 *   only, so no LIKE wildcards): titles with a word starting with them, many or few of them;
 * - `rarest`: SQLite, a printable ASCII text: the titles holding its rarest trigrams (by the
 *   counts the triggers keep), then those that contain the whole text (lower() folds ASCII only,
 *   hence the condition);
 * - `phrase`: SQLite, other texts: the trigram index's own phrase match;
 * - `words`: SQLite, one or two characters: titles with a word starting with them.
 */
type SearchKind = 'postgres' | 'postgresRarest' | 'postgresWords' | 'postgresFewWords' | 'rarest' | 'phrase' | 'words';

// A word start: the start of the title or a blank before it. pg_trgm reads both patterns as the
// padded trigrams of a word's start, which its index holds.
const wordsMatch = (start: string) =>
  sql<boolean>`(title ILIKE ${start} || '%' OR title ILIKE '% ' || ${start} || '%')`;

/** Matches up to which a word search on PostgreSQL counts as one with few. */
const FEW_WORD_MATCHES = 25 * SEARCH_LIMIT;

// How many titles a word search matches, up to FEW_WORD_MATCHES. Without an order PostgreSQL
// plans by its estimate alone: the trigram index for a rare start, a walk for a common one.
const wordMatchCount = prepared(
  (db, { needle }) =>
    db
      .selectFrom(
        db
          .selectFrom('recipes')
          .select('recipe_id')
          .where('listed', '=', sql.lit(1))
          .where(wordsMatch(needle))
          .limit(sql.lit(FEW_WORD_MATCHES))
          .as('m'),
      )
      .select(sql<number>`cast(count(*) as integer)`.as('n')),
  { needle: '' },
);

type IdQuery = SelectQueryBuilder<Database, 'recipes' | 'recipe_search' | 'recipe_words', { id: number }>;

/** The ids of matching recipes, newest first (highest id first): the indexes' own order. */
interface MatchValues {
  expression: string;
  needle: string;
  /** PostgreSQL, `postgresRarest`: the second rarest trigram's pattern. */
  also: string;
}

function matchingIds(db: Queryable, kind: SearchKind, values: MatchValues): IdQuery {
  if (kind === 'postgresRarest') {
    // The two rarest trigrams' patterns are what the trigram index reads; the whole text is
    // then looked for in those titles alone (strpos is no index condition).
    return db
      .selectFrom('recipes')
      .select('recipe_id as id')
      .where('listed', '=', sql.lit(1))
      .where(sql<boolean>`title ILIKE ${values.expression}`)
      .where(sql<boolean>`title ILIKE ${values.also}`)
      .where(sql<boolean>`strpos(lower(title), ${values.needle}) > 0`)
      .orderBy('recipe_id', 'desc') as IdQuery;
  }
  if (kind === 'postgres') {
    return db
      .selectFrom('recipes')
      .select('recipe_id as id')
      .where('listed', '=', sql.lit(1))
      .where(sql<boolean>`title ILIKE ${values.needle} ESCAPE '\\'`)
      .orderBy('recipe_id', 'desc') as IdQuery;
  }
  if (kind === 'postgresWords' || kind === 'postgresFewWords') {
    // With few matches, sorting them beats walking the newest recipes until enough turn up;
    // ordering by an expression keeps PostgreSQL from choosing the walk.
    return db
      .selectFrom('recipes')
      .select('recipe_id as id')
      .where('listed', '=', sql.lit(1))
      .where(wordsMatch(values.needle))
      .orderBy(kind === 'postgresWords' ? sql`recipe_id` : sql`recipe_id + 0`, 'desc') as IdQuery;
  }
  if (kind === 'words') {
    return db
      .selectFrom('recipe_words')
      .select('rowid as id')
      .where(sql<boolean>`recipe_words MATCH ${values.expression}`)
      .orderBy('rowid', 'desc') as IdQuery;
  }
  if (kind === 'phrase') {
    return db
      .selectFrom('recipe_search')
      .select('rowid as id')
      .where(sql<boolean>`recipe_search MATCH ${values.expression}`)
      .orderBy('rowid', 'desc') as IdQuery;
  }
  // `expression` holds the text's trigrams as a JSON list. The rarest of them, by the counts,
  // become the index query, evaluated once per statement; a trigram no title holds means no match.
  const known = sql`(SELECT value FROM json_each(${values.expression}))`;
  // With none of them known the query falls back to an empty phrase; the count check below
  // already rules every row out, before the index is read.
  const rarest = sql<string>`coalesce((SELECT group_concat(q, ' AND ') FROM (
      SELECT '"' || replace(trigram, '"', '""') || '"' AS q FROM search_trigrams
      WHERE trigram IN ${known} ORDER BY titles LIMIT ${sql.lit(RAREST)})), '""')`;
  return db
    .selectFrom('recipe_search')
    .select('rowid as id')
    .where(sql<boolean>`recipe_search MATCH ${rarest}`)
    .where(
      sql<boolean>`(SELECT count(*) FROM search_trigrams WHERE titles > 0 AND trigram IN ${known}) = json_array_length(${values.expression})`,
    )
    .where(sql<boolean>`instr(lower(title), ${values.needle}) > 0`)
    .orderBy('rowid', 'desc') as IdQuery;
}

const searchQueries = (kind: SearchKind) => ({
  page: prepared(
    (db, { viewerId, expression, needle, also, offset }) =>
      selectRecipeCards(db, viewerId)
        .where(
          'r.recipe_id',
          'in',
          matchingIds(db, kind, { expression, needle, also }).limit(sql.lit(FEED_PAGE_SIZE)).offset(offset),
        )
        .select((eb) =>
          eb
            .selectFrom(matchingIds(db, kind, { expression, needle, also }).limit(sql.lit(SEARCH_LIMIT)).as('m'))
            .select(sql<number>`cast(count(*) as integer)`.as('n'))
            .as('total'),
        )
        .orderBy('r.recipe_id', 'desc'),
    { viewerId: 0, expression: '', needle: '', also: '', offset: 0 },
  ),
  total: prepared(
    (db, { expression, needle, also }) =>
      db
        .selectFrom(matchingIds(db, kind, { expression, needle, also }).limit(sql.lit(SEARCH_LIMIT)).as('m'))
        .select(sql<number>`cast(count(*) as integer)`.as('n')),
    { expression: '', needle: '', also: '' },
  ),
});

const searches = {
  postgres: searchQueries('postgres'),
  postgresRarest: searchQueries('postgresRarest'),
  postgresWords: searchQueries('postgresWords'),
  postgresFewWords: searchQueries('postgresFewWords'),
  rarest: searchQueries('rarest'),
  phrase: searchQueries('phrase'),
  words: searchQueries('words'),
};

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

type Plan = { kind: SearchKind } & MatchValues;

/** The distinct trigrams of a lower-cased text, as the trigram counts hold them. */
const trigramsOf = (lowered: string) => [
  ...new Set(Array.from({ length: lowered.length - 2 }, (_, i) => lowered.slice(i, i + 3))),
];

/** How the text is looked up, with its values; null when no title can hold it. */
function plan(db: Queryable, text: string): Plan | null {
  const postgres = dialectOf(db) === 'postgres';
  if ([...text].length < TRIGRAM) {
    // Words are runs of letters and digits; a text of neither starts no word.
    if (!/^[\p{L}\p{N}]+$/u.test(text)) return null;
    return postgres
      ? { kind: 'postgresWords', expression: '', needle: text, also: '' }
      : { kind: 'words', expression: `${quoted(text)} *`, needle: '', also: '' };
  }
  if (!PRINTABLE_ASCII.test(text)) {
    return postgres
      ? { kind: 'postgres', expression: '', needle: containsPattern(text), also: '' }
      : { kind: 'phrase', expression: quoted(text), needle: '', also: '' };
  }
  const needle = text.toLowerCase();
  const trigrams = JSON.stringify(trigramsOf(needle));
  return { kind: postgres ? 'postgresRarest' : 'rarest', expression: trigrams, needle, also: '' };
}

const trigramCounts = prepared(
  (db, { trigrams }) =>
    db
      .selectFrom('search_trigrams')
      .select(['trigram', 'titles'])
      .where('trigram', '=', sql<string>`ANY (ARRAY(SELECT json_array_elements_text(${trigrams}::json)))`),
  { trigrams: '' },
);

/**
 * PostgreSQL: the patterns of the text's two rarest trigrams of letters and digits, by the
 * counts; null when some trigram of the text is in no title. A text without such a trigram is
 * left to the plain ILIKE.
 */
async function rarestPatterns(db: Queryable, how: Plan): Promise<Plan | null> {
  const trigrams = JSON.parse(how.expression) as string[];
  const rows = await trigramCounts(db, { trigrams: how.expression });
  const counts = new Map(rows.map((row) => [row.trigram, Number(row.titles)]));
  if (trigrams.some((trigram) => !counts.get(trigram))) return null;
  const [first, second] = trigrams
    .filter((trigram) => /^[a-z0-9]{3}$/.test(trigram))
    .sort((a, b) => (counts.get(a) as number) - (counts.get(b) as number));
  if (!first) return { kind: 'postgres', expression: '', needle: containsPattern(how.needle), also: '' };
  return { ...how, expression: containsPattern(first), also: containsPattern(second ?? first) };
}

/**
 * One page of the feed's recipes whose title contains the text, whatever its case, with the
 * number of matches (at most SEARCH_LIMIT).
 */
export async function searchPage(db: Queryable, viewerId: number, text: string, offset: number): Promise<RecipePage> {
  if (!text || offset >= SEARCH_LIMIT) return { rows: [], total: 0 };
  let how = plan(db, text);
  if (how?.kind === 'postgresRarest') how = await rarestPatterns(db, how);
  if (!how) return { rows: [], total: 0 };
  if (how.kind === 'postgresWords') {
    const [counted] = await wordMatchCount(db, { needle: how.needle });
    if (Number(counted?.n ?? 0) < FEW_WORD_MATCHES) how.kind = 'postgresFewWords';
  }
  const query = searches[how.kind];
  const values = { expression: how.expression, needle: how.needle, also: how.also };
  const rows = (await query.page(db, { viewerId, ...values, offset })) as (RecipeCardRow & { total: number })[];
  const total = rows[0]?.total ?? (offset > 0 ? (await query.total(db, values))[0]?.n : 0);
  return { rows, total: Number(total ?? 0) };
}
