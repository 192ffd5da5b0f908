import type { Generated } from 'kysely';

// Row types of the recipes domain. Times are ISO 8601 texts (UTC), flags 0/1 integers, lists of
// texts JSON arrays in a text column.

export interface RecipesTable {
  recipe_id: Generated<number>;
  /** The cook. */
  user_id: number;
  title: string;
  /** JSON array of texts. */
  ingredients: string;
  /** JSON array of texts. */
  instructions: string;
  /** "{hours} {minutes}", as the app writes it. */
  preparation_time: string;
  difficulty_level: 'Easy' | 'Medium' | 'High';
  recipe_type: 'public' | 'private';
  /** File name of the picture in the media folders; empty when there is none. */
  image: string;
  /**
   * 1 while the recipe is public and its cook active: the feed's set. Kept by triggers on both
   * tables, so no writer can forget it; never written by the service itself.
   */
  listed: Generated<number>;
  created_at: string;
}

/** A member flagging a recipe as inappropriate, once per member and recipe. */
export interface ReportsTable {
  user_id: number;
  recipe_id: number;
  created_at: string;
}

/** Counts the feed needs on every request, kept by triggers instead of counted each time. */
export interface FeedCountsTable {
  id: number;
  listed_recipes: number;
}

/**
 * SQLite only: the trigram full-text index of the listed recipes' titles, row id = recipe id,
 * kept by triggers. PostgreSQL searches `recipes` through a trigram index instead.
 */
export interface RecipeSearchTable {
  rowid: number;
  title: string;
}

/** SQLite only: the listed recipes' titles by word, for texts too short for a trigram. */
export interface RecipeWordsTable {
  rowid: number;
  title: string;
}

/** SQLite only: how many listed titles hold each lower-cased trigram. */
export interface SearchTrigramsTable {
  trigram: string;
  titles: number;
}

export interface RecipeTables {
  recipes: RecipesTable;
  reports: ReportsTable;
  feed_counts: FeedCountsTable;
  recipe_search: RecipeSearchTable;
  recipe_words: RecipeWordsTable;
  search_trigrams: SearchTrigramsTable;
}
