import type { Insertable, Selectable } from 'kysely';
import type { Queryable } from '../schema.ts';
import type { RecipeVideosTable } from '../tables/videos.ts';

export type VideoRow = Selectable<RecipeVideosTable>;

/** The recipe's videos in the order they were added. */
export async function recipeVideos(db: Queryable, recipeId: number): Promise<VideoRow[]> {
  return db
    .selectFrom('recipe_videos')
    .selectAll()
    .where('recipe_id', '=', recipeId)
    .orderBy('video_id', 'asc')
    .execute();
}

export async function addVideo(db: Queryable, video: Insertable<RecipeVideosTable>): Promise<number> {
  const row = await db.insertInto('recipe_videos').values(video).returning('video_id').executeTakeFirstOrThrow();
  return row.video_id;
}
