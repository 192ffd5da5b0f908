/*
 * Uploads videos to an app backed by a test bucket and checks which copy the rendition job reads
 * and when the staged one is removed. The tests share one app, bucket, cook and recipe, but each
 * uploads its own video. Jobs are run explicitly through `runQueued`, and the outcome is read from
 * `video_status` and the `incoming` folder. Each test has to leave that folder empty and no job
 * queued, because the next one expects exactly its own file and a count of one.
 */
import { readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaKey } from '../src/media/storage.ts';
import { abandonedAfterMs, clearLeftoverUploads } from '../src/media/sweep.ts';
import { renditionSourcesInUse } from '../src/videos/rendition-job.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, type Cook, cook, recipe } from './kitchen.ts';
import { startTestBucket, type TestBucket } from './s3.ts';
import { makePhoneClips, type PhoneClips } from './videos-fixtures.ts';

// On a bucket, a video's rendition is made from the upload as it was staged, kept in `incoming/`
// while its job lasts: the original goes up once and never comes back down.

let clips: PhoneClips;
let bucket: TestBucket;
let t: TestApp;
let owner: Cook;
let recipeId: number;
// Order matters: the app needs the bucket's settings, the recipe needs its owner, and `upload`
// needs them all.
beforeAll(async () => {
  clips = makePhoneClips();
  bucket = await startTestBucket();
  t = await buildTestApp({ ...bucket.env, RENDITION_PRESET: 'ultrafast' });
  owner = await cook(t);
  recipeId = (await recipe(t, owner)).recipeId;
});
// The app goes first, while the bucket it talks to is still up.
afterAll(async () => {
  await t.close();
  await bucket.close();
  clips.remove();
});

const incoming = () => readdirSync(t.app.media.folder('incoming')).sort();

/**
 * Sends a real clip and returns the stored name as well, read from the video's row because
 * `mediaKey` needs it to find the original in the bucket.
 */
async function upload(): Promise<{ videoId: number; original: string }> {
  const reply = await t.upload(
    'video_upload.php',
    [
      { name: 'user_id', value: String(owner.id) },
      { name: 'recipes_id', value: String(recipeId) },
      { name: 'video_title', value: 'Kneading' },
      { name: 'device_type', value: 'ios' },
      { name: 'recipes_video', filename: 'IMG_0001.MOV', data: readFileSync(clips.iphone), type: 'video/quicktime' },
    ],
    { token: owner.token },
  );
  expect(reply).toMatchObject({ success: 'true' });
  const videoId = reply.recipes_video_id as number;
  const row = await t.app.db
    .selectFrom('recipe_videos')
    .select('original_video')
    .where('video_id', '=', videoId)
    .executeTakeFirstOrThrow();
  return { videoId, original: row.original_video };
}

const statusOf = async (videoId: number) =>
  (
    await t.app.db
      .selectFrom('recipe_videos')
      .select('video_status')
      .where('video_id', '=', videoId)
      .executeTakeFirstOrThrow()
  ).video_status;

describe('a rendition on a bucket', () => {
  it('is made from the staged upload, which goes once it is made: the original is never read back', async () => {
    const { videoId, original } = await upload();
    // Exactly one staged file, and the job has not run yet.
    expect(incoming()).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.source$/)]);
    // Gone from the bucket: a rendition that fetched it back would fail.
    await t.app.media.store.remove(mediaKey('videos', original));
    expect(await t.app.jobs.runQueued()).toBe(1);
    expect(await statusOf(videoId)).toBe('ready');
    expect(incoming()).toEqual([]);
  });

  it('is made from the bucket on a machine that does not have the staged upload', async () => {
    const { videoId } = await upload();
    // Only the local copy is deleted. The original stays in the bucket, so the job can succeed
    // only by fetching it, and it must leave nothing behind in the folder.
    for (const name of incoming()) rmSync(path.join(t.app.media.folder('incoming'), name));
    expect(await t.app.jobs.runQueued()).toBe(1);
    expect(await statusOf(videoId)).toBe('ready');
    expect(incoming()).toEqual([]);
  });

  it('keeps the staged upload from the incoming sweep while its job lasts, however old, and not after', async () => {
    const { videoId } = await upload();
    const [source] = incoming();
    // One hour back: 60 × 60,000 ms is 3,600,000 ms. That must exceed the abandonment limit, or
    // the first sweep would keep the file for its youth and prove nothing about the job.
    const then = new Date(Date.now() - 60 * 60_000);
    utimesSync(path.join(t.app.media.folder('incoming'), source as string), then, then);
    const sweep = () =>
      clearLeftoverUploads(t.app.media, {
        abandonedMs: abandonedAfterMs(t.config.stallTimeoutMs),
        // Passed as a function, so each sweep asks the database anew and the second one sees that
        // the job has gone.
        inUse: () => renditionSourcesInUse(t.app.db),
      });
    expect(await sweep()).toBe(0);
    expect(incoming()).toEqual([source]);
    // The video is deleted before its rendition was made: its job goes, and the upload with the next sweep.
    expect(await as(t, owner, 'delete_recipes_video.php', { video_id: videoId })).toMatchObject({ success: 'true' });
    // The file and its age are the same as in the first sweep; only the job is missing, which
    // turns the count from 0 to 1.
    expect(await sweep()).toBe(1);
    expect(incoming()).toEqual([]);
  });
});
