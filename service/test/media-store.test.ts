/*
 * Holds both kinds of media store to one contract, then drives the running service over HTTP and
 * looks into the store to see what it kept or removed. The contract tests and the service tests
 * share one bucket and one scratch folder, while the suites on a dead server and on equal answers
 * start servers of their own. In the service suite the tests depend on their order: set-up uploads
 * a video, later tests read and update the names held in `uploaded`, and the last one deletes the
 * recipe behind them. Tables handed to `describe.each` and `it.each` are read before set-up hooks
 * run, so whatever depends on a started bucket is wrapped in a function.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBackup } from '../src/admin/backup.ts';
import { type MediaFiles, storeMediaFiles } from '../src/admin/backup-media.ts';
import { type RestoreTarget, restoreBackup } from '../src/admin/restore.ts';
import { postgresTableCount } from '../src/admin/restore-database.ts';
import { mediaStoreOf } from '../src/config/settings.ts';
import { VIDEO_DAMAGED } from '../src/media/probe.ts';
import { requestedRange } from '../src/media/ranges.ts';
import { mediaKey } from '../src/media/storage.ts';
import { mediaStoreFor } from '../src/media/storage-for.ts';
import type { MediaStore } from '../src/media/store.ts';
import { sweepOrphans } from '../src/media/sweep.ts';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { build } from '../src/server.ts';
import { buildTestApp, createPostgresDatabase, engine, type Part, type TestApp } from './helpers.ts';
import { as, type Cook, cook, recipe } from './kitchen.ts';
import { startTestBucket, type TestBucket } from './s3.ts';

// The media store's contract on the data folder and on an S3-compatible bucket, and the service
// keeping its media in a bucket: stored, served by ranges, deleted and swept there.

const TEN = Buffer.from('0123456789');
/**
 * Kept in memory whole, since served, stored and restored copies are compared with it byte for
 * byte.
 */
const clip = readFileSync((SAMPLE_CLIPS[0] as { video: string }).video);

