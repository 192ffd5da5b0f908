import type { FastifyInstance } from 'fastify';
import { addVideo, deleteVideo, recipeVideos, updateVideo } from '../db/repositories/videos.ts';
import { listOrNA } from '../http/envelope.ts';
import { defineOperation } from '../http/operation.ts';
import { ownRecipe, ownVideo } from '../recipes/ownership.ts';
import { removeFiles } from '../recipes/removal.ts';
import { visibleRecipe } from '../recipes/visibility.ts';
import { toVideoRecord } from '../videos/records.ts';

/** A recipe's videos: the list, and for its cook reading, adding, replacing and deleting one. */
export async function videoOperations(app: FastifyInstance): Promise<void> {
  defineOperation(app, 'get_recipes_video_list.php', { access: 'guest' }, async (fields, { db, viewerId }) => {
    const recipe = await visibleRecipe(db, Number(fields.recipes_id), viewerId);
    const videos = await recipeVideos(db, recipe.recipe_id);
    return { recipes_video_arr: listOrNA(videos.map(toVideoRecord)) };
  });

  defineOperation(
    app,
    'video_upload.php',
    {
      access: 'member',
      beforeFiles: async (fields, { db, viewerId }) => {
        await ownRecipe(db, Number(fields.recipes_id), viewerId);
      },
    },
    async (fields, { db, viewerId, files }) => {
      const video = await files.keep('recipes_video');
      const thumbnail = await files.keep('thumbnail_image');
      const videoId = await db.transaction().execute(async (tx) => {
        // Again inside the write: the recipe may have been deleted while the video arrived.
        const recipe = await ownRecipe(tx, Number(fields.recipes_id), viewerId);
        return addVideo(tx, {
          recipe_id: recipe.recipe_id,
          title: fields.video_title,
          video,
          thumbnail_image: thumbnail,
          created_at: new Date().toISOString(),
        });
      });
      return { recipes_video_id: videoId, thumbnail_image: thumbnail };
    },
  );

  defineOperation(app, 'get_recipe_video_details.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    const video = await ownVideo(db, Number(fields.video_id), viewerId, Number(fields.recipes_id));
    return { recipes_video_arr: toVideoRecord(video) };
  });

  defineOperation(
    app,
    'update_recipes_video.php',
    {
      access: 'member',
      beforeFiles: async (fields, { db, viewerId }) => {
        await ownVideo(db, Number(fields.video_id), viewerId, Number(fields.recipes_id));
      },
    },
    async (fields, { db, viewerId, files }) => {
      const video = files.has('recipes_video') ? await files.keep('recipes_video') : undefined;
      const thumbnail = files.has('thumbnail_image') ? await files.keep('thumbnail_image') : undefined;
      const before = await db.transaction().execute(async (tx) => {
        const current = await ownVideo(tx, Number(fields.video_id), viewerId, Number(fields.recipes_id));
        await updateVideo(tx, current.video_id, {
          title: fields.video_title,
          ...(video ? { video } : {}),
          ...(thumbnail ? { thumbnail_image: thumbnail } : {}),
        });
        return current;
      });
      // The files the new ones replaced, once nothing names them.
      await removeFiles(app.media, {
        image: '',
        videos: [
          {
            video: video ? before.video : '',
            original_video: video ? before.original_video : '',
            thumbnail_image: thumbnail ? before.thumbnail_image : '',
          },
        ],
      });
      return { thumbnail_image: (thumbnail ?? before.thumbnail_image) || 'NA' };
    },
  );

  defineOperation(app, 'delete_recipes_video.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    const video = await ownVideo(db, Number(fields.video_id), viewerId);
    const files = await deleteVideo(db, video.video_id);
    if (files) await removeFiles(app.media, { image: '', videos: [files] });
    return {};
  });
}
