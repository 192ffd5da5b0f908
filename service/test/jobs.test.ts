/*
 * Follows uploaded videos through the rendition queue, from the upload request to the database
 * row, the job row and the files on disk. Most blocks switch the background worker off and drive
 * the queue with `runQueued`, passing a later clock where a lease must have run out; others claim
 * jobs by hand to play a process that died or an edit that comes midway. The recurring check is
 * that the media folders hold exactly the files that the video rows name. Within a block the tests
 * share one app, so a test that claims without running must clear the job rows behind it.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimJob } from '../src/db/repositories/jobs.ts';
import type { Job, JobDefinition } from '../src/jobs/kinds.ts';
import { JobRunner } from '../src/jobs/runner.ts';
import { RENDITION_SUFFIX } from '../src/media/rendition-files.ts';
import { findVideoTools } from '../src/media/video-tools.ts';
import { RENDITION_FAILED, videoSubject } from '../src/videos/lifecycle.ts';
import { renditionJob } from '../src/videos/rendition-job.ts';
import { buildTestApp, engine, type Part, type TestApp } from './helpers.ts';
import { as, type Cook, cook, recipe } from './kitchen.ts';
import {
  makeHdrClip,
  makeLongPortraitClip,
  makePhoneClips,
  type PhoneClips,
  renditionFacts,
} from './videos-fixtures.ts';

let clips: PhoneClips;
beforeAll(() => {
  clips = makePhoneClips();
});
afterAll(() => clips.remove());

const runnerOptions = { leaseMs: 60_000, safetyPollMs: 1_000 };

/**
 * A clock reading to hand to the queue instead of waiting: `later(2)` is past a lease of 60,000 ms
 * taken now.
 */
const later = (minutes: number) => new Date(Date.now() + minutes * 60_000);

/**
 * `video_upload.php` without a thumbnail, as the app sends a video whose frame it cannot draw;
 * or with the `thumbnail` the phone drew.
 */
function uploadParts(member: Cook, recipeId: number, file: string, thumbnail?: Buffer): Part[] {
  return [
    { name: 'user_id', value: String(member.id) },
    { name: 'recipes_id', value: String(recipeId) },
    { name: 'video_title', value: 'Kneading' },
    { name: 'device_type', value: 'ios' },
    { name: 'recipes_video', filename: path.basename(file), data: readFileSync(file), type: 'video/quicktime' },
    ...(thumbnail ? [{ name: 'thumbnail_image', filename: 'image.png', data: thumbnail, type: 'image/png' }] : []),
  ];
}

async function upload(t: TestApp, member: Cook, recipeId: number, file: string, thumbnail?: Buffer) {
  const parts = uploadParts(member, recipeId, file, thumbnail);
  const reply = await t.upload('video_upload.php', parts, { token: member.token });
  // Checked here so that a refused upload fails at its cause, not later as a missing row or job.
  expect(reply).toMatchObject({ success: 'true' });
  return { videoId: reply.recipes_video_id as number, thumbnail: reply.thumbnail_image as string };
}

/**
 * Gives undefined once the row is gone, which the deletion tests rely on.
 */
async function videoRow(t: TestApp, videoId: number) {
  return t.app.db.selectFrom('recipe_videos').selectAll().where('video_id', '=', videoId).executeTakeFirst();
}

