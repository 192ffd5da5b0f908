/*
 * Turns a recipe row into its details reply: the list record plus further columns, copied
 * unchanged.
 */
import type { RecipeDetails } from '@stovelore/contract';
import { toRecipeRecord } from '../db/card-record.js';
import type { RecipeDetailsRow } from '../db/repositories/recipes.ts';

export function toRecipeDetails(row: RecipeDetailsRow): RecipeDetails {
  // The card record is spread first, so the columns named after it win any clash.
  return {
    ...toRecipeRecord(row),
    ingredients: row.ingredients,
    preparation_time: row.preparation_time,
    difficulty_level: row.difficulty_level,
    recipe_type: row.recipe_type,
    user_image: row.user_image,
  };
}
