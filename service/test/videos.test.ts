/*
 * Sends the multipart forms of the video operations to a running app and checks the reply, the
 * lists, the served bytes and what is left on disk. A refused upload must leave nothing, so those
 * tests compare a snapshot of media files and video rows from before with one from after. Size
 * limit, check concurrency and tool paths are settings given when the app is built, which is why
 * suites that vary them build their own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { VIDEO_DAMAGED, VIDEO_PICTURE_TOO_LARGE, videoTooLong } from '../src/media/probe.ts';
import { PICTURE_UNREADABLE, PICTURE_UPLOAD_UNREADABLE, VIDEO_UNREADABLE } from '../src/media/storage.ts';
import { NOT_YOUR_RECIPE } from '../src/recipes/ownership.ts';
import { RECIPE_GONE } from '../src/recipes/visibility.ts';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { THUMBNAIL_NEEDED } from '../src/videos/intake.ts';
import { buildTestApp, multipartBody, type Part, type TestApp } from './helpers.ts';
import { type HostileClips, makeHostileClips } from './hostile-videos.ts';
import { as, type Cook, cook, recipe } from './kitchen.ts';
import { processesNaming } from './processes.ts';

/**
 * Read when the module loads, because the tables of cases and the broken files below are cut from
 * these bytes before any beforeAll runs.
 */
const clip = readFileSync((SAMPLE_CLIPS[0] as { video: string }).video);
const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04020' } })
  .png()
  .toBuffer();
const jpeg = readFileSync((SAMPLE_CLIPS[0] as { thumbnail: string }).thumbnail);

/** The parts of `video_upload.php` in the app's order; `overrides` replaces or drops (undefined) a part. */
function uploadParts(member: Cook, recipeId: number, overrides: Record<string, Part | undefined> = {}): Part[] {
  const parts: Record<string, Part> = {
    user_id: { name: 'user_id', value: String(member.id) },
    recipes_id: { name: 'recipes_id', value: String(recipeId) },
    video_title: { name: 'video_title', value: 'Folding the dough' },
    device_type: { name: 'device_type', value: 'android' },
    recipes_video: { name: 'recipes_video', filename: 'video.mp4', data: clip, type: 'video/mp4' },
    thumbnail_image: { name: 'thumbnail_image', filename: 'image.png', data: png, type: 'image/png' },
  };
  // Spreading the overrides over the defaults keeps the default order, and a new name goes to the
  // end. The test is "in" and not the value, so a part overridden with undefined is dropped
  // instead of falling back to its default: { thumbnail_image: undefined } leaves five of the six
  // parts.
  return Object.keys({ ...parts, ...overrides })
    .map((name) => (name in overrides ? overrides[name] : parts[name]))
    .filter((part): part is Part => part !== undefined);
}

/** Every file under the media folders, staging included, and every video row. */
async function written(t: TestApp) {
  // Staging is listed as well, so a working file that outlives its upload shows up in the
  // comparison. Subfolders are no files and are passed over.
  const files = (['videos', 'pictures', 'pictures200', 'pictures700', 'incoming'] as const).flatMap((folder) =>
    readdirSync(t.app.media.folder(folder), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => `${folder}/${entry.name}`),
  );
  const rows = await t.app.db.selectFrom('recipe_videos').select('video_id').execute();
  // Sorted, because the order in which a folder is read is not fixed and two snapshots have to
  // compare equal.
  return { files: files.sort(), rows: rows.length };
}