/** The files in the media folders, staging included. */
function mediaFiles(t: TestApp): string[] {
  // `incoming` is listed although no row names a file there, so anything left in staging makes the
  // comparison with `namedFiles` fail.
  return (['videos', 'pictures', 'pictures200', 'pictures700', 'incoming'] as const)
    .flatMap((folder) =>
      readdirSync(t.app.media.folder(folder), { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => `${folder}/${entry.name}`),
    )
    .sort();
}

/** The files a set of rows names, in the shape `mediaFiles` lists them. */
async function namedFiles(t: TestApp): Promise<string[]> {
  const rows = await t.app.db.selectFrom('recipe_videos').selectAll().execute();
  // Until a rendition is recorded, `video` and `original_video` are the same name, and the set
  // counts it once. A video still preparing thus stands for 7 files (1 video and 3 × 2 pictures),
  // a ready one for 8.
  return [
    ...rows.flatMap((row) => [...new Set([row.video, row.original_video])].map((name) => `videos/${name}`)),
    // Each poster in its sizes, as JPEG and as its WebP copy.
    ...rows.flatMap((row) =>
      ['pictures', 'pictures200', 'pictures700'].flatMap((folder) =>
        [row.thumbnail_image, row.thumbnail_image.replace(/\.jpg$/, '.webp')].map((name) => `${folder}/${name}`),
      ),
    ),
  ].sort();
}

// These tests share one app, one cook and one recipe, and rows pile up from test to test. The
// expected `runQueued` counts hold because each test leaves the job queue empty.
describe('a rendition job', () => {
  let t: TestApp;
  let owner: Cook;
  let recipeId: number;
  beforeAll(async () => {
    t = await buildTestApp({ RENDITION_CONCURRENCY: '0', RENDITION_PRESET: 'veryfast', ENCODER_THREADS: '2' });
    owner = await cook(t);
    recipeId = (await recipe(t, owner)).recipeId;
  });
  afterAll(() => t.close());

  it('makes an iPhone video playable: poster at once, the rendition named once ready, the original kept', async () => {
    const { videoId, thumbnail } = await upload(t, owner, recipeId, clips.iphone);
    expect(thumbnail).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const preparing = await videoRow(t, videoId);
    expect(preparing).toMatchObject({ video_status: 'preparing', thumbnail_image: thumbnail });
    // Until the rendition is ready the row plays the upload itself.
    expect(preparing?.video).toBe(preparing?.original_video);

    expect(await t.app.jobs.runQueued()).toBe(1);
    const ready = await videoRow(t, videoId);
    expect(ready).toMatchObject({ video_status: 'ready', video_status_reason: '', original_video: preparing?.video });
    expect(ready?.video).not.toBe(ready?.original_video);
    const facts = renditionFacts(path.join(t.app.media.folder('videos'), ready?.video as string));
    // The pixels themselves are upright: 720×1280 with rotation 0, not a landscape picture that
    // the player has to turn.
    expect(facts.video).toMatchObject({ codec: 'h264', profile: 'High', width: 720, height: 1280, rotation: 0 });
    // With the index (`moov`) ahead of the media data (`mdat`), a player can begin before it has
    // the whole file.
    expect(facts.boxes.indexOf('moov')).toBeLessThan(facts.boxes.indexOf('mdat'));
    expect(mediaFiles(t)).toEqual(await namedFiles(t));
    // A finished job leaves no row behind.
    expect(await t.app.db.selectFrom('jobs').selectAll().execute()).toEqual([]);
  });

  it('makes a 10-bit HLG upload’s rendition BT.709 in 8 bits, from the colours its check kept', async () => {
    const hlg = makeHdrClip(path.join(clips.folder, 'hlg.mov'), 'arib-std-b67', 0xbf);
    const { videoId } = await upload(t, owner, recipeId, hlg);
    // Read before the job runs, so these colours can only come from the check made at upload. The
    // fallback to an empty object turns a missing row into a failed match rather than a parse
    // error.
    expect(JSON.parse((await videoRow(t, videoId))?.probe_json ?? '{}')).toMatchObject({
      video: { colour: { transfer: 'arib-std-b67', primaries: 'bt2020' } },
    });
    expect(await t.app.jobs.runQueued()).toBe(1);
    const ready = await videoRow(t, videoId);
    const facts = renditionFacts(path.join(t.app.media.folder('videos'), ready?.video as string));
    expect(facts.video).toMatchObject({ codec: 'h264', pixelFormat: 'yuv420p' });
    expect(facts.colour).toEqual({ primaries: 'bt709', transfer: 'bt709', matrix: 'bt709' });
  });

  // The phone's thumbnail: one flat colour, square, whatever the clip's shape.
  const sentThumbnail = () =>
    sharp({ create: { width: 64, height: 64, channels: 3, background: '#c04020' } })
      .png()
      .toBuffer();

  // The cases hold functions that pick a clip, not the clips, because this table is built while
  // the tests are collected, before `beforeAll` has made any clip.
  it.each<[string, (clips: PhoneClips) => string, { width: number; height: number }]>([
    ['a landscape Android clip', (clips) => clips.android, { width: 640, height: 360 }],
    ['the same held upright', (clips) => clips.androidPortrait, { width: 360, height: 640 }],
  ])(
    'replaces the phone’s thumbnail of %s with a frame of the video, in its shape, once ready',
    async (_c, pick, size) => {
      const { videoId, thumbnail } = await upload(t, owner, recipeId, pick(clips), await sentThumbnail());
      expect(await videoRow(t, videoId)).toMatchObject({ video_status: 'preparing', thumbnail_image: thumbnail });

      expect(await t.app.jobs.runQueued()).toBe(1);
      const ready = await videoRow(t, videoId);
      expect(ready).toMatchObject({
        video_status: 'ready',
        thumbnail_image: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      });
      // The poster gets a name of its own rather than overwriting the phone's picture, so the list
      // must give the new name.
      expect(ready?.thumbnail_image).not.toBe(thumbnail);
      const list = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId });
      expect(list.recipes_video_arr).toContainEqual(
        expect.objectContaining({ video_id: videoId, thumbnail_image: ready?.thumbnail_image }),
      );
      const poster = sharp(path.join(t.app.media.folder('pictures'), ready?.thumbnail_image as string));
      expect(await poster.metadata()).toMatchObject({ format: 'jpeg', ...size });
      // The test picture's colours, not the phone's one flat red.
      const { channels } = await poster.stats();
      // A picture of one flat colour has a standard deviation near 0 in each channel, so more than
      // 20 in one of them shows that a real frame was drawn.
      expect(Math.max(...channels.map((channel) => channel.stdev))).toBeGreaterThan(20);
      // The thumbnail gone in every size; the poster's sizes there, as for any picture.
      expect(mediaFiles(t).filter((file) => file.includes(thumbnail.slice(0, 32)))).toEqual([]);
      expect(mediaFiles(t)).toEqual(await namedFiles(t));
    },
  );

  it('keeps the phone’s thumbnail when no frame can be drawn, and plays all the same', async () => {
    const { videoId, thumbnail } = await upload(t, owner, recipeId, clips.android, await sentThumbnail());
    // An ffmpeg that encodes but draws no still picture, in another process.
    const ffmpeg = path.join(clips.folder, 'ffmpeg-without-stills');
    // Arguments that mention `image2pipe` make the script fail; the rest go to the real ffmpeg
    // unchanged. `exec` replaces the shell, so a signal sent to stop the encoder reaches ffmpeg
    // itself. The file mode makes the script executable.
    writeFileSync(ffmpeg, '#!/bin/sh\ncase "$*" in *image2pipe*) exit 1;; esac\nexec ffmpeg "$@"\n', { mode: 0o755 });
    const tools = await findVideoTools({ ...t.config.videoTools, ffmpeg });
    const rendition = renditionJob(t.app.db, t.app.media, tools, { ...t.config.renditions, concurrency: 0 });
    // The app's own runner was built with the working ffmpeg, so this job goes through a runner
    // made with the crippled tools.
    expect(await new JobRunner(t.app.db, { rendition }, runnerOptions).runQueued()).toBe(1);
    const ready = await videoRow(t, videoId);
    expect(ready).toMatchObject({ video_status: 'ready', thumbnail_image: thumbnail });
    expect(ready?.video).not.toBe(ready?.original_video);
    expect(mediaFiles(t)).toEqual(await namedFiles(t));
  });

  it('leaves a thumbnail the cook sent while the video was prepared, and keeps no unused poster', async () => {
    const { videoId } = await upload(t, owner, recipeId, clips.android, await sentThumbnail());
    const rendition = renditionJob(t.app.db, t.app.media, await findVideoTools(t.config.videoTools), {
      ...t.config.renditions,
      concurrency: 0,
    });
    // Run by hand, so the cook's edit comes between the work and its record.
    const row = await claimJob(t.app.db, { kinds: ['rendition'], owner: 'by-hand', leaseMs: 60_000 });
    // The claimed row holds its payload as JSON text, while `run` takes it parsed. The work is
    // done after this call, but nothing is recorded yet, and the video still counts as preparing.
    const result = await rendition.run(
      { ...row, payload: JSON.parse(row?.payload ?? '') } as Job<'rendition'>,
      new AbortController().signal,
    );
    // Sends a new thumbnail without a new video, so the rendition just made still belongs to this
    // video and only its poster is out of date.
    const edit = await t.upload(
      'update_recipes_video.php',
      [
        { name: 'user_id', value: String(owner.id) },
        { name: 'recipes_id', value: String(recipeId) },
        { name: 'video_title', value: 'Kneading' },
        { name: 'video_id', value: String(videoId) },
        { name: 'device_type', value: 'android' },
        { name: 'thumbnail_image', filename: 'image.png', data: await sentThumbnail(), type: 'image/png' },
      ],
      { token: owner.token },
    );
    // The remaining steps in their order: the outcome is written in a transaction, and the job's
    // follow-up, if it gave one, runs after the commit.
    await t.app.db.transaction().execute((tx) => result.record(tx));
    await result.committed?.();
    expect(await videoRow(t, videoId)).toMatchObject({ video_status: 'ready', thumbnail_image: edit.thumbnail_image });
    // The claim was made by hand, outside a runner, so the job row is cleared here to give the
    // next test an empty queue.
    await t.app.db.deleteFrom('jobs').execute();
    expect(mediaFiles(t)).toEqual(await namedFiles(t));
  });

  it('is run once when two processes look for work at the same time', async () => {
    const videos = await Promise.all(
      [clips.android, clips.oldPhone, clips.android].map((file) => upload(t, owner, recipeId, file)),
    );
    // A second runner on the same database stands for another service process.
    const tools = await findVideoTools(t.config.videoTools);
    const rendition = renditionJob(t.app.db, t.app.media, tools, { ...t.config.renditions, concurrency: 0 });
    const other = new JobRunner(t.app.db, { rendition }, runnerOptions);
    const counts = await Promise.all([t.app.jobs.runQueued(), other.runQueued(), t.app.jobs.runQueued()]);
    // How the three calls share the work does not matter: 1 + 2 + 0 is as good as 1 + 1 + 1. A job
    // run twice would bring the sum to 4.
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(videos.length);
    for (const { videoId } of videos) expect(await videoRow(t, videoId)).toMatchObject({ video_status: 'ready' });
    expect(mediaFiles(t)).toEqual(await namedFiles(t));
  });

  it('is taken over once the lease of a process that died has run out', async () => {
    const { videoId } = await upload(t, owner, recipeId, clips.oldPhone);
    const claimed = await claimJob(t.app.db, { kinds: ['rendition'], owner: 'a-process-that-died', leaseMs: 60_000 });
    expect(claimed?.subject).toBe(videoSubject(videoId));
    // The dead process's lease still has most of its minute left, so the job is not up for taking;
    // two minutes on, it is.
    expect(await t.app.jobs.runQueued()).toBe(0);
    expect(await t.app.jobs.runQueued(later(2))).toBe(1);
    expect(await videoRow(t, videoId)).toMatchObject({ video_status: 'ready' });
  });

  it('is failed, not run again, when processes died on it every time', async () => {
    const { videoId } = await upload(t, owner, recipeId, clips.oldPhone);
    // The claims come at 0, 2 and 4 minutes with one-minute leases, so each one finds the lease
    // before it run out. They use up the three tries without a run.
    for (let attempt = 0; attempt < 3; attempt++) {
      const now = later(2 * attempt);
      expect(
        await claimJob(t.app.db, { kinds: ['rendition'], owner: `dead-${attempt}`, leaseMs: 60_000, now }),
      ).toBeDefined();
    }
    // The job counts as handled although nothing was encoded: with no tries left it goes straight
    // to failure.
    expect(await t.app.jobs.runQueued(later(10))).toBe(1);
    expect(await videoRow(t, videoId)).toMatchObject({ video_status: 'failed', video_status_reason: RENDITION_FAILED });
  });

  it('replaces a video with a new one: a new poster and job, the old files gone', async () => {
    const { videoId } = await upload(t, owner, recipeId, clips.android);
    // Run first, so that the edit has both an original and a rendition to replace, along with the
    // old poster.
    await t.app.jobs.runQueued();
    const reply = await t.upload(
      'update_recipes_video.php',
      [
        { name: 'user_id', value: String(owner.id) },
        { name: 'recipes_id', value: String(recipeId) },
        { name: 'video_title', value: 'Kneading, again' },
        { name: 'video_id', value: String(videoId) },
        { name: 'device_type', value: 'ios' },
        { name: 'recipes_video', filename: 'IMG_0002.MOV', data: readFileSync(clips.iphone) },
      ],
      { token: owner.token },
    );
    expect(reply).toMatchObject({ success: 'true', thumbnail_image: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) });
    expect(await videoRow(t, videoId)).toMatchObject({
      video_status: 'preparing',
      thumbnail_image: reply.thumbnail_image,
    });
    // Compared before the new job runs as well: the old files must be gone once the edit has
    // replied, not when the new rendition is ready.
    expect(mediaFiles(t)).toEqual(await namedFiles(t));
    expect(await t.app.jobs.runQueued()).toBe(1);
    expect(await videoRow(t, videoId)).toMatchObject({ video_status: 'ready', title: 'Kneading, again' });
    expect(mediaFiles(t)).toEqual(await namedFiles(t));
  });

  it('leaves no file behind when two edits replace the same video at once', async () => {
    const { videoId } = await upload(t, owner, recipeId, clips.android);
    const edit = () =>
      t.upload(
        'update_recipes_video.php',
        [
          { name: 'user_id', value: String(owner.id) },
          { name: 'recipes_id', value: String(recipeId) },
          { name: 'video_title', value: 'Edited' },
          { name: 'video_id', value: String(videoId) },
          { name: 'device_type', value: 'android' },
          { name: 'recipes_video', filename: 'b.mp4', data: readFileSync(clips.android) },
        ],
        { token: owner.token },
      );
    const replies = await Promise.all([edit(), edit(), edit()]);
    expect(replies.map((reply) => reply.success)).toEqual(['true', 'true', 'true']);
    expect(mediaFiles(t)).toEqual(await namedFiles(t));
    const jobs = await t.app.db.selectFrom('jobs').select('subject').execute();
    // The upload's own job was still waiting when the edits came, so four videos were sent for
    // this row in total, yet one job is left for it.
    expect(jobs).toEqual([{ subject: videoSubject(videoId) }]);
    await t.app.jobs.runQueued();
    expect(mediaFiles(t)).toEqual(await namedFiles(t));
  });
  it('takes members in turns: one member’s pile of uploads waits behind the others’ clips', async () => {
    const second = await cook(t);
    const third = await cook(t);
    const recipeOf = async (member: Cook) => (await recipe(t, member)).recipeId;
    const [ownerRecipe, secondRecipe, thirdRecipe] = await Promise.all([owner, second, third].map(recipeOf));
    const pile = [];
    // Uploaded one after another, not together, so that the order of the pile is known to the
    // checks below.
    for (let i = 0; i < 3; i++) pile.push((await upload(t, owner, ownerRecipe as number, clips.android)).videoId);
    const other = (await upload(t, second, secondRecipe as number, clips.android)).videoId;
    const claim = async () =>
      (await claimJob(t.app.db, { kinds: ['rendition'], owner: 'a-process', leaseMs: 60_000 }))?.subject;
    // The member with the fewest waiting goes first; then whoever has the fewest running.
    expect(await claim()).toBe(videoSubject(other));
    // The other member's only clip is taken, so the owner's oldest upload is next.
    expect(await claim()).toBe(videoSubject(pile[0] as number));
    const late = (await upload(t, third, thirdRecipe as number, clips.android)).videoId;
    // The owner and the second member now have one job running each and the third has none, so the
    // newest upload goes ahead of the two left in the pile.
    expect(await claim()).toBe(videoSubject(late));
    // The pile then goes in upload order, and the fourth claim finds nothing, since claimed jobs
    // are still under lease.
    expect([await claim(), await claim(), await claim()]).toEqual([
      videoSubject(pile[1] as number),
      videoSubject(pile[2] as number),
      undefined,
    ]);
    await t.app.db.deleteFrom('jobs').execute();
  });
});

