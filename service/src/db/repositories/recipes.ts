import type { RecipeRecord } from '@stovelore/contract';
import { type Compilable, type ExpressionBuilder, type Insertable, type Selectable, sql } from 'kysely';
import {
  type MarkableList,
  markableList,
  markedListJson,
  type RecipeCardRow,
  type ViewerMarks,
} from '../card-record.js';
import { cardListJson } from '../card-record-sql.ts';
import { ContentCache, type Moment, momentOf, type Scopes } from '../content-cache.ts';
import { dialectOf } from '../dialect.ts';
import { canBeId } from '../ids.ts';
import { prepared, preparedRecipeList, preparedValue } from '../prepared.ts';
import type { Database, Queryable, Tx } from '../schema.ts';
import type { RecipesTable } from '../tables/recipes.ts';

export type RecipeRow = Selectable<RecipesTable>;
export type NewRecipe = Omit<Insertable<RecipesTable>, 'listed'>;

/** A recipe as its details screen shows it. */
export interface RecipeDetailsRow extends RecipeCardRow {
  ingredients: string;
  preparation_time: string;
  difficulty_level: RecipeRow['difficulty_level'];
  recipe_type: RecipeRow['recipe_type'];
  /** The cook's picture. */
  user_image: string;
}

/** A recipe with its cook's name and standing, for deciding who may see it. */
export interface RecipeWithOwner extends RecipeRow {
  name: string;
  owner_active: number;
}

export const FEED_PAGE_SIZE = 10;

type RecipeScope = ExpressionBuilder<Database & { r: RecipesTable }, 'r' | 'users'>;

/**
 * The list fields of recipes `r` for one viewer. A guest (viewer 0) has no favourites and
 * follows nobody, so the guest's queries leave those lookups out. The marks are scalar lookups
 * (1 or null) rather than EXISTS: PostgreSQL may answer an EXISTS by hashing every favourite of
 * the viewer, which a plan kept for any viewer then does for all of them.
 */
function listFields(viewerId: number | 'guest') {
  return (eb: RecipeScope) => [
    eb
      .selectFrom('favourites')
      .select(sql<number>`cast(count(*) as integer)`.as('n'))
      .whereRef('favourites.recipe_id', '=', 'r.recipe_id')
      .as('favourite_count'),
    viewerId === 'guest'
      ? sql<number>`0`.as('favourite_mark')
      : eb
          .selectFrom('favourites')
          .select(sql.lit(1).as('x'))
          .whereRef('favourites.recipe_id', '=', 'r.recipe_id')
          .where('favourites.user_id', '=', viewerId)
          .as('favourite_mark'),
    viewerId === 'guest'
      ? sql<number>`0`.as('follow_mark')
      : eb
          .selectFrom('follows')
          .select(sql.lit(1).as('x'))
          .whereRef('follows.cook_id', '=', 'r.user_id')
          .where('follows.follower_id', '=', viewerId)
          .as('follow_mark'),
  ];
}

/** Recipes with their card fields for a viewer; callers add the condition, order and page. */
export function selectRecipeCards(db: Queryable, viewerId: number | 'guest') {
  return db
    .selectFrom('recipes as r')
    .innerJoin('users', 'users.user_id', 'r.user_id')
    .select(['r.recipe_id', 'r.user_id', 'r.title', 'r.instructions', 'r.image', 'r.created_at', 'users.name'])
    .select(listFields(viewerId));
}

/** The feed's counts: recipes it holds (kept by the database itself) and the viewer's unread notices. */
function summaryCounts(viewerId: number, eb: RecipeScope) {
  return {
    total: eb.selectFrom('feed_counts').select('listed_recipes').where('id', '=', sql.lit(1)),
    unread: eb
      .selectFrom('notices')
      .select(sql<number>`cast(count(*) as integer)`.as('n'))
      .where('recipient_id', '=', viewerId)
      .where('is_read', '=', sql.lit(0)),
  };
}
function summaryFields(viewerId: number) {
  return (eb: RecipeScope) => {
    const { total, unread } = summaryCounts(viewerId, eb);
    return [total.as('total'), unread.as('unread')];
  };
}

