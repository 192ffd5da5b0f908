import { findRecipe, type RecipeWithOwner } from '../db/repositories/recipes.ts';
import { findVideo, type VideoWithOwner } from '../db/repositories/videos.ts';
import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { canView, RECIPE_GONE } from './visibility.ts';

export const NOT_YOUR_RECIPE = 'Only the cook of this recipe can change it or its videos.';
export const VIDEO_GONE = 'This video is no longer available.';

/**
 * Why someone other than its cook may not change a recipe: one they may see is not theirs; one
 * they may not see answers with `gone`, exactly as a missing one, so its ids tell nobody it exists.
 */
async function notTheCook(db: Queryable, recipe: RecipeWithOwner | undefined, memberId: number, gone: Refusal) {
  return recipe && (await canView(db, recipe, memberId)) ? new Refusal(NOT_YOUR_RECIPE, 'forbidden') : gone;
}

/** The recipe, when the member is its cook; otherwise a refusal. */
export async function ownRecipe(db: Queryable, recipeId: number, memberId: number): Promise<RecipeWithOwner> {
  const recipe = await findRecipe(db, recipeId);
  const gone = new Refusal(RECIPE_GONE, 'not_found');
  if (!recipe) throw gone;
  if (recipe.user_id !== memberId) throw await notTheCook(db, recipe, memberId, gone);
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
  const gone = new Refusal(VIDEO_GONE, 'not_found');
  if (!video || (recipeId !== undefined && video.recipe_id !== recipeId)) throw gone;
  if (video.owner_id !== memberId) throw await notTheCook(db, await findRecipe(db, video.recipe_id), memberId, gone);
  return video;
}