describe('a job whose lease renewals hang', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ RENDITION_CONCURRENCY: '0' });
  });
  afterAll(() => t.close());

  it('is stopped before its lease can run out, so no other process runs it beside this one', async () => {
    const owner = await cook(t);
    const { recipeId } = await recipe(t, owner);
    await upload(t, owner, recipeId, clips.android);
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const stops: { reason: unknown; at: number }[] = [];
    // Stands for an encoder: at work until told to stop.
    const encoder: JobDefinition<'rendition'> = {
      concurrency: 1,
      available: true,
      maxAttempts: 3,
      retryDelayMs: 0,
      timeLimitMs: 60_000,
      // This promise settles only through the abort signal, so the recorded stop can have no other
      // cause than the runner.
      run: (_job, signal) =>
        new Promise<never>((_resolve, reject) => {
          started();
          signal.addEventListener('abort', () => {
            stops.push({ reason: signal.reason, at: Date.now() });
            reject(new Error('stopped'));
          });
        }),
      fail: async () => {},
    };
    // Short enough that renewals fall due within the test, while the safety poll of a minute stays
    // out of the way.
    const leaseMs = 900;
    const runner = new JobRunner(t.app.db, { rendition: encoder }, { leaseMs, safetyPollMs: 60_000 });
    await runner.start();
    await running;
    // The row held in a transaction: the renewals wait for it (on SQLite, for the one connection).
    let release!: () => void;
    // The transaction stays open until `release` is called. On PostgreSQL the row lock blocks the
    // renewals; on SQLite holding the connection is enough, and `for update` is left out.
    const held = t.app.db.transaction().execute(async (tx) => {
      const row = tx.selectFrom('jobs').selectAll();
      await (engine === 'postgres' ? row.forUpdate() : row).execute();
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Waits up to 200 × 10 ms, about two seconds, well over the 900 ms lease, so a runner that
    // stopped too late would still be recorded and then fail on its time.
    for (let tries = 0; tries < 200 && stops.length === 0; tries++) await new Promise((r) => setTimeout(r, 10));
    release();
    await held;
    // The lease as it was last renewed, before the renewals began to wait.
    const job = await t.app.db.selectFrom('jobs').selectAll().executeTakeFirstOrThrow();
    // Stopped ahead of the assertions, so that a failed one does not leave the runner going.
    await runner.stop();
    expect(stops[0]?.reason).toBe('lost');
    // The lease in the row is the moment from which another process could claim the job; the stop
    // has to come before it. With no stop recorded, the value is undefined and the check fails.
    expect(stops[0]?.at).toBeLessThan(Date.parse(job.lease_until as string));
    await t.app.db.deleteFrom('jobs').execute();
  });
});

