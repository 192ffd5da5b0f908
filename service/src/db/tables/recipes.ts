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

export interface RecipeVideosTable {
  video_id: Generated<number>;
  recipe_id: number;
  title: string;
  /** File name in `videos/`. */
  video: string;
  /** File name of the poster picture in the picture folders. */
  thumbnail_image: string;
  created_at: string;
}

/** One row per member and recipe marked favourite. */
export interface FavouritesTable {
  user_id: number;
  recipe_id: number;
  created_at: string;
}

/** One row per member following a cook. */
export interface FollowsTable {
  follower_id: number;
  cook_id: number;
  created_at: string;
}

/** A member's private circle: the members who see the owner's private recipes. */
export interface CircleMembersTable {
  owner_id: number;
  member_id: number;
  created_at: string;
}

export type NoticeAction = 'follow' | 'like' | 'add_recipes';

export interface NoticesTable {
  notice_id: Generated<number>;
  recipient_id: number;
  /** The member the notice is about: the follower, the one who liked, the publishing cook. */
  actor_id: number;
  action: NoticeAction;
  /** The recipe of a "like" or "add_recipes" notice; the follower's id for "follow". */
  action_id: number;
  message: string;
  is_read: Generated<number>;
  created_at: string;
}

/** A member flagging a recipe as inappropriate, once per member and recipe. */
export interface ReportsTable {
  user_id: number;
  recipe_id: number;
  created_at: string;
}

/** Operator-set texts by kind: a JSON array of texts, one per language. */
export interface ContentTable {
  kind: string;
  texts: string;
  updated_at: string;
}

/** Counts the feed needs on every request, kept by triggers instead of counted each time. */
export interface FeedCountsTable {
  id: number;
  listed_recipes: number;
}

export interface RecipeTables {
  recipes: RecipesTable;
  recipe_videos: RecipeVideosTable;
  favourites: FavouritesTable;
  follows: FollowsTable;
  circle_members: CircleMembersTable;
  notices: NoticesTable;
  reports: ReportsTable;
  content: ContentTable;
  feed_counts: FeedCountsTable;
}
