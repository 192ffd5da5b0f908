import { type Compilable, type SelectQueryBuilder, sql } from 'kysely';
import type { RecipeCardRow } from '../card-record.js';
import { SEARCH_COUNTS, SEARCH_PAGES } from '../change-clock.ts';
import { ContentCache } from '../content-cache.ts';
import { dialectOf } from '../dialect.ts';
import { prepared, preparedRecipeList } from '../prepared.ts';
import type { Database, Queryable } from '../schema.ts';
import { foldForSearch } from '../search-fold.ts';
import { FEED_PAGE_SIZE, selectRecipeCards } from './recipes.ts';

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
 * A search finds at most the SEARCH_LIMIT newest matches: twenty pages to scroll through, and it
 * bounds the work of a text that matches nearly every title.
 */
export const SEARCH_LIMIT = 200;
/**
 * Texts shorter than this have no trigram: they find titles with a word that starts with them,
 * a word starting at the title's start or after a blank.
 */
const TRIGRAM = 3;
/** Trigrams of a text that the index is asked for: the rarest, which narrow the titles most. */
const RAREST = 2;
/**
 * A text whose rarest trigram is in at least this share of the listed titles is looked for by
 * walking the newest titles. The walk reads about SEARCH_LIMIT × listed / matches titles, the
 * index at least as many candidates as the rarest trigram has, each dearer than a title read;
 * from half on the walk is the cheaper of the two even when hardly any title holds the text.
 */
const WALK_SHARE = 0.5;

/** A LIKE pattern for "contains the text", its wildcards taken literally. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/** An FTS5 string: the trigram tokenizer matches it anywhere in a title. */
const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * How a text is looked up. Titles and texts are compared folded (search-fold.ts): the indexes
 * and counts hold folded titles, and the text is folded before it is looked up. A text of three
 * characters or more goes by the numbers of titles holding each of its trigrams (kept by triggers):
 * - `walk`: the newest listed titles one by one, until enough contain the text, when even its
 *   rarest trigram is common (WALK_SHARE);
 * - `rarest`: SQLite, the titles holding its rarest trigrams, then those that contain the whole text;
 * - `postgresRarest`: PostgreSQL, likewise with the rarest of its trigrams of letters and digits
 *   (the ones pg_trgm reads from a pattern as they are);
 * - `postgres`: PostgreSQL, a text without such a trigram: LIKE over the trigram GIN index.
 * One or two characters:
 * - `words`: SQLite, titles with a word starting with them;
 * - `postgresWords`, `postgresFewWords`: the same on PostgreSQL (letters and digits only, so no
 *   LIKE wildcards), for a start that many or few titles' words have.
 */
type SearchKind = 'walk' | 'rarest' | 'postgresRarest' | 'postgres' | 'words' | 'postgresWords' | 'postgresFewWords';

// A word start: the start of the title or a blank before it. pg_trgm reads both patterns as the
// padded trigrams of a word's start, which its index holds.
const wordsMatch = (start: string) =>
  sql<boolean>`(search_title LIKE ${start} || '%' OR search_title LIKE '% ' || ${start} || '%')`;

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

// Two characters after a blank are a trigram: the titles holding it, by the counts, are nearly
// those with a word starting with them (all but those where it starts the title), which is close
// enough to choose by, and a lookup instead of a count.
const wordStartCount = prepared(
  (db, { trigram }) =>
    db.selectFrom('search_trigrams').select(sql<number>`titles`.as('n')).where('trigram', '=', trigram),
  { trigram: '' },
);

type IdQuery = SelectQueryBuilder<Database, 'recipes' | 'recipe_search' | 'recipe_words', { id: number }>;

interface MatchValues {
  /** The index's query: an FTS5 expression, or (`postgresRarest`) the rarest trigram's pattern. */
  expression: string;
  /** What a folded title must hold, or (`postgres*`) the pattern or word start it must match. */
  needle: string;
  /** `postgresRarest`: the second rarest trigram's pattern. */
  also: string;
}

