import type { RecipeRecord } from '@stovelore/contract';

/** A recipe as the lists show it: its card fields, its cook, and what the viewer has to do with it. */
export interface RecipeCardRow {
  recipe_id: number;
  user_id: number;
  title: string;
  instructions: string;
  image: string;
  created_at: string;
  name: string;
  favourite_count: number | string;
  /** 1 (or true on PostgreSQL) when the viewer has marked it favourite. */
  favourite_mark: number | boolean | string | null;
  /** 1 (or true) when the viewer follows its cook. */
  follow_mark: number | boolean | string | null;
}

/** A stored time as the service writes it: an ISO 8601 text in UTC. */
export const UTC_DATE: RegExp;
/** The months' names a card's date shows. */
export const MONTHS: readonly string[];
/** The date a recipe card shows: "23 Dec 2026" (UTC, the same for every member). */
export function displayDate(iso: string): string;
/** A recipe row as the lists send it, statuses relative to the viewer the row was read for. */
export function toRecipeRecord(row: RecipeCardRow): RecipeRecord;
/** The JSON text of a list of cards: their records, or "NA" for none. */
export function recipeListJson(rows: RecipeCardRow[]): string;

/** What a viewer has to do with cards: the recipes they marked favourite, the cooks they follow. */
export interface ViewerMarks {
  favourites: ReadonlySet<number>;
  follows: ReadonlySet<number>;
}
/** Where a card's status goes in a markable list: a favourite's of recipe `id`, or a follow's of cook `id`. */
export interface MarkSlot {
  favourite: boolean;
  id: number;
}
/** Cards' JSON text cut at their statuses: `pieces` has one more text than `slots`. */
export interface MarkableList {
  pieces: string[];
  slots: MarkSlot[];
  /** The whole text with nothing marked, joined once it is first asked for. */
  unmarked?: string;
}
/** Cards formatted for any viewer (a guest's), cut where each card's statuses go. */
export function markableList(records: RecipeRecord[]): MarkableList;
/** The JSON text of the cards of a markable list, marked for the viewer with `marks`. */
export function markedListJson(list: MarkableList, marks: ViewerMarks): string;