let bucket: TestBucket;
const scratch = mkdtempSync(path.join(tmpdir(), 'stovelore-store-'));
beforeAll(async () => {
  bucket = await startTestBucket();
});
// The data folders of the stores and the backup archive lie under `scratch`, so one recursive
// removal clears them.
afterAll(async () => {
  await bucket.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A local file of `content` to put into a store. */
function localFile(content: Buffer): string {
  // A random name keeps two calls with the same content apart; `slice(2)` drops the leading "0."
  // of the fraction.
  const file = path.join(scratch, `${Math.random().toString(16).slice(2)}.bin`);
  writeFileSync(file, content);
  return file;
}

const LOCAL = { kind: 'local' } as const;
/**
 * Functions that open a store, not open stores: `bucket` is still undefined when this table is
 * read, and `bucket.settings` would throw.
 */
const stores: [string, () => MediaStore][] = [
  ['the data folder', () => mediaStoreFor({ dataDir: mkdtempSync(path.join(scratch, 'local-')), mediaStore: LOCAL })],
  ['a bucket', () => mediaStoreFor({ dataDir: scratch, mediaStore: { kind: 's3', ...bucket.settings } })],
];

describe.each(stores)('the media store on %s', (_name, open) => {
  let store: MediaStore;
  beforeAll(async () => {
    store = open();
    // Shared by the range tests, so no test may remove or replace it. Each digit sits at the
    // offset it names, which makes a wrong slice show at once: bytes 2 to 4 are '234'.
    await store.putFile('videos/ten.mp4', localFile(TEN));
  });

  it('moves a local file in and gives it back whole, with its type and size', async () => {
    const file = localFile(TEN);
    await store.putFile('images/one.jpg', file);
    // The store takes the source file over; a copy left here would pile up in the staging folder
    // of a running service.
    expect(existsSync(file)).toBe(false);
    const read = await store.get('images/one.jpg');
    // `get` reports failure as a word ('missing' or 'unsatisfiable') in place of an object.
    // Throwing it narrows the type for the lines below and puts the word into the test's failure.
    if (typeof read === 'string') throw new Error(read);
    expect(read).toMatchObject({ status: 200, contentLength: 10, contentType: 'image/jpeg', range: undefined });
    expect((await buffer(read.body)).equals(TEN)).toBe(true);
    expect(await store.head('images/one.jpg')).toMatchObject({ key: 'images/one.jpg', bytes: 10 });
  });

  // Both ends of a range are inclusive. With 10 bytes stored, the suffix -3 starts at 10 - 3 = 7
  // and ends at 9, and 8-99 is cut to 8-9, two bytes.
  it.each([
    ['a closed range', 'bytes=2-4', [2, 4], '234'],
    ['an open range', 'bytes=7-', [7, 9], '789'],
    ['a suffix', 'bytes=-3', [7, 9], '789'],
    ['a range past the end, cut to it', 'bytes=8-99', [8, 9], '89'],
  ])('reads %s', async (_case, range, [start, end], bytes) => {
    const read = await store.get('videos/ten.mp4', requestedRange(range));
    if (typeof read === 'string') throw new Error(read);
    // `bytes` stays the size of the whole object, while `contentLength` is that of the part: 10
    // and 3 for the range 2-4.
    expect(read).toMatchObject({
      status: 206,
      range: { start, end },
      bytes: 10,
      contentLength: bytes.length,
      contentType: 'video/mp4',
    });
    expect((await buffer(read.body)).toString()).toBe(bytes);
  });

  it('answers a range that starts past the end, and a key never stored, without throwing', async () => {
    // The last offset is 9, so 10 is the first start that no byte can satisfy.
    expect(await store.get('videos/ten.mp4', requestedRange('bytes=10-'))).toBe('unsatisfiable');
    expect(await store.get('videos/none.mp4')).toBe('missing');
    expect(await store.head('videos/none.mp4')).toBeNull();
    // Removing an absent key succeeds, so a deletion can be repeated without first asking whether
    // the object is there.
    await expect(store.remove('videos/none.mp4')).resolves.toBeUndefined();
  });

  it('gives backups its files by path: listed, read, written once, removed', async () => {
    // The adapter turns the store's answers into file system style errors: a taken path rejects
    // with EEXIST, a missing one with ENOENT, where the store itself would answer 'missing'.
    const files = storeMediaFiles(store);
    // 32 hexadecimal characters and an extension, the form the service gives its own names. `list`
    // leaves out files named otherwise, as the backup test with `holiday.jpg` shows.
    const name = `${'a'.repeat(32)}.jpg`;
    await files.write(`images/${name}`, Readable.from([TEN]));
    // A second write must fail and not replace the first. Restoring relies on this to notice a key
    // that another writer took meanwhile.
    await expect(files.write(`images/${name}`, Readable.from([TEN]))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await files.list()).toContainEqual({ path: `images/${name}`, bytes: 10 });
    const read = await files.read(`images/${name}`);
    expect(read.bytes).toBe(10);
    expect((await buffer(read.content)).equals(TEN)).toBe(true);
    await files.remove(`images/${name}`);
    await expect(files.read(`images/${name}`)).rejects.toMatchObject({ code: 'ENOENT' });
    // A path that climbs out of the media folders is refused as such, with a different error from
    // that of a file that is merely absent.
    await expect(files.read('../secrets.json')).rejects.toThrow(/not a media file/);
  });

  it('lists the objects of one folder only, and forgets a removed one', async () => {
    await store.putStream('listed/a.jpg', Readable.from([TEN]));
    await store.putStream('listed/below/b.jpg', Readable.from([TEN]));
    // Listing does not descend: `listed/below/b.jpg` shares the prefix but belongs to another
    // folder. Bucket keys are flat, so the store has to draw that border itself.
    expect((await store.list('listed')).map((object) => [object.key, object.bytes])).toEqual([['listed/a.jpg', 10]]);
    await store.remove('listed/a.jpg');
    // `listed/below/b.jpg` is still stored here, yet the folder above it counts as empty.
    expect(await store.list('listed')).toEqual([]);
    expect(await store.list('never-written')).toEqual([]);
  });
});

describe('MEDIA_STORE', () => {
  // Without an endpoint, path style is off; naming an endpoint turns it on, and an explicit
  // S3_FORCE_PATH_STYLE of 'false' wins over that. The region falls back to us-east-1.
  // `toMatchObject` compares just the keys given in each row.
  it.each([
    [{}, { kind: 'local' }],
    [
      { MEDIA_STORE: 's3', S3_BUCKET: 'media' },
      { kind: 's3', bucket: 'media', endpoint: undefined, region: 'us-east-1', forcePathStyle: false },
    ],
    [
      { MEDIA_STORE: 's3', S3_BUCKET: 'media', S3_ENDPOINT: 'http://minio:9000', S3_REGION: 'eu-west-3' },
      { kind: 's3', endpoint: 'http://minio:9000', region: 'eu-west-3', forcePathStyle: true },
    ],
    [
      { MEDIA_STORE: 's3', S3_BUCKET: 'media', S3_ENDPOINT: 'https://r2.example', S3_FORCE_PATH_STYLE: 'false' },
      { kind: 's3', forcePathStyle: false },
    ],
  ])('reads %j', (env, expected) => {
    expect(mediaStoreOf(env)).toMatchObject(expected);
  });

  // The message has to name what the operator must set: the missing variable, or the values that
  // are accepted.
  it.each([
    [{ MEDIA_STORE: 's3' }, /S3_BUCKET/],
    [{ MEDIA_STORE: 'ftp' }, /local or s3/],
  ])('refuses %j', (env, message) => {
    expect(() => mediaStoreOf(env)).toThrow(message);
  });
});

/** The name of a stored picture's WebP copy. */
const webpOf = (name: string) => name.replace(/\.jpg$/, '.webp');

/**
 * Differs in size and shape from the 200 by 200 and 700 by 700 pictures served later, so the
 * checks on width and height pass only if the service really resized it.
 */
const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04020' } })
  .png()
  .toBuffer();

/**
 * A complete upload form. Ids go as strings because form fields are text; tests that need a form
 * without a thumbnail filter this list.
 */
function uploadParts(member: Cook, recipeId: number): Part[] {
  return [
    { name: 'user_id', value: String(member.id) },
    { name: 'recipes_id', value: String(recipeId) },
    { name: 'video_title', value: 'Folding the dough' },
    { name: 'device_type', value: 'android' },
    { name: 'recipes_video', filename: 'video.mp4', data: clip, type: 'video/mp4' },
    { name: 'thumbnail_image', filename: 'image.png', data: png, type: 'image/png' },
  ];
}

describe('the service with its media in a bucket', () => {
  let t: TestApp;
  let other: FastifyInstance;
  let owner: Cook;
  let store: MediaStore;
  // What the service currently stores for the uploaded video. The rendition test replaces
  // `thumbnail` with the new poster and fills in `rendition`; the sweep, backup and deletion tests
  // then rely on those values.
  let uploaded: { recipeId: number; videoId: number; video: string; thumbnail: string; rendition?: string };
  beforeAll(async () => {
    t = await buildTestApp(bucket.env);
    // A second instance on the same database and bucket, as another process or machine.
    other = await build({ config: t.config, logger: false });
    await other.ready();
    // The service's own store object, so the checks below look exactly where the service writes.
    store = t.app.media.store;
    owner = await cook(t);
    const { recipeId } = await recipe(t, owner);
    const reply = await t.upload('video_upload.php', uploadParts(owner, recipeId), { token: owner.token });
    // `success` is the string 'true', not a boolean. Checking it in set-up stops a failed upload
    // here, before undefined names confuse the later tests.
    expect(reply).toMatchObject({ success: 'true' });
    // The stored name of the video is read back from the recipe's list; the id and the thumbnail
    // come from the upload's reply.
    const list = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId });
    const row = (list.recipes_video_arr as { video: string }[])[0] as { video: string };
    uploaded = {
      recipeId,
      videoId: reply.recipes_video_id as number,
      video: row.video,
      thumbnail: reply.thumbnail_image as string,
    };
  });
  afterAll(async () => {
    // The second instance works on the first one's database, so it goes first.
    await other.close();
    await t.close();
  });

  it('keeps an upload in the bucket, nothing of it in the data folder', async () => {
    expect(await store.head(mediaKey('videos', uploaded.video))).toMatchObject({ bytes: clip.length });
    // One picture is six objects: three sizes, each as JPEG and as WebP.
    for (const folder of ['pictures', 'pictures200', 'pictures700'] as const) {
      expect(await store.head(mediaKey(folder, uploaded.thumbnail))).not.toBeNull();
      expect(await store.head(mediaKey(folder, webpOf(uploaded.thumbnail)))).not.toBeNull();
    }
    // Not even the folders may exist, which shows that no local store was opened on the side.
    for (const folder of ['images', 'videos']) expect(existsSync(path.join(t.config.dataDir, folder))).toBe(false);
  });

  it('serves it whole and by ranges from the bucket, with the file headers and the security headers', async () => {
    const url = `/api/videos/${uploaded.video}`;
    const whole = await t.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    // A client may keep this for a year (31536000 seconds) without asking again, so the content
    // under a stored name must not change. New content needs a new name, as the rendition gets
    // further down.
    expect(whole.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(clip.length),
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      etag: expect.any(String),
    });
    expect(whole.rawPayload.equals(clip)).toBe(true);

    // 100-199 includes both ends and is 100 bytes long; `subarray` excludes its end, hence 200
    // there.
    const part = await t.inject({ method: 'GET', url, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers).toMatchObject({ 'content-range': `bytes 100-199/${clip.length}`, 'content-length': '100' });
    expect(part.rawPayload.equals(clip.subarray(100, 200))).toBe(true);

    const beyond = await t.inject({ method: 'GET', url, headers: { range: `bytes=${clip.length}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${clip.length}`);

    // A malformed range is ignored, as for the folders.
    const malformed = await t.inject({ method: 'GET', url, headers: { range: 'bytes=0x10-0x20' } });
    expect(malformed.statusCode).toBe(200);
    expect(malformed.rawPayload.length).toBe(clip.length);

    // The tag from the first answer is sent back, and an unchanged file costs headers only.
    const again = await t.inject({ method: 'GET', url, headers: { 'if-none-match': whole.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    const head = await t.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(clip.length));

    const picture = await t.inject({ method: 'GET', url: `/api/images/200X200/${uploaded.thumbnail}` });
    expect(picture.statusCode).toBe(200);
    // This request names no WebP and gets the JPEG. `vary` is needed on both forms, or a shared
    // cache could hand one client the format chosen for another.
    expect(picture.headers).toMatchObject({ 'content-type': 'image/jpeg', vary: expect.stringMatching(/accept/i) });
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 200, height: 200 });
  });

  it('answers a client that names WebP from the copy, and from the JPEG for a picture without one', async () => {
    const url = `/api/images/700X700/${uploaded.thumbnail}`;
    const headers = { accept: 'image/avif,image/webp,*/*;q=0.8' };
    const webp = await t.inject({ method: 'GET', url, headers });
    expect(webp.statusCode).toBe(200);
    expect(webp.headers).toMatchObject({
      'content-type': 'image/webp',
      vary: expect.stringMatching(/accept/i),
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(await sharp(webp.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 700, height: 700 });
    // The range must be cut from the copy that was chosen, not from the JPEG. A WebP file begins
    // with 'RIFF' and a four-byte size, so offsets 8 to 11 spell 'WEBP'.
    const part = await t.inject({ method: 'GET', url, headers: { ...headers, range: 'bytes=8-11' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.toString('latin1')).toBe('WEBP');
    const head = await t.inject({ method: 'HEAD', url, headers });
    expect(head.headers['content-type']).toBe('image/webp');

    // Stands for a picture stored without a WebP copy: it is stored as usual, then the copy is
    // taken away. The same Accept header must now yield the JPEG and not a 404.
    const older = await t.app.media.storePicture(png);
    await store.remove(mediaKey('pictures700', webpOf(older)));
    const jpeg = await t.inject({ method: 'GET', url: `/api/images/700X700/${older}`, headers });
    expect(jpeg.statusCode).toBe(200);
    expect(jpeg.headers).toMatchObject({ 'content-type': 'image/jpeg', vary: expect.stringMatching(/accept/i) });
    // Also shows that removing a picture copes with one of its objects being gone already.
    await t.app.media.removePicture(older);
  });

  // The third address decodes to `../videos/notes.txt`, a way out of the images folder; the last
  // one names no file at all.
  it.each([
    [`/api/videos/${'0'.repeat(32)}.mp4`],
    [`/api/images/300X300/${'0'.repeat(32)}.jpg`],
    ['/api/images/%2e%2e%2fvideos%2fnotes.txt'],
    ['/api/videos/'],
  ])('answers 404 for %s', async (url) => {
    expect((await t.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('makes the playable copy from the bucket into the bucket, leaving no copy behind', async () => {
    // Jobs are run by hand here, so the moment of the change is known. The one job is that of the
    // upload made in set-up.
    expect(await t.app.jobs.runQueued()).toBe(1);
    const row = await t.app.db
      .selectFrom('recipe_videos')
      .select(['video', 'original_video', 'video_status', 'thumbnail_image'])
      .where('video_id', '=', uploaded.videoId)
      .executeTakeFirstOrThrow();
    // The row moves on to the playable copy in `video` and keeps the name of the upload in
    // `original_video`; both objects stay in the bucket.
    expect(row).toMatchObject({ original_video: uploaded.video, video_status: 'ready' });
    expect(row.video).not.toBe(uploaded.video);
    // With it a poster from the video, in the bucket in its sizes; the phone's thumbnail gone from it.
    expect(row.thumbnail_image).not.toBe(uploaded.thumbnail);
    for (const folder of ['pictures', 'pictures200', 'pictures700'] as const) {
      expect(await store.head(mediaKey(folder, row.thumbnail_image))).not.toBeNull();
      expect(await store.head(mediaKey(folder, uploaded.thumbnail))).toBeNull();
    }
    // The old name is gone from the store, so the tests that follow need the poster's.
    uploaded.thumbnail = row.thumbnail_image;
    const rendition = await t.inject({
      method: 'GET',
      url: `/api/videos/${row.video}`,
      headers: { range: 'bytes=0-11' },
    });
    expect(rendition.statusCode).toBe(206);
    // An MP4 file opens with a four-byte box size and then the type 'ftyp', so bytes 4 to 7 tell
    // that the rendition really is one.
    expect(rendition.rawPayload.toString('latin1', 4, 8)).toBe('ftyp');
    // `incoming` is the local folder where files are staged on their way to the store; neither the
    // source nor the result of the job may remain there.
    expect(readdirSync(t.app.media.folder('incoming'))).toEqual([]);
    uploaded.rendition = row.video;
  });

  it('serves through the other instance what was stored through this one', async () => {
    // Stored through one instance and read through the other, so serving cannot depend on anything
    // the first holds in memory. No row names this picture, which leaves it for the sweep below.
    const name = await t.app.media.storePicture(png);
    const served = await other.inject({ method: 'GET', url: `/api/images/700X700/${name}` });
    expect(served.statusCode).toBe(200);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 700, height: 700 });
  });

  it('checks a video before it goes into the bucket: a damaged one leaves nothing, a whole one gets its poster', async () => {
    // A sorted snapshot of three folders, so that two of them can be compared directly. Listing
    // does not descend, which is why `images/200X200` is asked for besides `images`; the 700 size
    // is not counted.
    const keys = async () =>
      (await Promise.all(['videos', 'images', 'images/200X200'].map((folder) => store.list(folder))))
        .flat()
        .map((object) => object.key)
        .sort();
    const before = await keys();
    // Without a thumbnail in the form the service has to make the poster from the video itself,
    // which needs a video it can decode.
    const withoutThumbnail = (video: Buffer) =>
      uploadParts(owner, uploaded.recipeId)
        .filter((part) => part.name !== 'thumbnail_image')
        .map((part) => (part.name === 'recipes_video' ? { ...part, data: video } : part));
    // The first third of the file; `subarray` cuts a fractional end down to a whole number.
    const refused = await t.upload('video_upload.php', withoutThumbnail(clip.subarray(0, clip.length / 3)), {
      token: owner.token,
    });
    expect(refused).toEqual({ success: 'false', msg: [VIDEO_DAMAGED], code: expect.any(String) });
    // The comparison covers pictures as well as videos: no poster of a refused video may stay
    // behind.
    expect(await keys()).toEqual(before);
    expect(readdirSync(t.app.media.folder('incoming'))).toEqual([]);

    const taken = await t.upload('video_upload.php', withoutThumbnail(clip), { token: owner.token });
    expect(taken).toMatchObject({ success: 'true', thumbnail_image: expect.stringMatching(/\.jpg$/) });
    expect(await store.head(mediaKey('pictures200', taken.thumbnail_image as string))).not.toBeNull();
    // One video, and a poster in two of the listed folders in two formats each: 1 + 2 * 2 = 5 new
    // keys.
    expect((await keys()).length).toBe(before.length + 1 + 2 * 2);
    // Only the upload as staged, kept for its rendition (rendition-source.test.ts).
    expect(readdirSync(t.app.media.folder('incoming'))).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.source$/)]);
  });

  it('sweeps from the bucket the objects no row names, and keeps the named ones', async () => {
    const orphan = await t.app.media.storePicture(png);
    // Two hours ahead against a safe age of one hour: objects stored a moment ago count as old
    // enough to sweep, without any waiting. With the real time they would be spared as too recent.
    const later = Date.now() + 2 * 60 * 60_000;
    // The orphan's three sizes in both formats, and those of any other picture no row names.
    expect(await sweepOrphans(t.app.db, t.app.media, { safeAgeMs: 60 * 60_000, now: later })).toBeGreaterThanOrEqual(6);
    expect(await store.head(mediaKey('pictures', orphan))).toBeNull();
    expect(await store.head(mediaKey('pictures200', webpOf(orphan)))).toBeNull();
    expect(await store.head(mediaKey('pictures200', webpOf(uploaded.thumbnail)))).not.toBeNull();
    // After the rendition this name stands in `original_video` and no longer in `video`, so a
    // sweep that looked at `video` alone would delete the upload.
    expect(await store.head(mediaKey('videos', uploaded.video))).not.toBeNull();
    expect(await store.head(mediaKey('pictures200', uploaded.thumbnail))).not.toBeNull();
  });

  describe('backed up and restored', () => {
    // Written once in set-up and restored by each of the three tests, so none of them may change
    // it.
    const file = path.join(scratch, 'bucket.tar');
    /** Something else's file in the service's folder of the bucket. */
    const holiday = 'images/holiday.jpg';
    // Databases made by `emptyTarget` are dropped after the last test, since a test cannot tell
    // when its target is done with.
    const dropAfter: (() => Promise<void>)[] = [];
    beforeAll(async () => {
      // Both files go in before the backup is written: the foreign object to show that it is left
      // out, the credentials to show that content and file mode survive.
      await store.putStream(holiday, Readable.from([TEN]));
      writeFileSync(path.join(t.config.dataDir, 'service-credentials.json'), '{"user":"app"}\n', { mode: 0o600 });
      await writeBackup({ config: t.config, file });
    });
    afterAll(async () => {
      // The bucket is shared with the tests outside this block, so the foreign object is taken out
      // again.
      await store.remove(holiday);
      for (const drop of dropAfter) await drop();
    });

    /** A data folder that does not exist yet, and on PostgreSQL an empty database. */
    async function emptyTarget(): Promise<RestoreTarget> {
      // The fresh temporary folder exists, but `data` beneath it does not, so the restore has to
      // create it.
      const dataDir = path.join(mkdtempSync(path.join(scratch, 'restored-')), 'data');
      if (engine === 'sqlite') return { dataDir, databaseUrl: undefined };
      const database = await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string, 'stovelore_restore');
      dropAfter.push(database.drop);
      return { dataDir, databaseUrl: database.url };
    }

    /** Runs `work` with a new empty bucket, closed afterwards. */
    async function withBucket(work: (files: MediaFiles, bucket: MediaStore) => Promise<void>) {
      // Hides the outer `other`, the second service instance, within this function.
      const other = await startTestBucket();
      const bucketStore = mediaStoreFor({ dataDir: scratch, mediaStore: { kind: 's3', ...other.settings } });
      try {
        await work(storeMediaFiles(bucketStore), bucketStore);
      } finally {
        // In `finally`, so a failed expectation does not leave a server running; the client is
        // closed before the server it talks to.
        bucketStore.close();
        await other.close();
      }
    }

    // The state after a refused or undone restore. `held` reports objects under any name, unlike
    // `list`, so a stray leftover would show. The data folder may be absent or empty, and a
    // PostgreSQL database must have no tables.
    async function expectNothingWrittenBut(files: MediaFiles, target: RestoreTarget, kept: string) {
      expect(await files.held(1000)).toEqual([kept]);
      expect(existsSync(target.dataDir) ? readdirSync(target.dataDir, { recursive: true }) : []).toEqual([]);
      if (target.databaseUrl) expect(await postgresTableCount(target.databaseUrl)).toBe(0);
    }

    it('takes the service’s own files only, and restores them into another bucket and a missing data folder', async () => {
      // Taken from the live store as the measure for the restore. It matches the archive only as
      // long as no test stores or removes media after the backup.
      const kept = await storeMediaFiles(store).list();
      expect(kept.map((each) => each.path)).not.toContain(holiday);
      await withBucket(async (restored) => {
        const target = await emptyTarget();
        const summary = await restoreBackup({ file, target, media: restored });
        expect(summary).toMatchObject({
          mediaFiles: kept.length,
          mediaBytes: kept.reduce((sum, each) => sum + each.bytes, 0),
        });
        // Every object of the bucket, whatever its name: the service's files and nothing else.
        expect((await restored.held(1000)).sort()).toEqual(kept.map((each) => each.path).sort());
        const video = await restored.read(mediaKey('videos', uploaded.video));
        expect((await buffer(video.content)).equals(clip)).toBe(true);
        const credentials = path.join(target.dataDir, 'service-credentials.json');
        expect(readFileSync(credentials, 'utf8')).toContain('"app"');
        // The mask drops the file type bits from `mode` and leaves the permissions. Credentials
        // must come back readable by their owner alone.
        expect(statSync(credentials).mode & 0o777).toBe(0o600);
      });
    });

    it('refuses a bucket holding an object under a key of the backup, and leaves it as it was', async () => {
      await withBucket(async (files, bucketStore) => {
        // A key that the archive holds too, with other content under it: ten bytes instead of the
        // clip.
        const theirs = mediaKey('videos', uploaded.video);
        await bucketStore.putStream(theirs, Readable.from([TEN]));
        const target = await emptyTarget();
        await expect(restoreBackup({ file, target, media: files })).rejects.toThrow(
          /^The media bucket \S+ is not empty \(it holds videos\/[0-9a-f]{32}\.mp4\)/,
        );
        await expectNothingWrittenBut(files, target, theirs);
        // Reading the content, not just the key, shows that the object was not overwritten.
        expect((await buffer((await files.read(theirs)).content)).equals(TEN)).toBe(true);
      });
    });

    it('undoes only what it wrote when another writer takes a key while it runs', async () => {
      await withBucket(async (files, bucketStore) => {
        let writes = 0;
        let theirs = '';
        // Another writer puts a file under the key the restore's third write is about to take.
        const raced: MediaFiles = {
          ...files,
          // The first two writes succeed and so leave something to undo. On the third the key is
          // filled just before the real write, which then rejects. The restore must remove its own
          // two objects but not this one, since its own write there failed.
          async write(key, content) {
            if (++writes === 3) {
              theirs = key;
              await bucketStore.putStream(key, Readable.from([TEN]));
            }
            await files.write(key, content);
          },
        };
        const target = await emptyTarget();
        await expect(restoreBackup({ file, target, media: raced })).rejects.toThrow(/exists already/);
        await expectNothingWrittenBut(files, target, theirs);
        expect((await buffer((await files.read(theirs)).content)).equals(TEN)).toBe(true);
      });
    });
  });

  it('removes every object of a deleted recipe from the bucket', async () => {
    // Has to stay the last test of this suite: it deletes the recipe on which the others rely.
    expect(await as(t, owner, 'delete_my_recipes.php', { recipes_id: uploaded.recipeId })).toMatchObject({
      success: 'true',
    });
    expect(await store.head(mediaKey('videos', uploaded.video))).toBeNull();
    // The upload and its rendition are separate objects under separate names, and both have to go.
    expect(await store.head(mediaKey('videos', uploaded.rendition ?? ''))).toBeNull();
    for (const folder of ['pictures', 'pictures200', 'pictures700'] as const) {
      expect(await store.head(mediaKey(folder, uploaded.thumbnail))).toBeNull();
      expect(await store.head(mediaKey(folder, webpOf(uploaded.thumbnail)))).toBeNull();
    }
  });
});

describe('a bucket that does not answer', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A port nothing listens on: the keys and bucket are right, the server is gone.
    const gone = await startTestBucket();
    // Started only to get valid settings, then closed before the service is built. The service
    // must therefore start without reaching its bucket.
    await gone.close();
    t = await buildTestApp(gone.env);
  });
  afterAll(() => t.close());

  it('fails a picture without leaving its files in the data folder, and answers media: come back later', async () => {
    await expect(t.app.media.storePicture(png)).rejects.toThrow();
    // The picture's files are staged locally before they are sent, so the failure path has to
    // clear them as well.
    expect(readdirSync(t.app.media.folder('incoming'))).toEqual([]);
    for (const method of ['GET', 'HEAD'] as const) {
      const response = await t.inject({ method, url: `/api/videos/${'0'.repeat(32)}.mp4` });
      // 503 and not 404: an unreachable store says nothing about whether the file exists. The
      // second argument to `expect` names the method in a failure.
      expect(response.statusCode, method).toBe(503);
      expect(response.headers['retry-after'], method).toMatch(/^\d+$/);
      // The address, the system's error code and the kind of store stay out of what a client
      // reads.
      expect(response.body).not.toMatch(/127\.0\.0\.1|ECONNREFUSED|S3/);
    }
  });
});

describe('media answered the same from the data folder and from a bucket', () => {
  // The same file under the same key in each store, and a picture with its WebP copy.
  const key = mediaKey('videos', `${'ab'.repeat(16)}.mp4`);
  const url = `/api/${key}`;
  const picture = mediaKey('pictures700', `${'cd'.repeat(16)}.jpg`);
  // Not real images, which shows that serving passes bytes on without decoding them. Their
  // lengths, 15 and 8, also tell the two apart in `content-length`.
  const pictureBytes = { jpg: Buffer.from('a JPEG of sorts'), webp: Buffer.from('its WebP') };
  let own: TestBucket;
  // Functions again, as `own` is set only in `beforeAll`. An empty environment selects the data
  // folder.
  const settingsOf = { 'the data folder': () => ({}), 'a bucket': () => own.env };
  type Store = keyof typeof settingsOf;
  const apps: Partial<Record<Store, TestApp>> = {};
  // The validators each store gave on a first plain GET, sent back by the conditional cases below.
  const served: Partial<Record<Store, { etag: string; date: string }>> = {};
  beforeAll(async () => {
    own = await startTestBucket();
    for (const [name, env] of Object.entries(settingsOf) as [Store, () => Record<string, string>][]) {
      const t = await buildTestApp(env());
      await t.app.media.store.putStream(key, Readable.from([clip]));
      await t.app.media.store.putStream(picture, Readable.from([pictureBytes.jpg]));
      await t.app.media.store.putStream(webpOf(picture), Readable.from([pictureBytes.webp]));
      const whole = await t.inject({ method: 'GET', url });
      apps[name] = t;
      served[name] = { etag: whole.headers.etag as string, date: whole.headers['last-modified'] as string };
    }
  });
  afterAll(async () => {
    // Goes through the apps that were really built, so a set-up that failed halfway is still
    // cleaned up.
    for (const t of Object.values(apps)) await t.close();
    await own.close();
  });

  it('gives the file one strong ETag in either store, so a copy cached from one revalidates on the other', async () => {
    const [folder, bucketTag] = [served['the data folder']?.etag, served['a bucket']?.etag];
    // Quoted and without the `W/` prefix, thus strong. `If-Range` accepts only strong tags, so a
    // weak one would end resumed downloads.
    expect(folder).toMatch(/^"[^"]+"$/);
    expect(bucketTag).toBe(folder);
    for (const t of Object.values(apps)) {
      const head = await t.inject({ method: 'HEAD', url });
      expect(head.headers.etag).toBe(folder);
      // `If-None-Match` compares weakly, so the same tag marked `W/` still matches. The table
      // below shows `If-Range` refusing that very form.
      const again = await t.inject({ method: 'GET', url, headers: { 'if-none-match': `W/${folder}` } });
      expect(again.statusCode).toBe(304);
      expect(again.headers.etag).toBe(folder);
    }
  });

  // What an ignored range yields: status 200 and all bytes. Lists of ranges and reversed ranges
  // end here, and so does any range whose `If-Range` does not match.
  const whole = { status: 200, bytes: clip };
  const firstTen = { status: 206, bytes: clip.subarray(0, 10) };
  type Validators = { etag: string; date: string };
  // The headers are functions because tags and dates are known only after set-up. `If-Range` is
  // decided before the range itself: a stale one with a start past the end gives the whole file,
  // not 416. Thirty nines exceed what a number holds exactly; as an end they are cut to the last
  // byte, as a start they give 416.
  const cases: [string, (file: Validators) => Record<string, string>, { status: number; bytes?: Buffer }][] = [
    ['a list of ranges', () => ({ range: 'bytes=0-9,20-29' }), whole],
    ['a list of ranges with blanks', () => ({ range: 'bytes=0-9, 20-29' }), whole],
    ['a range that ends before it starts', () => ({ range: 'bytes=9-0' }), whole],
    ['If-Range with its ETag', (file) => ({ range: 'bytes=0-9', 'if-range': file.etag }), firstTen],
    ['If-Range with a stale ETag', () => ({ range: 'bytes=0-9', 'if-range': '"stale"' }), whole],
    ['If-Range with its ETag made weak', (file) => ({ range: 'bytes=0-9', 'if-range': `W/${file.etag}` }), whole],
    ['If-Range with its date', (file) => ({ range: 'bytes=0-9', 'if-range': file.date }), firstTen],
    [
      'If-Range with an older date',
      () => ({ range: 'bytes=0-9', 'if-range': new Date(Date.now() - 86_400_000).toUTCString() }),
      whole,
    ],
    [
      'a stale If-Range and a range past the end',
      () => ({ range: `bytes=${clip.length}-`, 'if-range': '"stale"' }),
      whole,
    ],
    ['a range ending past any file', () => ({ range: `bytes=0-${'9'.repeat(30)}` }), { status: 206, bytes: clip }],
    ['a range starting past any file', () => ({ range: `bytes=${'9'.repeat(30)}-` }), { status: 416 }],
    [
      'If-Modified-Since its date',
      (file) => ({ 'if-modified-since': file.date }),
      { status: 304, bytes: Buffer.alloc(0) },
    ],
  ];
  describe.each(Object.keys(settingsOf) as Store[])('from %s', (store) => {
    it.each([
      ['image/avif,image/webp,*/*;q=0.8', 'image/webp', pictureBytes.webp],
      ['image/jpeg,*/*;q=0.8', 'image/jpeg', pictureBytes.jpg],
    ])(
      'answers a picture asked for with Accept %s by GET and HEAD alike, HEAD conditionally too',
      async (accept, type, bytes) => {
        const t = apps[store] as TestApp;
        const pictureUrl = `/api/${picture}`;
        const got = await t.inject({ method: 'GET', url: pictureUrl, headers: { accept } });
        expect(got.headers).toMatchObject({ 'content-type': type, vary: expect.stringMatching(/accept/i) });
        expect(got.rawPayload.equals(bytes)).toBe(true);
        // HEAD has to choose between the two copies just as GET does, or its length and tag would
        // describe the wrong file.
        const head = await t.inject({ method: 'HEAD', url: pictureUrl, headers: { accept } });
        expect(head.statusCode).toBe(200);
        expect(head.headers).toMatchObject({
          'content-type': type,
          'content-length': String(bytes.length),
          etag: got.headers.etag,
          'last-modified': got.headers['last-modified'],
          vary: expect.stringMatching(/accept/i),
        });
        const again = await t.inject({
          method: 'HEAD',
          url: pictureUrl,
          headers: { accept, 'if-none-match': got.headers.etag as string },
        });
        expect(again.statusCode).toBe(304);
      },
    );

    it.each(cases)('answers %s', async (_case, headers, expected) => {
      const t = apps[store] as TestApp;
      const response = await t.inject({ method: 'GET', url, headers: headers(served[store] as Validators) });
      expect(response.statusCode).toBe(expected.status);
      // The 416 case gives no `bytes`, so its body is left unchecked.
      if (expected.bytes) expect(response.rawPayload.equals(expected.bytes)).toBe(true);
      if (expected.status === 206) {
        // Holds because the 206 cases all start at 0: ten bytes give `bytes 0-9`, and the whole
        // clip ends at its length minus one.
        expect(response.headers['content-range']).toBe(`bytes 0-${(expected.bytes?.length ?? 0) - 1}/${clip.length}`);
      }
    });
  });
});
