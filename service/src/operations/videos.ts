import type { FastifyInstance } from 'fastify';
import { findRecipe } from '../db/repositories/recipes.ts';
import { addVideo, recipeVideos } from '../db/repositories/videos.ts';
import { listOrNA } from '../http/envelope.ts';
import { defineOperation } from '../http/operation.ts';
import { RECIPE_GONE, visibleRecipe } from '../recipes/visibility.ts';
import { Refusal } from '../refusal.ts';
import { toVideoRecord } from '../videos/records.ts';

export const NOT_YOUR_RECIPE = 'Only the cook of a recipe can add videos to it.';

/** A recipe's videos: the list, and adding one with its thumbnail. */
export async function videoOperations(app: FastifyInstance): Promise<void> {
  defineOperation(app, 'get_recipes_video_list.php', { access: 'guest' }, async (fields, { db, viewerId }) => {
    const recipe = await visibleRecipe(db, Number(fields.recipes_id), viewerId);
    const videos = await recipeVideos(db, recipe.recipe_id);
    return { recipes_video_arr: listOrNA(videos.map(toVideoRecord)) };
  });

  defineOperation(app, 'video_upload.php', { access: 'member' }, async (fields, { db, member, files }) => {
    const recipe = await findRecipe(db, Number(fields.recipes_id));
    if (!recipe) throw new Refusal(RECIPE_GONE, 'not_found');
    if (recipe.user_id !== member.user_id) throw new Refusal(NOT_YOUR_RECIPE, 'forbidden');
    const video = await files.keep('recipes_video');
    const thumbnail = await files.keep('thumbnail_image');
    // The row comes last: a failure before it leaves no row, and the road removes the files.
    const videoId = await addVideo(db, {
      recipe_id: recipe.recipe_id,
      title: fields.video_title,
      video,
      thumbnail_image: thumbnail,
      created_at: new Date().toISOString(),
    });
    return { recipes_video_id: videoId, thumbnail_image: thumbnail };
  });
}