describe('a rendition job that cannot finish in time', () => {
  let t: TestApp;
  beforeAll(async () => {
    // 0.001 seconds is one millisecond, too short for any encoding, so every try runs into the
    // limit.
    t = await buildTestApp({ RENDITION_CONCURRENCY: '0', RENDITION_TIME_LIMIT_S: '0.001' });
  });
  afterAll(() => t.close());

  it('is tried a few times, then the cook is told why, and the upload still plays as it came', async () => {
    const owner = await cook(t);
    const { recipeId } = await recipe(t, owner);
    const { videoId } = await upload(t, owner, recipeId, clips.iphone);
    const before = await videoRow(t, videoId);
    // With the clock an hour ahead, a single call goes through all three tries and returns their
    // number.
    expect(await t.app.jobs.runQueued(later(60))).toBe(3);
    const list = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId });
    // The list still gives the file name from before the job, so the upload itself stays playable
    // beside the failure notice.
    expect(list.recipes_video_arr).toEqual([
      expect.objectContaining({ video: before?.video, video_status: 'failed', video_status_reason: RENDITION_FAILED }),
    ]);
    expect(await t.app.db.selectFrom('jobs').selectAll().execute()).toEqual([]);
    expect(mediaFiles(t)).toEqual(await namedFiles(t));
  });
});

