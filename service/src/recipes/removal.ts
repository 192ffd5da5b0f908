import { deleteRecipe, type RecipeFiles } from '../db/repositories/own-recipes.ts';
import type { Db } from '../db/schema.ts';
import type { MediaStorage } from '../media/storage.ts';

/** Removes files once the rows that named them are gone; a file already missing is no fault. */
export async function removeFiles(media: MediaStorage, files: RecipeFiles): Promise<void> {
  await Promise.all([
    files.image ? media.removePicture(files.image) : undefined,
    ...files.videos.flatMap((video) => [
      media.removeVideo(video.video),
      video.original_video && video.original_video !== video.video
        ? media.removeVideo(video.original_video)
        : undefined,
      video.thumbnail_image ? media.removePicture(video.thumbnail_image) : undefined,
    ]),
  ]);
}

/** Deletes a recipe with everything about it, then its files. */
export async function removeRecipe(db: Db, media: MediaStorage, recipeId: number): Promise<void> {
  const files = await db.transaction().execute((tx) => deleteRecipe(tx, recipeId));
  await removeFiles(media, files);
}
