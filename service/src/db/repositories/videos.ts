import type { Insertable, Selectable, Updateable } from 'kysely';
import { canBeId } from '../ids.ts';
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

/** A video with the cook of its recipe, for owner checks. */
export interface VideoWithOwner extends VideoRow {
  owner_id: number;
}

export async function findVideo(db: Queryable, videoId: number): Promise<VideoWithOwner | undefined> {
  if (!canBeId(videoId)) return undefined;
  return db
    .selectFrom('recipe_videos')
    .innerJoin('recipes', 'recipes.recipe_id', 'recipe_videos.recipe_id')
    .selectAll('recipe_videos')
    .select('recipes.user_id as owner_id')
    .where('recipe_videos.video_id', '=', videoId)
    .executeTakeFirst();
}

export async function updateVideo(
  db: Queryable,
  videoId: number,
  changes: Pick<Updateable<RecipeVideosTable>, 'title' | 'video' | 'thumbnail_image'>,
): Promise<void> {
  await db.updateTable('recipe_videos').set(changes).where('video_id', '=', videoId).execute();
}

export async function deleteVideo(db: Queryable, videoId: number): Promise<void> {
  await db.deleteFrom('recipe_videos').where('video_id', '=', videoId).execute();
}
