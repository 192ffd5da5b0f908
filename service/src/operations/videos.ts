import type { FastifyInstance, FastifyRequest } from 'fastify';
import { lockRecipe } from '../db/repositories/recipes.ts';
import { recipeVideos, setVideoOrder, type VideoFiles, type VideoRow } from '../db/repositories/videos.ts';
import type { Queryable } from '../db/schema.ts';
import { listOrNA } from '../http/envelope.ts';
import type { ReceivedFiles } from '../http/multipart.ts';
import { defineOperation } from '../http/operation.ts';
import { keepRenditionSource, removeRenditionSource } from '../media/rendition-files.ts';
import { ownRecipe, ownVideo } from '../recipes/ownership.ts';
import { removeFiles } from '../recipes/removal.ts';
import { checkVideoOrder } from '../recipes/video-order.ts';
import { visibleRecipe } from '../recipes/visibility.ts';
import { Refusal } from '../refusal.ts';
import { type TakenVideo, takeVideo } from '../videos/intake.ts';
import { addVideo, removeVideo, replaceVideo } from '../videos/lifecycle.ts';
import { preparationEstimates } from '../videos/preparation-estimate.ts';
import { toVideoRecord } from '../videos/records.ts';

const BOTH_VIDEOS = 'Please send either the video or upload_id, not both.';

