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

/** The words of the listed recipes' titles, ingredients and cooks' names, folded (search-fold.ts). */
export interface SearchWordsTable {
  word_id: Generated<number>;
  word: string;
}

/** SQLite only: the words by their trigrams, row id = word id. PostgreSQL has a trigram index on `search_words`. */
export interface SearchWordTrigramsTable {
  rowid: number;
  word: string;
}

/**
 * Which listed recipe holds which word, kept by triggers: `field` is where it comes first,
 * 0 the title, 1 the ingredients, 2 the cook's name.
 */
export interface SearchPostingsTable {
  word_id: number;
  field: number;
  recipe_id: number;
}

export interface RecipeTables {
  recipes: RecipesTable;
  reports: ReportsTable;
  feed_counts: FeedCountsTable;
  search_words: SearchWordsTable;
  search_word_trigrams: SearchWordTrigramsTable;
  search_postings: SearchPostingsTable;
}
