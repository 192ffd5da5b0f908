import { findRecipe, type RecipeWithOwner } from '../db/repositories/recipes.ts';
import { findVideo, type VideoWithOwner } from '../db/repositories/videos.ts';
import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { RECIPE_GONE } from './visibility.ts';

export const NOT_YOUR_RECIPE = 'Only the cook of this recipe can change it or its videos.';
export const VIDEO_GONE = 'This video is no longer available.';

/** The recipe, when the member is its cook; otherwise a refusal. */
export async function ownRecipe(db: Queryable, recipeId: number, memberId: number): Promise<RecipeWithOwner> {
  const recipe = await findRecipe(db, recipeId);
  if (!recipe) throw new Refusal(RECIPE_GONE, 'not_found');
  if (recipe.user_id !== memberId) throw new Refusal(NOT_YOUR_RECIPE, 'forbidden');
  return recipe;
}

/**
 * The video, when the member is the cook of its recipe (and, with `recipeId`, when it belongs
 * to that recipe); otherwise a refusal.
 */
export async function ownVideo(
  db: Queryable,
  videoId: number,
  memberId: number,
  recipeId?: number,
): Promise<VideoWithOwner> {
  const video = await findVideo(db, videoId);
  if (!video || (recipeId !== undefined && video.recipe_id !== recipeId)) throw new Refusal(VIDEO_GONE, 'not_found');
  if (video.owner_id !== memberId) throw new Refusal(NOT_YOUR_RECIPE, 'forbidden');
  return video;
}
