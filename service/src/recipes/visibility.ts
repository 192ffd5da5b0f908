import { inCircle } from '../db/repositories/circle.ts';
import { findRecipe, type RecipeWithOwner } from '../db/repositories/recipes.ts';
import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';

export const RECIPE_GONE = 'This recipe is no longer available.';

/** Whether the viewer (0 for a guest) may see the recipe. */
export async function canView(db: Queryable, recipe: RecipeWithOwner, viewerId: number): Promise<boolean> {
  if (recipe.user_id === viewerId) return true;
  // A deactivated cook's recipes leave the service with the cook.
  if (!recipe.owner_active) return false;
  if (recipe.recipe_type === 'public') return true;
  return viewerId !== 0 && inCircle(db, recipe.user_id, viewerId);
}

/**
 * The recipe, when the viewer may see it; otherwise not_found. A private recipe outside the
 * viewer's reach answers exactly as a missing one, so its ids tell nobody that it exists.
 */
export async function visibleRecipe(db: Queryable, recipeId: number, viewerId: number): Promise<RecipeWithOwner> {
  const recipe = await findRecipe(db, recipeId);
  if (!recipe || !(await canView(db, recipe, viewerId))) throw new Refusal(RECIPE_GONE, 'not_found');
  return recipe;
}