describe('video_upload.php', () => {
  let t: TestApp;
  let owner: Cook;
  let other: Cook;
  let recipeId: number;
  beforeAll(async () => {
    // The renditions are made by hand here, so the files the tests count stay put.
    t = await buildTestApp({ RENDITION_CONCURRENCY: '0' });
    owner = await cook(t);
    other = await cook(t);
    recipeId = (await recipe(t, owner)).recipeId;
  });
  afterAll(() => t.close());

  it('stores the video and its thumbnail under new names, adds the video to the recipe and serves both', async () => {
    const reply = await t.upload('video_upload.php', uploadParts(owner, recipeId), { token: owner.token });
    expect(reply).toMatchObject({ success: 'true', recipes_video_id: expect.any(Number) });
    const thumbnail = reply.thumbnail_image as string;
    expect(thumbnail).toMatch(/^[0-9a-f]{32}\.jpg$/);

    const list = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId });
    // The list is compared whole and position 1 is expected, so this test has to come before the
    // others that add videos to the same recipe.
    expect(list.recipes_video_arr).toEqual([
      {
        video_id: reply.recipes_video_id,
        recipes_id: recipeId,
        title: 'Folding the dough',
        video: expect.stringMatching(/^[0-9a-f]{32}\.mp4$/),
        thumbnail_image: thumbnail,
        video_status: 'preparing',
        video_status_reason: '',
        position: 1,
        preparing_seconds_left: expect.any(Number),
      },
    ]);
    // Until its playable copy is made, the video is served as it came.
    const [{ video }] = list.recipes_video_arr as [{ video: string }];
    const served = await t.inject({ method: 'GET', url: `/api/videos/${video}` });
    expect(served.rawPayload.equals(clip)).toBe(true);
    // The count of jobs run is checked too: one upload queues one job.
    expect(await t.app.jobs.runQueued()).toBe(1);
    const ready = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId });
    const [playable] = ready.recipes_video_arr as [{ video: string; video_status: string; thumbnail_image: string }];
    expect(playable).toMatchObject({ video_status: 'ready', video: expect.stringMatching(/^[0-9a-f]{32}\.mp4$/) });
    expect(playable.video).not.toBe(video);
    // The playable copy has a name of its own, and the uploaded file goes on answering under the
    // old one, so a list fetched earlier still leads to a video.
    expect((await t.inject({ method: 'GET', url: `/api/videos/${video}` })).statusCode).toBe(200);
    // Ready, it shows a frame of its own in place of the phone's thumbnail, which is gone.
    expect(playable.thumbnail_image).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(playable.thumbnail_image).not.toBe(thumbnail);
    expect((await t.inject({ method: 'GET', url: `/api/images/${thumbnail}` })).statusCode).toBe(404);
    const poster = await t.inject({ method: 'GET', url: `/api/images/700X700/${playable.thumbnail_image}` });
    // The size comes from decoding the served bytes, so this also proves that the poster is a
    // complete picture.
    expect(await sharp(poster.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 700, height: 700 });
    expect((await written(t)).files.filter((file) => file.startsWith('incoming/'))).toEqual([]);
  });

  it('makes the poster from the video when none is sent', async () => {
    // The undefined override drops the part from the form altogether, which is different from
    // sending an empty file.
    const reply = await t.upload('video_upload.php', uploadParts(owner, recipeId, { thumbnail_image: undefined }), {
      token: owner.token,
    });
    expect(reply).toMatchObject({ success: 'true', thumbnail_image: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) });
    // The poster is there as soon as the upload has answered: no job is run before it is fetched.
    const poster = await t.inject({ method: 'GET', url: `/api/images/200X200/${reply.thumbnail_image}` });
    expect(await sharp(poster.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 200, height: 200 });
    const list = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId });
    // Earlier tests have left videos in this recipe, so the new one is looked for among them and
    // the list is not compared whole.
    expect(list.recipes_video_arr).toContainEqual(
      expect.objectContaining({ video_id: reply.recipes_video_id, thumbnail_image: reply.thumbnail_image }),
    );
  });

  it('takes a JPEG thumbnail and an empty title', async () => {
    // The picture part is still called image.png and names no type, while its bytes are a JPEG, so
    // the upload has to go by the content. The title is sent but empty, unlike a missing part.
    const reply = await t.upload(
      'video_upload.php',
      uploadParts(owner, recipeId, {
        video_title: { name: 'video_title', value: '' },
        thumbnail_image: { name: 'thumbnail_image', filename: 'image.png', data: jpeg },
      }),
      { token: owner.token },
    );
    expect(reply).toMatchObject({ success: 'true' });
  });

  // Begins with the clip's first 32 bytes, so it looks like an MP4 at its start and has no
  // playable video behind that. It is refused as damaged, while a PNG sent as the video is refused
  // as unreadable.
  const polyglot = Buffer.concat([clip.subarray(0, 32), Buffer.from('<html><script>alert(1)</script></html>')]);
  // Begins as a GIF, a real picture format but not one of the two that are taken, so it gets the
  // message for a wrong kind of upload.
  const notAPicture = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
  // The 16 bytes kept include the whole 8-byte PNG signature, and what follows is filler. It
  // passes for a PNG until it is decoded, which gives another message than the GIF gets.
  const brokenPng = Buffer.concat([png.subarray(0, 16), Buffer.alloc(200, 7)]);
  // Each case is a function of the members and the recipe because the table is built before
  // beforeAll has made them. A case differs from a good upload in the point it names, so its
  // message can be laid to that point: the title, for one, has 51 characters, one more than
  // allowed. The last case reverses the parts, which puts the files ahead of the fields that say
  // who is uploading.
  it.each<[string, (cook: { owner: Cook; other: Cook; recipeId: number }) => { parts: Part[]; token: string }, string]>(
    [
      [
        'another member’s recipe',
        (c) => ({ parts: uploadParts(c.other, c.recipeId), token: c.other.token }),
        NOT_YOUR_RECIPE,
      ],
      [
        'a recipe that does not exist',
        (c) => ({ parts: uploadParts(c.owner, 999_999), token: c.owner.token }),
        RECIPE_GONE,
      ],
      ['a guest', (c) => ({ parts: uploadParts({ ...c.owner, id: 0 }, c.recipeId), token: '' }), 'Please login first'],
      [
        'a token of someone else',
        (c) => ({ parts: uploadParts(c.owner, c.recipeId), token: c.other.token }),
        'Your session has ended. Please login again.',
      ],
      [
        'a recipe id that is no number',
        (c) => ({
          parts: uploadParts(c.owner, c.recipeId, { recipes_id: { name: 'recipes_id', value: '12abc' } }),
          token: c.owner.token,
        }),
        'recipes_id must be a whole number',
      ],
      [
        'a title over 50 characters',
        (c) => ({
          parts: uploadParts(c.owner, c.recipeId, { video_title: { name: 'video_title', value: 'x'.repeat(51) } }),
          token: c.owner.token,
        }),
        'video_title must be a text of at most 50 characters',
      ],
      [
        'a video that is a picture',
        (c) => ({
          parts: uploadParts(c.owner, c.recipeId, {
            recipes_video: { name: 'recipes_video', filename: 'video.mp4', data: png },
          }),
          token: c.owner.token,
        }),
        VIDEO_UNREADABLE,
      ],
      [
        'a video that is an MP4 header followed by markup',
        (c) => ({
          parts: uploadParts(c.owner, c.recipeId, {
            recipes_video: { name: 'recipes_video', filename: 'video.mp4', data: polyglot },
          }),
          token: c.owner.token,
        }),
        VIDEO_DAMAGED,
      ],
      [
        'a video cut to a third',
        (c) => ({
          parts: uploadParts(c.owner, c.recipeId, {
            recipes_video: { name: 'recipes_video', filename: 'video.mp4', data: clip.subarray(0, clip.length / 3) },
          }),
          token: c.owner.token,
        }),
        VIDEO_DAMAGED,
      ],
      [
        'an empty video',
        (c) => ({
          parts: uploadParts(c.owner, c.recipeId, {
            recipes_video: { name: 'recipes_video', filename: 'video.mp4', data: Buffer.alloc(0) },
          }),
          token: c.owner.token,
        }),
        VIDEO_UNREADABLE,
      ],
      [
        'a thumbnail that is neither PNG nor JPEG',
        (c) => ({
          parts: uploadParts(c.owner, c.recipeId, {
            thumbnail_image: { name: 'thumbnail_image', filename: 'image.png', data: notAPicture },
          }),
          token: c.owner.token,
        }),
        PICTURE_UPLOAD_UNREADABLE,
      ],
      // The video is already in place when the thumbnail fails to decode: it must go again.
      [
        'a thumbnail that starts like a PNG and is none',
        (c) => ({
          parts: uploadParts(c.owner, c.recipeId, {
            thumbnail_image: { name: 'thumbnail_image', filename: 'image.png', data: brokenPng },
          }),
          token: c.owner.token,
        }),
        PICTURE_UNREADABLE,
      ],
      [
        'no video',
        (c) => ({ parts: uploadParts(c.owner, c.recipeId, { recipes_video: undefined }), token: c.owner.token }),
        'recipes_video is required',
      ],
      [
        'a file the operation does not take',
        (c) => ({
          parts: [...uploadParts(c.owner, c.recipeId), { name: 'extra', filename: 'x.bin', data: clip }],
          token: c.owner.token,
        }),
        'extra is not a file this operation takes',
      ],
      [
        'a file given twice',
        (c) => ({
          parts: [...uploadParts(c.owner, c.recipeId), { name: 'recipes_video', filename: 'video.mp4', data: clip }],
          token: c.owner.token,
        }),
        'recipes_video is given twice',
      ],
      [
        'a file sent as a text field',
        (c) => ({
          parts: uploadParts(c.owner, c.recipeId, { recipes_video: { name: 'recipes_video', value: 'video.mp4' } }),
          token: c.owner.token,
        }),
        'recipes_video must be a file',
      ],
      [
        'files before the fields',
        (c) => ({ parts: uploadParts(c.owner, c.recipeId).reverse(), token: c.owner.token }),
        'user_id is required',
      ],
    ],
  )('refuses %s and leaves no file and no row behind', async (_case, make, message) => {
    // Taken anew for each case, as the tests above have already left files and rows behind.
    const before = await written(t);
    const { parts, token } = make({ owner, other, recipeId });
    // The message array is compared whole: one refusal carries exactly one message.
    expect(await t.upload('video_upload.php', parts, { token })).toMatchObject({ success: 'false', msg: [message] });
    expect(await written(t)).toEqual(before);
  });

  describe('hostile videos', () => {
    let hostile: HostileClips;
    beforeAll(() => {
      // Made once for the whole table and only for this group; the app, the owner and the recipe
      // are those of the suite around it.
      hostile = makeHostileClips();
    });
    afterAll(() => hostile.remove());

    // The limit in the messages is 15 * 60 = 900 seconds, and a last frame at ten hours lies at
    // 36,000. The file whose container claims one second must get the same answer, so the claimed
    // duration alone cannot decide. The messages also tell the stages apart: the playlists are
    // unreadable from the start, while the manifests get as far as being found damaged.
    it.each<[string, (h: HostileClips) => string, string]>([
      // Each names a local MJPEG .mov outside the data folder, which the tools would otherwise play.
      ['a DASH manifest starting <!--free-->', (h) => h.outsideDash.free, VIDEO_DAMAGED],
      ['a DASH manifest starting <!--wide-->', (h) => h.outsideDash.wide, VIDEO_DAMAGED],
      ['a DASH manifest starting <!--skip-->', (h) => h.outsideDash.skip, VIDEO_DAMAGED],
      ['an HLS playlist', (h) => h.hls, VIDEO_UNREADABLE],
      ['an ffconcat list', (h) => h.ffconcat, VIDEO_UNREADABLE],
      ['three frames, the last at ten hours', (h) => h.tenHours, videoTooLong(15 * 60)],
      ['the same in a container claiming a second', (h) => h.tenHoursClaimingASecond, videoTooLong(15 * 60)],
      ['a header saying 16000×16000', (h) => h.huge, VIDEO_PICTURE_TOO_LARGE],
      ['twenty video streams', (h) => h.manyStreams, VIDEO_DAMAGED],
    ])('refuses %s, with or without a thumbnail, and leaves nothing behind', async (_case, pick, message) => {
      const before = await written(t);
      const data = readFileSync(pick(hostile));
      // With a thumbnail there is no poster to make from the video, so both ways are tried: the
      // refusal must not hang on that step. One snapshot serves for both uploads, since neither
      // may leave anything.
      for (const thumbnail of [undefined, { name: 'thumbnail_image', filename: 'image.png', data: png }]) {
        const parts = uploadParts(owner, recipeId, {
          recipes_video: { name: 'recipes_video', filename: 'video.mov', data },
          thumbnail_image: thumbnail,
        });
        expect(await t.upload('video_upload.php', parts, { token: owner.token })).toMatchObject({
          success: 'false',
          msg: [message],
        });
      }
      expect(await written(t)).toEqual(before);
    });
  });

  it('removes what a broken upload wrote', async () => {
    // An injected request has no connection that could break, so the app listens on a real port;
    // port 0 lets the system choose a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const before = await written(t);
    const body = multipartBody(uploadParts(owner, recipeId));
    // The request is written by hand so that it can stop halfway. Its Content-Length is that of
    // the whole body, so the server is still waiting for the rest when the connection goes. The
    // two empty strings at the end become the blank line that closes the headers.
    const head = [
      'POST /api/video_upload.php HTTP/1.1',
      'Host: localhost',
      `Authorization: ${authorizationHeader(t.config.credentials)}`,
      `X-Member-Token: ${owner.token}`,
      `Content-Type: ${body.contentType}`,
      `Content-Length: ${body.payload.length}`,
      '',
      '',
    ].join('\r\n');
    const { port } = t.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Past the fields and into the video, then the phone loses its connection.
    const cut = body.payload.indexOf('ftyp') + 2000;
    socket.write(head);
    // Resolves once the bytes are handed over, not when the server has read them; the pause after
    // it gives the upload time to start writing.
    await new Promise<void>((resolve) => socket.write(body.payload.subarray(0, cut), () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Drops the connection at once, without sending the rest of the body.
    socket.destroy();
    // Nobody gets a reply to this upload, so the only sign of the clean-up is the folder itself.
    // It is looked at up to 100 times, 50 ms apart, about five seconds in all. Comparing as JSON
    // works because the snapshot is sorted and its keys come in a fixed order.
    for (let tries = 0; tries < 100 && JSON.stringify(await written(t)) !== JSON.stringify(before); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Checked once more outside the loop, so that running out of tries fails the test and shows
    // which files stayed.
    expect(await written(t)).toEqual(before);
  });
});

describe('video_upload.php with a small video limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    // One byte less than the clip, so the very upload that succeeds in the suite above is over the
    // limit here by the smallest possible step.
    t = await buildTestApp({ MAX_VIDEO_BYTES: String(clip.length - 1) });
  });
  afterAll(() => t.close());

  it('refuses a video over the limit and keeps nothing of it', async () => {
    const owner = await cook(t);
    const { recipeId } = await recipe(t, owner);
    const before = await written(t);
    const reply = await t.upload('video_upload.php', uploadParts(owner, recipeId), { token: owner.token });
    // The figure is matched as any number of KB, since it follows from the size of the sample
    // clip.
    expect(reply).toMatchObject({
      success: 'false',
      msg: [expect.stringMatching(/^The video is too large: at most \d+ KB\.$/)],
    });
    expect(await written(t)).toEqual(before);
  });
});

