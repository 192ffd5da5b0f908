import { type RawBuilder, sql, type Updateable } from 'kysely';
import type { RecipeCardRow } from '../card-record.js';
import { dialectOf } from '../dialect.ts';
import type { Queryable, Tx } from '../schema.ts';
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

/**
 * The id the next new recipe gets, taken at the start of the write that adds it, so that what
 * refers to the recipe can be written before its row. The row must then be inserted under it.
 */
export async function reserveRecipeId(tx: Tx): Promise<number> {
  const reserve = async (query: RawBuilder<{ id: number }>) => (await query.execute(tx)).rows[0]?.id;
  if (dialectOf(tx) === 'postgres') {
    return Number(await reserve(sql`select nextval(pg_get_serial_sequence('recipes', 'recipe_id'))::integer as id`));
  }
  // AUTOINCREMENT's counter, moved on as the insert would move it (made by the first insert). A
  // write, so the transaction holds SQLite's one write lock from here: no other insert takes the id.
  const id =
    (await reserve(sql`update sqlite_sequence set seq = seq + 1 where name = 'recipes' returning seq as id`)) ??
    (await reserve(sql`insert into sqlite_sequence (name, seq) values ('recipes', 1) returning seq as id`));
  return Number(id);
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
