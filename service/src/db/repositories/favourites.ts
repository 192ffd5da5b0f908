import type { Queryable } from '../schema.ts';
import type { Toggled } from './follows.ts';

/**
 * Flips whether the member has the recipe as favourite; safe against concurrent taps like
 * `toggleFollow`.
 */
export async function toggleFavourite(db: Queryable, userId: number, recipeId: number): Promise<Toggled> {
  const removed = await db
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('recipe_id', '=', recipeId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return { on: false, created: false };
  return { on: true, created: await addFavourite(db, userId, recipeId) };
}

/** Marks the recipe favourite for the member, if not already (seeding, fixtures); true when it was new. */
export async function addFavourite(db: Queryable, userId: number, recipeId: number): Promise<boolean> {
  const inserted = await db
    .insertInto('favourites')
    .values({ user_id: userId, recipe_id: recipeId, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'recipe_id']).doNothing())
    .returning('recipe_id')
    .execute();
  return inserted.length > 0;
}

export async function isFavourite(db: Queryable, userId: number, recipeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favourites')
    .select('recipe_id')
    .where('user_id', '=', userId)
    .where('recipe_id', '=', recipeId)
    .executeTakeFirst();
  return row !== undefined;
}
