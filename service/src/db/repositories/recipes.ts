import { type ExpressionBuilder, type Insertable, type Selectable, sql } from 'kysely';
import type { Database, Queryable } from '../schema.ts';
import type { RecipesTable, RecipeVideosTable } from '../tables/recipes.ts';

export type RecipeRow = Selectable<RecipesTable>;
export type VideoRow = Selectable<RecipeVideosTable>;
export type NewRecipe = Omit<Insertable<RecipesTable>, 'listed'>;

/** A recipe as the lists show it: the row, its cook, and what the viewer has to do with it. */
export interface RecipeListRow extends RecipeRow {
  name: string;
  favourite_count: number;
  /** 1 (or true on PostgreSQL) when the viewer has marked it favourite. */
  favourite_mark: number | boolean;
  /** 1 (or true) when the viewer follows its cook. */
  follow_mark: number | boolean;
}

/** A recipe with its cook's name and standing, for deciding who may see it. */
export interface RecipeWithOwner extends RecipeRow {
  name: string;
  owner_active: number;
}

export const FEED_PAGE_SIZE = 10;

type RecipeScope = ExpressionBuilder<Database & { r: RecipesTable }, 'r' | 'users'>;

/**
 * The list fields of recipes `r` for one viewer; viewer 0 (a guest) matches no favourite and no
 * follow, so guests need no separate query.
 */
function listFields(viewerId: number) {
  return (eb: RecipeScope) => [
    eb
      .selectFrom('favourites')
      .select(sql<number>`cast(count(*) as integer)`.as('n'))
      .whereRef('favourites.recipe_id', '=', 'r.recipe_id')
      .as('favourite_count'),
    eb
      .exists(
        eb
          .selectFrom('favourites')
          .select(sql.lit(1).as('x'))
          .whereRef('favourites.recipe_id', '=', 'r.recipe_id')
          .where('favourites.user_id', '=', viewerId),
      )
      .as('favourite_mark'),
    eb
      .exists(
        eb
          .selectFrom('follows')
          .select(sql.lit(1).as('x'))
          .whereRef('follows.cook_id', '=', 'r.user_id')
          .where('follows.follower_id', '=', viewerId),
      )
      .as('follow_mark'),
  ];
}

/** Recipes with their list fields for a viewer; callers add the condition, order and page. */
export function selectRecipeList(db: Queryable, viewerId: number) {
  return db
    .selectFrom('recipes as r')
    .innerJoin('users', 'users.user_id', 'r.user_id')
    .selectAll('r')
    .select('users.name')
    .select(listFields(viewerId));
}

/** One page of the feed: public recipes of active members, newest first. */
export async function feedPage(
  db: Queryable,
  viewerId: number,
  offset: number,
  limit = FEED_PAGE_SIZE,
): Promise<RecipeListRow[]> {
  // The page's ids come from the feed index alone; only those rows are then read and joined.
  const pageIds = db
    .selectFrom('recipes')
    .select('recipe_id')
    .where('listed', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('recipe_id', 'desc')
    .limit(limit)
    .offset(offset);
  return (await selectRecipeList(db, viewerId)
    .where('r.recipe_id', 'in', pageIds)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.recipe_id', 'desc')
    .execute()) as RecipeListRow[];
}

/** How many recipes the feed holds, kept up to date by the database itself. */
export async function feedTotal(db: Queryable): Promise<number> {
  const row = await db.selectFrom('feed_counts').select('listed_recipes').where('id', '=', 1).executeTakeFirst();
  return Number(row?.listed_recipes ?? 0);
}

export async function findRecipe(db: Queryable, recipeId: number): Promise<RecipeWithOwner | undefined> {
  return db
    .selectFrom('recipes')
    .innerJoin('users', 'users.user_id', 'recipes.user_id')
    .selectAll('recipes')
    .select(['users.name', 'users.active as owner_active'])
    .where('recipes.recipe_id', '=', recipeId)
    .executeTakeFirst();
}

/** One recipe with its list fields for the viewer, whoever may see it; visibility is the caller's. */
export async function recipeForViewer(
  db: Queryable,
  recipeId: number,
  viewerId: number,
): Promise<RecipeListRow | undefined> {
  return (await selectRecipeList(db, viewerId).where('r.recipe_id', '=', recipeId).executeTakeFirst()) as
    | RecipeListRow
    | undefined;
}

export async function createRecipe(db: Queryable, recipe: NewRecipe): Promise<number> {
  const row = await db.insertInto('recipes').values(recipe).returning('recipe_id').executeTakeFirstOrThrow();
  return row.recipe_id;
}

/** The recipe's videos in the order they were added. */
export async function recipeVideos(db: Queryable, recipeId: number): Promise<VideoRow[]> {
  return db
    .selectFrom('recipe_videos')
    .selectAll()
    .where('recipe_id', '=', recipeId)
    .orderBy('video_id', 'asc')
    .execute();
}

export async function addVideo(db: Queryable, video: Insertable<RecipeVideosTable>): Promise<number> {
  const row = await db.insertInto('recipe_videos').values(video).returning('video_id').executeTakeFirstOrThrow();
  return row.video_id;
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