/** A recipe's videos: the list, and for its cook reading, adding, replacing, deleting and ordering them. */
export async function videoOperations(app: FastifyInstance): Promise<void> {
  /** Removes a poster this service made, and the upload kept for its rendition, when the write they were for did not happen. */
  const undo = async (taken: TakenVideo | undefined, source: string | undefined) => {
    if (taken?.madePoster) await app.media.removePicture(taken.madePoster);
    await removeRenditionSource(app.media, source);
  };
  /** On a bucket, the staged upload stays for its rendition, which then reads no copy back. */
  const keepSource = (taken: TakenVideo, staged: string) =>
    taken.status === 'preparing' ? keepRenditionSource(app.media, staged) : Promise.resolve(undefined);

  /**
   * A finished resumable upload named by `upload_id`, staged where the video part would be;
   * without either the video is missing. Taken (`spend`) in the write of the video, removed after.
   */
  const stageHandedUpload = async (uploadId: string | undefined, viewerId: number, files: ReceivedFiles) => {
    if (uploadId === undefined) return;
    if (files.has('recipes_video')) throw new Refusal(BOTH_VIDEOS);
    files.stage('recipes_video', await app.uploads.stage(uploadId, viewerId));
  };
  /** Once the video made of it is written, the upload goes; one left is the expiry sweep's. */
  const removeHandedUpload = async (uploadId: string | undefined, request: FastifyRequest) => {
    if (uploadId === undefined) return;
    await app.uploads
      .remove(uploadId)
      .catch((error) => request.log.warn({ err: error }, 'a used upload stays until its expiry'));
  };

  /** A recipe's videos as replies list them, each preparing one with its estimate. */
  const videoRecords = async (db: Queryable, videos: VideoRow[]) => {
    const estimates = await preparationEstimates(db, videos, app.config.renditions.concurrency);
    return videos.map((video, index) => toVideoRecord(video, index, estimates.get(video.video_id)));
  };

  defineOperation(app, 'get_recipes_video_list.php', { access: 'guest' }, async (fields, { db, viewerId }) => {
    const recipe = await visibleRecipe(db, Number(fields.recipes_id), viewerId);
    return { recipes_video_arr: listOrNA(await videoRecords(db, await recipeVideos(db, recipe.recipe_id))) };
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
    async (fields, { db, viewerId, files, request }) => {
      await stageHandedUpload(fields.upload_id, viewerId, files);
      const staged = files.stagedPath('recipes_video');
      const sent = files.has('thumbnail_image') ? await files.keep('thumbnail_image') : undefined;
      // Checked from its staged file, so a refused video never reaches the store.
      const taken = await takeVideo(app.media, app.videoTools, staged, sent);
      let source: string | undefined;
      try {
        source = await keepSource(taken, staged);
        const video = await files.keep('recipes_video');
        const videoId = await db.transaction().execute(async (tx) => {
          // Again inside the write: the recipe may have been deleted while the video arrived.
          const recipe = await ownRecipe(tx, Number(fields.recipes_id), viewerId);
          if (fields.upload_id) await app.uploads.spend(tx, fields.upload_id, viewerId);
          return addVideo(tx, app.jobs, {
            recipeId: recipe.recipe_id,
            memberId: viewerId,
            title: fields.video_title,
            upload: { file: video, taken, source },
          });
        });
        files.committed();
        await removeHandedUpload(fields.upload_id, request);
        return { recipes_video_id: videoId, thumbnail_image: taken.thumbnail ?? '' };
      } catch (error) {
        await undo(taken, source);
        throw error;
      }
    },
  );

  defineOperation(app, 'get_recipe_video_details.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    const video = await ownVideo(db, Number(fields.video_id), viewerId, Number(fields.recipes_id));
    const records = await videoRecords(db, await recipeVideos(db, video.recipe_id));
    return { recipes_video_arr: records.find((record) => record.video_id === video.video_id) ?? ('NA' as const) };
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
    async (fields, { db, viewerId, files, request }) => {
      await stageHandedUpload(fields.upload_id, viewerId, files);
      const sent = files.has('thumbnail_image') ? await files.keep('thumbnail_image') : undefined;
      const taken = files.has('recipes_video')
        ? await takeVideo(app.media, app.videoTools, files.stagedPath('recipes_video'), sent, { replacing: true })
        : undefined;
      const thumbnail = taken?.thumbnail ?? sent;
      let video: string | undefined;
      let before: VideoFiles | undefined;
      let source: string | undefined;
      try {
        source = taken ? await keepSource(taken, files.stagedPath('recipes_video')) : undefined;
        video = taken ? await files.keep('recipes_video') : undefined;
        before = await db.transaction().execute(async (tx) => {
          const current = await ownVideo(tx, Number(fields.video_id), viewerId, Number(fields.recipes_id));
          if (fields.upload_id) await app.uploads.spend(tx, fields.upload_id, viewerId);
          return replaceVideo(tx, app.jobs, current.video_id, {
            memberId: viewerId,
            title: fields.video_title,
            thumbnail,
            ...(video && taken ? { upload: { file: video, taken, source } } : {}),
          });
        });
        files.committed();
      } catch (error) {
        await undo(taken, source);
        throw error;
      }
      await removeHandedUpload(fields.upload_id, request);
      // The files the new ones replaced, once nothing names them.
      if (before) {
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
      }
      return { thumbnail_image: (thumbnail ?? before?.thumbnail_image) || 'NA' };
    },
  );

  defineOperation(app, 'delete_recipes_video.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    const video = await ownVideo(db, Number(fields.video_id), viewerId);
    // Its job goes with the row; one running is stopped and its output thrown away.
    const files = await removeVideo(db, app.jobs, video.video_id);
    if (files) await removeFiles(app.media, { image: '', videos: [files] });
    return {};
  });

  defineOperation(app, 'reorder_recipe_videos.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    const videos = await db.transaction().execute(async (tx) => {
      const recipe = await ownRecipe(tx, Number(fields.recipes_id), viewerId);
      // Two orders sent at once are applied one after the other, each whole.
      await lockRecipe(tx, recipe.recipe_id);
      const sent = fields.video_id_arr.map(Number);
      checkVideoOrder(
        (await recipeVideos(tx, recipe.recipe_id)).map((video) => video.video_id),
        sent,
      );
      await setVideoOrder(tx, recipe.recipe_id, sent);
      return recipeVideos(tx, recipe.recipe_id);
    });
    return { recipes_video_arr: listOrNA(await videoRecords(db, videos)) };
  });
}