/** The ids of matching recipes, newest first (highest id first): the indexes' own order. */
function matchingIds(db: Queryable, kind: SearchKind, values: MatchValues): IdQuery {
  if (kind === 'walk' && dialectOf(db) === 'sqlite') {
    // The trigram table holds the listed titles alone, folded, under their ids, in a table of
    // their own: a read in id order with nothing else on the row.
    return db
      .selectFrom('recipe_search')
      .select('rowid as id')
      .where(sql<boolean>`instr(title, ${values.needle}) > 0`)
      .orderBy('rowid', 'desc') as IdQuery;
  }
  if (kind === 'walk') {
    return db
      .selectFrom('recipes')
      .select('recipe_id as id')
      .where('listed', '=', sql.lit(1))
      .where(sql<boolean>`strpos(search_title, ${values.needle}) > 0`)
      .orderBy('recipe_id', 'desc') as IdQuery;
  }
  if (kind === 'postgresRarest') {
    // The two rarest trigrams' patterns are what the trigram index reads; the whole text is
    // then looked for in those titles alone (strpos is no index condition).
    return db
      .selectFrom('recipes')
      .select('recipe_id as id')
      .where('listed', '=', sql.lit(1))
      .where(sql<boolean>`search_title LIKE ${values.expression}`)
      .where(sql<boolean>`search_title LIKE ${values.also}`)
      .where(sql<boolean>`strpos(search_title, ${values.needle}) > 0`)
      .orderBy('recipe_id', 'desc') as IdQuery;
  }
  if (kind === 'postgres') {
    return db
      .selectFrom('recipes')
      .select('recipe_id as id')
      .where('listed', '=', sql.lit(1))
      .where(sql<boolean>`search_title LIKE ${values.needle} ESCAPE '\\'`)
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
    // The index's words also start after a hyphen or a bracket; the blank before is PostgreSQL's
    // rule too.
    return db
      .selectFrom('recipe_words')
      .select('rowid as id')
      .where(sql<boolean>`recipe_words MATCH ${values.expression}`)
      .where(sql<boolean>`instr(' ' || title, ' ' || ${values.needle}) > 0`)
      .orderBy('rowid', 'desc') as IdQuery;
  }
  return db
    .selectFrom('recipe_search')
    .select('rowid as id')
    .where(sql<boolean>`recipe_search MATCH ${values.expression}`)
    .where(sql<boolean>`instr(title, ${values.needle}) > 0`)
    .orderBy('rowid', 'desc') as IdQuery;
}

