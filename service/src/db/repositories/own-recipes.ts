import { sql, type Updateable } from 'kysely';
import type { RecipeCardRow } from '../card-record.js';
import type { Queryable } from '../schema.ts';
import { foldForSearch } from '../search-fold.ts';
import type { RecipesTable } from '../tables/recipes.ts';
import { deleteRecipeNotices } from './notices.ts';
import { selectRecipeCards } from './recipes.ts';
import { VIDEO_FILE_COLUMNS, type VideoFiles } from './videos.ts';

export const OWN_PAGE_SIZE = 10;

/** LIKE pattern for "contains": the text's own `%`, `_` and `\` stand for themselves. */
const containsPattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// "Title contains" by the feed search's rule (case and accents ignored, search-fold.ts), read
// within one member's recipes (the owner index bounds it).
const titleContains = (text: string) =>
  sql<boolean>`search_fold(r.title) like ${containsPattern(foldForSearch(text))} escape '\\'`;

function ownCards(db: Queryable, ownerId: number, title?: string) {
  const cards = selectRecipeCards(db, ownerId).where('r.user_id', '=', ownerId);
  return title ? cards.where(titleContains(title)) : cards;
}

/**
 * The member's own recipes, public and private, newest first: a page of OWN_PAGE_SIZE from
 * `offset`, or all of them with `limit` null; only those whose title contains `title` when given.
 */
export async function ownRecipes(
  db: Queryable,
  ownerId: number,
  options: { offset?: number; limit?: number | null; title?: string } = {},
): Promise<RecipeCardRow[]> {
  const { offset = 0, limit = OWN_PAGE_SIZE, title } = options;
  let query = ownCards(db, ownerId, title).orderBy('r.created_at', 'desc').orderBy('r.recipe_id', 'desc');
  if (limit !== null) query = query.limit(limit).offset(offset);
  return (await query.execute()) as RecipeCardRow[];
}

export async function ownRecipeCount(db: Queryable, ownerId: number, title?: string): Promise<number> {
  let query = db
    .selectFrom('recipes as r')
    .select(sql<number>`cast(count(*) as integer)`.as('n'))
    .where('r.user_id', '=', ownerId);
  if (title) query = query.where(titleContains(title));
  return Number((await query.executeTakeFirst())?.n ?? 0);
}

export type RecipeChanges = Pick<
  Updateable<RecipesTable>,
  'title' | 'ingredients' | 'instructions' | 'preparation_time' | 'difficulty_level' | 'recipe_type' | 'image'
>;

export async function updateRecipe(db: Queryable, recipeId: number, changes: RecipeChanges): Promise<void> {
  await db.updateTable('recipes').set(changes).where('recipe_id', '=', recipeId).execute();
}

/** The files a recipe holds: its picture and each video with its original and poster. */
export interface RecipeFiles {
  image: string;
  videos: VideoFiles[];
}

/**
 * Deletes a recipe with its videos, favourites and flags (foreign keys cascade) and the notices
 * about it; returns the files it held, for the caller to remove once the deletion is committed.
 */
export async function deleteRecipe(db: Queryable, recipeId: number): Promise<RecipeFiles> {
  // Deleted, not read, so the names are those of the moment of deletion: a rendition recorded
  // just before is not missed.
  const videos = await db
    .deleteFrom('recipe_videos')
    .where('recipe_id', '=', recipeId)
    .returning(VIDEO_FILE_COLUMNS)
    .execute();
  const removed = await db
    .deleteFrom('recipes')
    .where('recipe_id', '=', recipeId)
    .returning('image')
    .executeTakeFirst();
  await deleteRecipeNotices(db, recipeId);
  return { image: removed?.image ?? '', videos };
}
