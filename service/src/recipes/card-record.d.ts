import type { RecipeRecord } from '@stovelore/contract';

/** The columns a recipe card is made of (see RecipeCardRow). */
export interface CardRow {
  recipe_id: number;
  user_id: number;
  title: string;
  instructions: string;
  image: string;
  created_at: string;
  name: string;
  favourite_count: number | string;
  favourite_mark: number | boolean | string;
  follow_mark: number | boolean | string;
}

/** The date a recipe card shows: "23 Dec 2026" (UTC, the same for every member). */
export function displayDate(iso: string): string;
/** A recipe row as the lists send it, statuses relative to the viewer the row was read for. */
export function toRecipeRecord(row: CardRow): RecipeRecord;
/** The JSON text of a list of cards: their records, or "NA" for none. */
export function recipeListJson(rows: CardRow[]): string;
