import { isPlainText, type RequestOf } from '@stovelore/contract';
import type { NewRecipe } from '../db/repositories/recipes.ts';
import { Refusal } from '../refusal.ts';

/** Most entries a recipe's ingredient or instruction list holds, and the longest entry. */
export const MAX_LIST_ENTRIES = 100;
export const MAX_ENTRY_LENGTH = 250;

const listNames = { ingredient: 'ingredients', instruction: 'instructions' } as const;

/** Reads a list field: a JSON array of texts, within the limits above; anything else is refused. */
export function parseTextList(raw: string, field: keyof typeof listNames): string[] {
  const refuse = (why: string) => new Refusal(`${field} must be ${why}`);
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw refuse('a JSON array of texts, such as ["2 eggs"]');
  }
  if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) {
    throw refuse('a JSON array of texts, such as ["2 eggs"]');
  }
  if (list.length > MAX_LIST_ENTRIES) throw refuse(`a list of at most ${MAX_LIST_ENTRIES} ${listNames[field]}`);
  if (list.some((entry) => entry.length > MAX_ENTRY_LENGTH)) {
    throw refuse(`a list of texts of at most ${MAX_ENTRY_LENGTH} characters each`);
  }
  // JSON can spell a control character as an escape, which the field's own rule cannot see.
  if (!list.every(isPlainText)) throw refuse('a list of texts without control characters (tab and newline are fine)');
  return list;
}

type RecipeFormFields = Omit<RequestOf<'add_recipes.php'>, 'user_id' | 'device_type'>;

/** The recipe's columns from the form; lists are stored as the JSON the details reply sends. */
export type RecipeColumns = Pick<
  NewRecipe,
  'title' | 'recipe_type' | 'preparation_time' | 'difficulty_level' | 'ingredients' | 'instructions'
>;

export function recipeFromForm(fields: RecipeFormFields): RecipeColumns {
  const title = fields.title.trim();
  if (!title) throw new Refusal('Please enter recipe title');
  return {
    title,
    recipe_type: fields.recipe_type,
    preparation_time: fields.preparation_time,
    difficulty_level: fields.difficulty_level,
    ingredients: JSON.stringify(parseTextList(fields.ingredient, 'ingredient')),
    instructions: JSON.stringify(parseTextList(fields.instruction, 'instruction')),
  };
}
