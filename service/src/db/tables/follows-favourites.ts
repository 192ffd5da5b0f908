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

export interface FollowFavouriteTables {
  favourites: FavouritesTable;
  follows: FollowsTable;
}