// The feed runs on every visit to the home screen: built once, run with new values, its cards
// coming back as the JSON text of their records. The page size is written into the SQL: SQLite
// plans `IN (… LIMIT 10)` twice as fast as with a bound limit. The first page also brings the
// two counts, so that visit is a single query. On PostgreSQL the offset is a subquery: the planner
// then costs every run alike, so after a few runs it keeps one plan for the statement instead of
// planning each run afresh for its offset (planning cost three times the run itself).
function feedCards(db: Queryable, viewer: 'member' | 'guest', viewerId: number, offset: number) {
  // The page's ids come from the feed index alone; only those rows are then read and joined.
  const pageIds = db
    .selectFrom('recipes')
    .select('recipe_id')
    .where('listed', '=', sql.lit(1))
    .orderBy('created_at', 'desc')
    .orderBy('recipe_id', 'desc')
    .limit(sql.lit(FEED_PAGE_SIZE))
    .offset(dialectOf(db) === 'postgres' ? sql<number>`(select cast(${offset} as integer))` : offset);
  return selectRecipeCards(db, viewer === 'guest' ? 'guest' : viewerId).where('r.recipe_id', 'in', pageIds);
}

type FeedValues = { viewerId: number; offset: number };
type Summary = { total?: number | null; unread?: number | null };

// SQLite: the cards' rows, formatted into their JSON text (on a reader thread where there are).
const feedQuery = (viewer: 'member' | 'guest', withSummary: boolean) =>
  preparedRecipeList<FeedValues, RecipeCardRow & Summary>(
    (db, { viewerId, offset }) => {
      const page = feedCards(db, viewer, viewerId, offset)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.recipe_id', 'desc');
      return (withSummary ? page.select(summaryFields(viewerId)) : page) as unknown as Compilable<
        RecipeCardRow & Summary
      >;
    },
    { viewerId: 0, offset: 0 },
  );
const feeds = {
  member: feedQuery('member', false),
  guest: feedQuery('guest', false),
  memberHome: feedQuery('member', true),
  guestHome: feedQuery('guest', true),
};

// PostgreSQL: a single value, the page's JSON text built by the database (card-record-sql.ts),
// which goes to the database together with the other reads waiting then (the session's among
// them). A home brings its counts in front of it: "{total} {unread} {json}".
const feedJsonQuery = (viewer: 'member' | 'guest', withSummary: boolean) =>
  preparedValue<FeedValues, string>(
    (db, { viewerId, offset }) =>
      db.selectFrom(feedCards(db, viewer, viewerId, offset).as('c')).select((eb) => {
        const json = cardListJson('c', sql`c.created_at desc, c.recipe_id desc`);
        if (!withSummary) return json.as('json');
        const { total, unread } = summaryCounts(viewerId, eb as unknown as RecipeScope);
        return sql<string>`coalesce(${total}, 0) || ' ' || coalesce(${unread}, 0) || ' ' || ${json}`.as('json');
      }),
    { viewerId: 0, offset: 0 },
  );
const jsonFeeds = {
  member: feedJsonQuery('member', false),
  guest: feedJsonQuery('guest', false),
  memberHome: feedJsonQuery('member', true),
  guestHome: feedJsonQuery('guest', true),
};

/** A page of the feed read afresh, as the JSON text of its cards. */
async function readFeedPage(db: Queryable, viewerId: number, offset: number): Promise<string> {
  const viewer = viewerId === 0 ? 'guest' : 'member';
  if (dialectOf(db) === 'postgres') return (await jsonFeeds[viewer](db, { viewerId, offset })) ?? '"NA"';
  return (await feeds[viewer](db, { viewerId, offset })).json;
}

/** A page of cards as a guest sees it, and the same cut where a member's marks go. */
interface GuestPage {
  json: string;
  list: MarkableList;
}