describe('deleting while the rendition is made', () => {
  let t: TestApp;
  let long: string;
  beforeAll(async () => {
    long = makeLongPortraitClip(clips.folder, 4);
    // A slow encoder on one thread: still at work when the deletion comes.
    t = await buildTestApp({ RENDITION_CONCURRENCY: '0', RENDITION_PRESET: 'veryslow', ENCODER_THREADS: '1' });
  });
  afterAll(() => t.close());

  // A half-made rendition lies in `incoming` under this suffix, so its presence shows that the
  // encoder has begun.
  const encoding = () => readdirSync(t.app.media.folder('incoming')).some((name) => name.endsWith(RENDITION_SUFFIX));

  it.each<[string, (t: TestApp, owner: Cook, ids: { recipeId: number; videoId: number }) => Promise<unknown>]>([
    ['the video', (t, owner, ids) => as(t, owner, 'delete_recipes_video.php', { video_id: ids.videoId })],
    ['its recipe', (t, owner, ids) => as(t, owner, 'delete_my_recipes.php', { recipes_id: ids.recipeId })],
  ])('of %s stops the job and removes every output', async (_case, remove) => {
    const owner = await cook(t);
    const { recipeId } = await recipe(t, owner);
    const { videoId } = await upload(t, owner, recipeId, long);
    // Left running without `await`, because the deletion has to arrive while the encoder is at
    // work.
    const running = t.app.jobs.runQueued();
    for (let tries = 0; tries < 200 && !encoding(); tries++) await new Promise((resolve) => setTimeout(resolve, 25));
    // Without this check the deletion might come before the encoder started, and the test would
    // pass without having stopped anything.
    expect(encoding()).toBe(true);

    expect(await remove(t, owner, { recipeId, videoId })).toMatchObject({ success: 'true' });
    // The stopped job must also let the call end normally; a rejection here would fail the test.
    await running;
    expect(await videoRow(t, videoId)).toBeUndefined();
    expect(await t.app.db.selectFrom('jobs').selectAll().execute()).toEqual([]);
    // This app holds no video but the one just deleted, so the folders must be empty, staging
    // included.
    expect(mediaFiles(t)).toEqual([]);
  });
});

