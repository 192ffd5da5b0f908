import { type Insertable, type Selectable, sql, type Updateable } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { canBeId } from '../ids.ts';
import type { Queryable } from '../schema.ts';
import type { RecipeVideosTable } from '../tables/videos.ts';

export type VideoRow = Selectable<RecipeVideosTable>;

/** The files a video row names: what is served, the upload it came from, and its poster. */
export type VideoFiles = Pick<VideoRow, 'video' | 'original_video' | 'thumbnail_image'>;
export const VIDEO_FILE_COLUMNS = ['video', 'original_video', 'thumbnail_image'] as const;

/** The recipe's videos in the cook's order, then those never ordered in the order they were added. */
export async function recipeVideos(db: Queryable, recipeId: number): Promise<VideoRow[]> {
  return db
    .selectFrom('recipe_videos')
    .selectAll()
    .where('recipe_id', '=', recipeId)
    .orderBy(sql`position is null`)
    .orderBy('position')
    .orderBy('video_id', 'asc')
    .execute();
}

/** Puts the recipe's videos in the order of `videoIds`, which the caller has checked are all of them. */
export async function setVideoOrder(db: Queryable, recipeId: number, videoIds: readonly number[]): Promise<void> {
  for (const [index, videoId] of videoIds.entries()) {
    await db
      .updateTable('recipe_videos')
      .set({ position: index + 1 })
      .where('recipe_id', '=', recipeId)
      .where('video_id', '=', videoId)
      .execute();
  }
}

/** Adds a video; unless told otherwise, the file given is its own original and it is ready. */
export async function addVideo(db: Queryable, video: Insertable<RecipeVideosTable>): Promise<number> {
  const row = await db
    .insertInto('recipe_videos')
    .values({ original_video: video.video, ...video })
    .returning('video_id')
    .executeTakeFirstOrThrow();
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

/**
 * The files a video names right now, inside a write that is about to replace them: on PostgreSQL
 * the row is locked until that write ends, so a parallel edit reads what this one left.
 */
export async function lockVideoFiles(db: Queryable, videoId: number): Promise<VideoFiles | undefined> {
  const query = db.selectFrom('recipe_videos').select(VIDEO_FILE_COLUMNS).where('video_id', '=', videoId);
  return (dialectOf(db) === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

export type VideoChanges = Pick<
  Updateable<RecipeVideosTable>,
  'title' | 'video' | 'original_video' | 'thumbnail_image' | 'video_status' | 'video_status_reason' | 'probe_json'
>;

export async function updateVideo(db: Queryable, videoId: number, changes: VideoChanges): Promise<void> {
  await db.updateTable('recipe_videos').set(changes).where('video_id', '=', videoId).execute();
}

/**
 * Names `poster` as the video's thumbnail if it still names `replacing`: a poster the cook sent
 * meanwhile stays. Returns whether it did.
 */
export async function replaceThumbnail(
  db: Queryable,
  videoId: number,
  replacing: string,
  poster: string,
): Promise<boolean> {
  const result = await db
    .updateTable('recipe_videos')
    .set({ thumbnail_image: poster })
    .where('video_id', '=', videoId)
    .where('thumbnail_image', '=', replacing)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** What a rendition is made from: the original and what its upload's check found of it. */
export async function renditionSource(
  db: Queryable,
  videoId: number,
): Promise<Pick<VideoRow, 'original_video' | 'probe_json'> | undefined> {
  return db
    .selectFrom('recipe_videos')
    .select(['original_video', 'probe_json'])
    .where('video_id', '=', videoId)
    .executeTakeFirst();
}

/** What the uploads' checks found of these videos (`probe_json`, empty for older rows), by id. */
export async function videoProbes(db: Queryable, videoIds: readonly number[]): Promise<Map<number, string>> {
  if (videoIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('recipe_videos')
    .select(['video_id', 'probe_json'])
    .where('video_id', 'in', [...new Set(videoIds)])
    .execute();
  return new Map(rows.map((row) => [row.video_id, row.probe_json]));
}

/** Deletes a video; returns the files it named at that moment, for removal once committed. */
export async function deleteVideo(db: Queryable, videoId: number): Promise<VideoFiles | undefined> {
  return db
    .deleteFrom('recipe_videos')
    .where('video_id', '=', videoId)
    .returning(VIDEO_FILE_COLUMNS)
    .executeTakeFirst();
}