const searchQueries = (kind: SearchKind) => ({
  // The matches are found once: the page is cut from them, beside their count. The cards come
  // back as the JSON text of their records, as the feed's do.
  page: preparedRecipeList(
    (db, { viewerId, expression, needle, also, offset }) => {
      const matches = matchingIds(db, kind, { expression, needle, also }).limit(sql.lit(SEARCH_LIMIT)).as('m');
      const page = db
        .selectFrom(matches)
        .select(['m.id', sql<number>`cast(count(*) over () as integer)`.as('total')])
        .orderBy('m.id', 'desc')
        .limit(sql.lit(FEED_PAGE_SIZE))
        .offset(offset)
        .as('p');
      return selectRecipeCards(db, viewerId)
        .innerJoin(page, 'p.id', 'r.recipe_id')
        .select('p.total')
        .orderBy('r.recipe_id', 'desc') as unknown as Compilable<RecipeCardRow & { total: number }>;
    },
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

const searches = Object.fromEntries(
  (['walk', 'rarest', 'postgresRarest', 'postgres', 'words', 'postgresWords', 'postgresFewWords'] as const).map(
    (kind) => [kind, searchQueries(kind)],
  ),
) as Record<SearchKind, ReturnType<typeof searchQueries>>;

type Plan = { kind: SearchKind } & MatchValues;

/** The distinct trigrams of a folded text, as the trigram counts hold them (characters, not UTF-16 units). */
const trigramsOf = (folded: string) => {
  const characters = [...folded];
  return [...new Set(Array.from({ length: characters.length - 2 }, (_, i) => characters.slice(i, i + 3).join('')))];
};

// How many listed titles hold each of the trigrams (a JSON list), beside how many are listed.
const listedTitles = sql<number>`(SELECT listed_recipes FROM feed_counts WHERE id = 1)`.as('listed');
const trigramCounts = {
  sqlite: prepared(
    (db, { trigrams }) =>
      db
        .selectFrom('search_trigrams')
        .select(['trigram', 'titles', listedTitles])
        .where(sql<boolean>`trigram IN (SELECT value FROM json_each(${trigrams}))`),
    { trigrams: '' },
  ),
  postgres: prepared(
    (db, { trigrams }) =>
      db
        .selectFrom('search_trigrams')
        .select(['trigram', 'titles', listedTitles])
        .where('trigram', '=', sql<string>`ANY (ARRAY(SELECT json_array_elements_text(${trigrams}::json)))`),
    { trigrams: '' },
  ),
};

/**
 * The counts a search is planned by, kept while the recipes are unchanged: typing a text sends
 * its trigrams again and again. Under LISTED, the number of listed titles; under `start` and
 * `words`, PostgreSQL's counts of word starts.
 */
const titleCounts = new ContentCache<number>(SEARCH_COUNTS, 20_000);
const LISTED = '\u0000listed';
const listedCount = prepared(
  (db) => db.selectFrom('feed_counts').select('listed_recipes as n').where('id', '=', sql.lit(1)),
  {},
);

const plain = (kind: SearchKind, values: Partial<MatchValues>): Plan => ({
  kind,
  expression: '',
  needle: '',
  also: '',
  ...values,
});

/** How the folded text is looked up, with its values; null when no title can hold it. */
async function plan(db: Queryable, needle: string): Promise<Plan | null> {
  const dialect = dialectOf(db);
  if ([...needle].length < TRIGRAM) {
    // Words are runs of letters and digits; a text of neither starts no word.
    if (!/^[\p{L}\p{N}]+$/u.test(needle)) return null;
    if (dialect === 'sqlite') return plain('words', { expression: `${quoted(needle)} *`, needle });
    const key = [...needle].length === 2 ? `start ${needle}` : `words ${needle}`;
    const counted = await titleCounts.read(db, key, async () => {
      const [row] = await ([...needle].length === 2
        ? wordStartCount(db, { trigram: ` ${needle}` })
        : wordMatchCount(db, { needle }));
      return Number(row?.n ?? 0);
    });
    return plain(counted < FEW_WORD_MATCHES ? 'postgresFewWords' : 'postgresWords', { needle });
  }

  const trigrams = trigramsOf(needle);
  const counts = await titleCounts.readEach(db, [LISTED, ...trigrams], async (missing) => {
    const asked = missing.filter((key) => key !== LISTED);
    const rows = asked.length ? await trigramCounts[dialect](db, { trigrams: JSON.stringify(asked) }) : [];
    const found = new Map<string, number>(asked.map((trigram) => [trigram, 0]));
    for (const row of rows) found.set(row.trigram, Number(row.titles));
    if (asked.length < missing.length) {
      found.set(LISTED, Number(rows[0]?.listed ?? (await listedCount(db, {}))[0]?.n ?? 0));
    }
    return found;
  });
  // A trigram that no listed title holds: nothing can match.
  if (trigrams.some((trigram) => !counts.get(trigram))) return null;
  const byRarity = (list: string[]) => [...list].sort((a, b) => (counts.get(a) ?? 0) - (counts.get(b) ?? 0));
  const [rarest] = byRarity(trigrams) as [string];
  if ((counts.get(rarest) ?? 0) >= WALK_SHARE * (counts.get(LISTED) ?? 0)) return plain('walk', { needle });
  if (dialect === 'sqlite') {
    const expression = byRarity(trigrams).slice(0, RAREST).map(quoted).join(' AND ');
    return plain('rarest', { expression, needle });
  }
  const [first, second] = byRarity(trigrams.filter((trigram) => /^[a-z0-9]{3}$/.test(trigram)));
  if (!first) return plain('postgres', { needle: containsPattern(needle) });
  return plain('postgresRarest', {
    expression: containsPattern(first),
    also: containsPattern(second ?? first),
    needle,
  });
}

/** A page of search results: the JSON text of its cards' records, and the number of matches. */
export interface SearchPage {
  json: string;
  total: number;
}

const NO_MATCHES: SearchPage = { json: '"NA"', total: 0 };

/**
 * One page of the feed's recipes whose title contains the text, whatever its case and accents,
 * with the number of matches (at most SEARCH_LIMIT).
 */
export async function searchPage(db: Queryable, viewerId: number, text: string, offset: number): Promise<SearchPage> {
  if (!text || offset >= SEARCH_LIMIT) return NO_MATCHES;
  return searchPages.read(db, `${viewerId} ${offset} ${text}`, () => readSearchPage(db, viewerId, text, offset));
}

/** Pages of search results as read last, per viewer, text and offset: a text searched again is not looked up again. */
const searchPages = new ContentCache<SearchPage>(SEARCH_PAGES, 5_000);

async function readSearchPage(db: Queryable, viewerId: number, text: string, offset: number): Promise<SearchPage> {
  const how = await plan(db, foldForSearch(text));
  if (!how) return NO_MATCHES;
  const query = searches[how.kind];
  const values = { expression: how.expression, needle: how.needle, also: how.also };
  const { json, first } = await query.page(db, { viewerId, ...values, offset });
  // A page past the last match has no row to carry the count; ask for it alone.
  const total = first ? first.total : offset > 0 ? (await query.total(db, values))[0]?.n : 0;
  return { json, total: Number(total ?? 0) };
}
