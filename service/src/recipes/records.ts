import type { RecipeDetails, RecipeRecord } from '@stovelore/contract';
import type { RecipeCardRow, RecipeDetailsRow } from '../db/repositories/recipes.ts';

const UTC_DATE = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T[^+-]*Z$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The date a recipe card shows: "23 Dec 2026" (UTC, the same for every member). */
export function displayDate(iso: string): string {
  // Stored times are ISO texts in UTC ("2026-12-23T08:51:06.000Z"): read the date off the text,
  // which on a feed page of ten cards costs far less than ten Date objects.
  const parts = UTC_DATE.exec(iso);
  if (parts) return `${Number(parts[3])} ${MONTHS[Number(parts[2]) - 1]} ${parts[1]}`;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

// PostgreSQL answers exists() with a boolean, SQLite with 0 or 1.
const mark = (value: number | boolean | string) => value === true || value === 1 || value === '1';

/** A recipe row as the lists send it, statuses relative to the viewer the row was read for. */
export function toRecipeRecord(row: RecipeCardRow): RecipeRecord {
  return {
    recipes_id: row.recipe_id,
    user_id: row.user_id,
    title: row.title,
    instruction: row.instructions,
    image: row.image,
    name: row.name,
    createtime: displayDate(row.created_at),
    favourite_Status: mark(row.favourite_mark) ? 'yes' : 'no',
    favourite_count: Number(row.favourite_count),
    follow_status: mark(row.follow_mark) ? 'follow' : 'unfollow',
  };
}

export function toRecipeDetails(row: RecipeDetailsRow): RecipeDetails {
  return {
    ...toRecipeRecord(row),
    ingredients: row.ingredients,
    preparation_time: row.preparation_time,
    difficulty_level: row.difficulty_level,
    recipe_type: row.recipe_type,
  };
}
