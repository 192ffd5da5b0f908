import type { Generated } from 'kysely';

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

export interface VideoTables {
  recipe_videos: RecipeVideosTable;
}