/**
 * One page of the feed, as the JSON text of its cards' records: public recipes of active
 * members, newest first, FEED_PAGE_SIZE of them. Every viewer is shown the same cards, so a page
 * is kept once for all, and a member's is marked with what they keep apart (their favourites and
 * follows): a thousand members scrolling a hundred pages then cost a hundred pages and a
 * thousand sets of marks, each read again only when it changes.
 */
export async function feedPage(db: Queryable, viewerId: number, offset: number, taken?: Moment): Promise<string> {
  const at = momentOf(db, taken);
  // Nothing is kept (or changes cannot be heard): the member's page in one statement.
  if (at.at === undefined) return readFeedPage(db, viewerId, offset);
  const page = guestPages.read(
    db,
    `0 ${offset}`,
    async () => {
      const json = await readFeedPage(db, 0, offset);
      return { json, list: markableList(json === '"NA"' ? [] : (JSON.parse(json) as RecipeRecord[])) };
    },
    at,
  );
  if (viewerId === 0) return (await page).json;
  const [{ list }, marks] = await Promise.all([page, viewerMarks(db, viewerId, at)]);
  return markedListJson(list, marks);
}

const favouritesOf = prepared(
  (db, { viewerId }) => db.selectFrom('favourites').select('recipe_id as id').where('user_id', '=', viewerId),
  { viewerId: 0 },
);
const followsOf = prepared(
  (db, { viewerId }) => db.selectFrom('follows').select('cook_id as id').where('follower_id', '=', viewerId),
  { viewerId: 0 },
);

/** The recipes a member marked favourite and the cooks they follow, kept until they change them. */
const marksKept = new ContentCache<ViewerMarks>(5_000, (viewer) => ({
  favourites: [`user_id:${viewer}`],
  follows: [`follower_id:${viewer}`],
}));

function viewerMarks(db: Queryable, viewerId: number, at: Moment): Promise<ViewerMarks> {
  return marksKept.read(
    db,
    String(viewerId),
    async () => {
      const ids = (rows: { id: number }[]) => new Set(rows.map((row) => Number(row.id)));
      const [favourites, follows] = await Promise.all([favouritesOf(db, { viewerId }), followsOf(db, { viewerId })]);
      return { favourites: ids(favourites), follows: ids(follows) };
    },
    at,
  );
}

const RECIPE_IDS = /"recipes_id"\s*:\s*"?(\d+)/g;
const COOK_IDS = /"user_id"\s*:\s*"?(\d+)/g;

/**
 * What a list of cards (their records' JSON text) shows, for keeping it: the feed's listed
 * recipes, the favourites of its recipes, its cooks, and the viewer's follows and notices.
 */
export function cardScopes(viewerId: number, json: string): Scopes {
  const ids = (pattern: RegExp, column: string) => Array.from(json.matchAll(pattern), (id) => `${column}:${id[1]}`);
  return {
    recipes: ['listed:1'],
    users: ids(COOK_IDS, 'user_id'),
    favourites: ids(RECIPE_IDS, 'recipe_id'),
    follows: [`follower_id:${viewerId}`],
    notices: [`recipient_id:${viewerId}`],
  };
}

// Pages and homes are kept by keys that start with the viewer's id (0 for a guest).
const pageScopes = (key: string, json: string) => cardScopes(Number.parseInt(key, 10), json);
const homeScopes = (key: string, home: FeedHome) => pageScopes(key, home.json);

/** Feed pages and homes as read last, kept until what they show changes; the guest's are everyone's. */
const guestPages = new ContentCache<GuestPage>(1_000, (key, page) => pageScopes(key, page.json));
const guestHomes = new ContentCache<FeedHome>(1, homeScopes);
const memberHomes = new ContentCache<FeedHome>(5_000, homeScopes);

const feedSummaryQuery = prepared(
  (db, { viewerId }) => db.selectNoFrom((eb) => summaryFields(viewerId)(eb as unknown as RecipeScope)),
  { viewerId: 0 },
);