describe('the background runner', () => {
  let t: TestApp;
  let long: string;
  beforeAll(async () => {
    long = makeLongPortraitClip(clips.folder, 4);
    // One worker of its own this time, so the tests wait for results instead of calling
    // `runQueued`.
    t = await buildTestApp({ RENDITION_CONCURRENCY: '1', RENDITION_PRESET: 'veryslow', ENCODER_THREADS: '1' });
  });
  afterAll(() => t.close());

  const waitFor = async (check: () => Promise<boolean> | boolean) => {
    // Tries 400 times, 25 ms apart, or about ten seconds, then asks once more, so a timeout comes
    // back as false for the assertion to report.
    for (let tries = 0; tries < 400 && !(await check()); tries++) await new Promise((r) => setTimeout(r, 25));
    return check();
  };

  it('makes an upload playable on its own, and hands a running job back when the server stops', async () => {
    const owner = await cook(t);
    const { recipeId } = await recipe(t, owner);
    const quick = await upload(t, owner, recipeId, clips.android);
    expect(await waitFor(async () => (await videoRow(t, quick.videoId))?.video_status === 'ready')).toBe(true);

    const slow = await upload(t, owner, recipeId, long);
    const encoding = () => readdirSync(t.app.media.folder('incoming')).some((name) => name.endsWith(RENDITION_SUFFIX));
    // The job must be under way before the stop, or there would be nothing to hand back.
    expect(await waitFor(encoding)).toBe(true);
    // Stops the runner but not the app, whose database is still needed for the checks below.
    await t.app.jobs.stop();
    // Claimable at once by the next process, the interrupted try not counted, nothing half-written left.
    const jobs = await t.app.db.selectFrom('jobs').selectAll().execute();
    // The quick video's job is gone, so one row is left. A stop that counted as a try would leave
    // `attempts` at 1, and repeated restarts could then use up the tries of a sound video.
    expect(jobs).toEqual([
      expect.objectContaining({
        subject: videoSubject(slow.videoId),
        lease_owner: null,
        lease_until: null,
        attempts: 0,
      }),
    ]);
    expect(encoding()).toBe(false);
    // The interruption does not reach the cook as a failure: the video is still being prepared.
    expect(await videoRow(t, slow.videoId)).toMatchObject({ video_status: 'preparing' });
  });
});
