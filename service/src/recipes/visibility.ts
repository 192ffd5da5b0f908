import { inCircle } from '../db/repositories/circle.ts';
import { findRecipe, type RecipeWithOwner } from '../db/repositories/recipes.ts';
import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';

export const RECIPE_GONE = 'This recipe is no longer available.';
export const RECIPE_PRIVATE = "This recipe is private: only its cook and the cook's private circle can see it.";

/** Whether the viewer (0 for a guest) may see the recipe. */
export async function canView(db: Queryable, recipe: RecipeWithOwner, viewerId: number): Promise<boolean> {
  if (recipe.user_id === viewerId) return true;
  // A deactivated cook's recipes leave the service with the cook.
  if (!recipe.owner_active) return false;
  if (recipe.recipe_type === 'public') return true;
  return viewerId !== 0 && inCircle(db, recipe.user_id, viewerId);
}

/**
 * The recipe, when the viewer may see it; otherwise a refusal: not_found for a recipe that is
 * gone (or whose cook is), forbidden for someone else's private recipe.
 */
export async function visibleRecipe(db: Queryable, recipeId: number, viewerId: number): Promise<RecipeWithOwner> {
  const recipe = await findRecipe(db, recipeId);
  if (!recipe || (!recipe.owner_active && recipe.user_id !== viewerId)) throw new Refusal(RECIPE_GONE, 'not_found');
  if (!(await canView(db, recipe, viewerId))) throw new Refusal(RECIPE_PRIVATE, 'forbidden');
  return recipe;
}