export interface FeedHome {
  /** The JSON text of the first page's card records. */
  json: string;
  total: number;
  unread: number;
}

/** The feed's first page with its total and the viewer's unread notices. */
export async function feedHome(db: Queryable, viewerId: number, at?: Moment): Promise<FeedHome> {
  const homes = viewerId === 0 ? guestHomes : memberHomes;
  return homes.read(db, String(viewerId), () => readFeedHome(db, viewerId), at);
}

async function readFeedHome(db: Queryable, viewerId: number): Promise<FeedHome> {
  const viewer = viewerId === 0 ? 'guestHome' : 'memberHome';
  if (dialectOf(db) === 'postgres') {
    const home = (await jsonFeeds[viewer](db, { viewerId, offset: 0 })) ?? '0 0 "NA"';
    const afterTotal = home.indexOf(' ');
    const afterUnread = home.indexOf(' ', afterTotal + 1);
    const unread = viewerId ? Number(home.slice(afterTotal + 1, afterUnread)) : 0;
    return { json: home.slice(afterUnread + 1), total: Number(home.slice(0, afterTotal)), unread };
  }
  const home = await feeds[viewer](db, { viewerId, offset: 0 });
  // An empty feed has no row to carry the counts; ask for them alone.
  const counts = home.first ?? (await feedSummaryQuery(db, { viewerId }))[0];
  return { json: home.json, total: Number(counts?.total ?? 0), unread: viewerId ? Number(counts?.unread ?? 0) : 0 };
}

export async function findRecipe(db: Queryable, recipeId: number): Promise<RecipeWithOwner | undefined> {
  if (!canBeId(recipeId)) return undefined;
  return db
    .selectFrom('recipes')
    .innerJoin('users', 'users.user_id', 'recipes.user_id')
    .selectAll('recipes')
    .select(['users.name', 'users.active as owner_active'])
    .where('recipes.recipe_id', '=', recipeId)
    .executeTakeFirst();
}

/**
 * Holds the recipe's row until the transaction ends, so what it reads next (the picture an edit
 * replaces) is not changed by another edit before it commits. SQLite runs one transaction at a
 * time on its connection already.
 */
export async function lockRecipe(tx: Tx, recipeId: number): Promise<void> {
  if (canBeId(recipeId) && dialectOf(tx) === 'postgres') {
    await tx.selectFrom('recipes').select('recipe_id').where('recipe_id', '=', recipeId).forUpdate().execute();
  }
}

/** One recipe with its list fields for the viewer, whoever may see it; visibility is the caller's. */
export async function recipeForViewer(
  db: Queryable,
  recipeId: number,
  viewerId: number,
): Promise<RecipeDetailsRow | undefined> {
  return (await selectRecipeCards(db, viewerId)
    .select(['r.ingredients', 'r.preparation_time', 'r.difficulty_level', 'r.recipe_type', 'users.image as user_image'])
    .where('r.recipe_id', '=', recipeId)
    .executeTakeFirst()) as RecipeDetailsRow | undefined;
}

/** The cook's recipe with this title, if any (the demo finds its recipes by title). */
export async function findRecipeIdByTitle(db: Queryable, userId: number, title: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('recipes')
    .select('recipe_id')
    .where('user_id', '=', userId)
    .where('title', '=', title)
    .executeTakeFirst();
  return row?.recipe_id;
}

export async function createRecipe(db: Queryable, recipe: NewRecipe): Promise<number> {
  const row = await db.insertInto('recipes').values(recipe).returning('recipe_id').executeTakeFirstOrThrow();
  return row.recipe_id;
}

/** Records the member's flag on a recipe; false when the member had flagged it before. */
export async function reportRecipe(db: Queryable, userId: number, recipeId: number): Promise<boolean> {
  const inserted = await db
    .insertInto('reports')
    .values({ user_id: userId, recipe_id: recipeId, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'recipe_id']).doNothing())
    .returning('recipe_id')
    .execute();
  return inserted.length > 0;
}