describe.skipIf(process.platform !== 'linux')('video checks at once', () => {
  // Sends four uploads at once to an app of its own and returns the highest number of processes
  // seen at one time. The app is closed in any case, also when an expectation fails.
  const checksAtOnce = async (concurrency: string) => {
    const t = await buildTestApp({ VIDEO_CHECK_CONCURRENCY: concurrency });
    try {
      const owner = await cook(t);
      const { recipeId } = await recipe(t, owner);
      let most = 0;
      let done = false;
      // Runs beside the uploads and looks every 2 ms, keeping the highest count so far. The pause
      // also gives the event loop back to the app, which runs in this same process.
      const watch = (async () => {
        while (!done) {
          most = Math.max(most, processesNaming(t.config.dataDir).length);
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
      // No thumbnails: each check is a probe, its first frames and a poster.
      const parts = uploadParts(owner, recipeId, { thumbnail_image: undefined });
      // The four are started together, so with a concurrency of 1 three of them have to wait, and
      // all must still succeed: waiting may not turn into a refusal.
      const replies = await Promise.all(
        Array.from({ length: 4 }, () => t.upload('video_upload.php', parts, { token: owner.token })),
      );
      // Ends the loop above. Waiting for it makes sure that the last count is in before the peak
      // is returned and the app closed.
      done = true;
      await watch;
      expect(replies.map((reply) => reply.success)).toEqual(['true', 'true', 'true', 'true']);
      return most;
    } finally {
      await t.close();
    }
  };

  it('are so many as VIDEO_CHECK_CONCURRENCY says, the other uploads waiting their turn', async () => {
    // Exactly 1 proves two things: no two checks overlapped in the counts taken, and the watcher
    // did see a process at work, as a peak of 0 would fail too.
    expect(await checksAtOnce('1')).toBe(1);
  });
});

describe('videos without ffmpeg', () => {
  let t: TestApp;
  let owner: Cook;
  let recipeId: number;
  beforeAll(async () => {
    // Neither path exists, so any attempt to start one of the tools fails, as on a machine without
    // them.
    t = await buildTestApp({ FFMPEG_PATH: '/nowhere/ffmpeg', FFPROBE_PATH: '/nowhere/ffprobe' });
    owner = await cook(t);
    recipeId = (await recipe(t, owner)).recipeId;
  });
  afterAll(() => t.close());

  it('serves a video as uploaded, ready at once', async () => {
    const reply = await t.upload('video_upload.php', uploadParts(owner, recipeId), { token: owner.token });
    expect(reply).toMatchObject({ success: 'true' });
    const list = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId });
    const [video] = list.recipes_video_arr as [{ video: string; video_status: string }];
    // No job is run by hand first: without the tools there is no playable copy to wait for, so the
    // status is ready from the start.
    expect(video.video_status).toBe('ready');
    expect((await t.inject({ method: 'GET', url: `/api/videos/${video.video}` })).rawPayload.equals(clip)).toBe(true);
    // An empty table shows that no rendition was queued, which could not be made here.
    expect(await t.app.db.selectFrom('jobs').selectAll().execute()).toEqual([]);
  });

  it('replaces a video as uploaded, keeping its poster when none is sent', async () => {
    const added = await t.upload('video_upload.php', uploadParts(owner, recipeId), { token: owner.token });
    // The parts are written out because this operation also needs video_id. No thumbnail is among
    // them, and none can be made, so the reply has to name the one sent with the first upload.
    const reply = await t.upload(
      'update_recipes_video.php',
      [
        { name: 'user_id', value: String(owner.id) },
        { name: 'recipes_id', value: String(recipeId) },
        { name: 'video_title', value: 'Again' },
        { name: 'video_id', value: String(added.recipes_video_id) },
        { name: 'device_type', value: 'android' },
        { name: 'recipes_video', filename: 'video.mp4', data: clip },
      ],
      { token: owner.token },
    );
    expect(reply).toMatchObject({ success: 'true', thumbnail_image: added.thumbnail_image });
    const list = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId });
    // The same video_id with the new title shows that the row was changed in place and not added
    // beside the old one.
    expect(list.recipes_video_arr).toContainEqual(
      expect.objectContaining({ video_id: added.recipes_video_id, title: 'Again', video_status: 'ready' }),
    );
  });

  it('asks for the poster it cannot make, keeping nothing', async () => {
    const before = await written(t);
    const reply = await t.upload('video_upload.php', uploadParts(owner, recipeId, { thumbnail_image: undefined }), {
      token: owner.token,
    });
    // With the tools a missing thumbnail is made from the video; here the sender is asked for one
    // instead.
    expect(reply).toMatchObject({ success: 'false', msg: [THUMBNAIL_NEEDED] });
    // The video itself was acceptable and had already been received, so this checks that it is
    // given up along with the missing poster, from the staging folder too.
    expect(await written(t)).toEqual(before);
  });
});
