/*
 * Checks how the app stores and serves pictures and videos, using real bytes rather than mocks.
 * The groups that need an app build their own through `buildTestApp`, so the tests inside a group
 * share one data folder and see the files earlier tests left there. Files go in through
 * `t.app.media`; they are then requested over HTTP with `t.inject` or read straight from the data
 * folder, which separates what was written from what a client is given. Refusals are checked
 * twice, by their message and by the folders being unchanged afterwards.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bufferStream, PICTURE_UNREADABLE, sniffVideo, VIDEO_UNREADABLE } from '../src/media/storage.ts';
import { Refusal } from '../src/refusal.ts';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

/**
 * Read once and compared byte for byte with what is served, so it must be the same sample that the
 * videos group stores. The size-limit case also needs it to be longer than 1000 bytes.
 */
const clip = readFileSync((SAMPLE_CLIPS[1] as { video: string }).video);

/** A small real picture: 300×150, so both variants have to crop it. */
const picture = () =>
  sharp({ create: { width: 300, height: 150, channels: 4, background: { r: 200, g: 80, b: 40, alpha: 1 } } })
    .png()
    .toBuffer();

describe('pictures', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('stores a picture re-encoded in its three sizes under one random name, served with long caching', async () => {
    const name = await t.app.media.storePicture(await picture());
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The first size keeps the 2:1 shape. Both squares must cut the sides off, and the 700 one
    // must also enlarge, since the source is smaller than that in both directions.
    for (const [folder, width, height] of [
      ['images', 300, 150],
      ['images/200X200', 200, 200],
      ['images/700X700', 700, 700],
    ] as const) {
      const response = await t.inject({ method: 'GET', url: `/api/${folder}/${name}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Decodes the body itself, so a right header over wrong bytes or a wrong size still fails.
      expect(await sharp(response.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width, height });
    }
  });

  describe('show what was sent, upright, in every size and format', () => {
    const RED = { r: 230, g: 20, b: 20 };
    const GREEN = { r: 20, g: 210, b: 20 };
    const BLUE = { r: 20, g: 20, b: 230 };
    type Colour = typeof RED;
    /** Three bands of colour along its long side, the middle one half of it: the squares' centre. */
    const bands = (colours: readonly Colour[], tall: boolean) => {
      const [width, height] = tall ? [100, 400] : [400, 100];
      // Raw RGB without padding: three bytes a pixel, row after row. In the wide picture the pixel
      // x=150, y=2 starts at (2 × 400 + 150) × 3 = 2850.
      const pixels = Buffer.alloc(width * height * 3);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const along = tall ? y : x;
          // Splits the 400 pixels into bands of 100, 200 and 100. A centred 100-pixel square
          // covers 150 to 249, wholly inside the middle band.
          const { r, g, b } = colours[along < 100 ? 0 : along < 300 ? 1 : 2] as Colour;
          pixels.set([r, g, b], (y * width + x) * 3);
        }
      }
      return sharp(pixels, { raw: { width, height, channels: 3 } });
    };
    // Of the pixels the image's operations give: `stats` alone reads its input.
    const meanOf = async (image: Sharp): Promise<Colour> => {
      // PNG is lossless, so writing the result out and reading it back shifts no colour before the
      // means are taken.
      const [r, g, b] = (await sharp(await image.png().toBuffer()).stats()).channels.map((channel) => channel.mean);
      return { r: r as number, g: g as number, b: b as number };
    };
    /** Within 15 of each channel: what JPEG and WebP keep of a flat colour. */
    const near = (colour: Colour) => ({
      r: expect.closeTo(colour.r, -1.5),
      g: expect.closeTo(colour.g, -1.5),
      b: expect.closeTo(colour.b, -1.5),
    });

    // Each case gives the bytes to send and the colours expected from left to right. Orientation 6
    // turns the tall picture's top to the right, so red, green, blue downwards must read blue,
    // green, red across.
    it.each([
      ['a PNG', () => bands([RED, GREEN, BLUE], false).png().toBuffer(), [RED, GREEN, BLUE]],
      // Taken on its side and shown turned a quarter clockwise: its top band ends up on the right.
      [
        'a JPEG the camera marked as turned',
        () => bands([RED, GREEN, BLUE], true).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer(),
        [BLUE, GREEN, RED],
      ],
    ] as const)('%s', async (_case, made, shown) => {
      const name = await t.app.media.storePicture(await made());
      for (const copy of [name, name.replace('.jpg', '.webp')]) {
        // Read from disk instead of over HTTP, so each format is examined directly and the choice
        // by Accept plays no part.
        const original = path.join(t.config.dataDir, 'images', copy);
        // The turned JPEG arrives as 100×400 pixels plus a mark. Getting 400×100 here shows that
        // the turn was applied to the pixels themselves.
        expect(await sharp(original).metadata(), copy).toMatchObject({ width: 400, height: 100 });
        // The windows cover 10–69, 180–239 and 330–389, one in each band and about 30 pixels or
        // more from a change of colour, so blur from lossy compression at the borders stays out of
        // the means.
        const thirds = await Promise.all(
          [10, 180, 330].map((left) => meanOf(sharp(original).extract({ left, top: 10, width: 60, height: 80 }))),
        );
        // `closeTo` with precision -1.5 accepts a difference below 10^1.5 / 2, about 15.8. A
        // swapped band misses by far more, as red and green differ by 190 or more in two channels.
        expect(thirds, copy).toEqual(shown.map(near));
        for (const folder of ['images/200X200', 'images/700X700']) {
          // The mean is over the whole square, so a crop away from the centre, a squeezed picture
          // or added borders would all pull it away from green.
          expect(await meanOf(sharp(path.join(t.config.dataDir, folder, copy))), `${folder}/${copy}`).toEqual(
            near(GREEN),
          );
        }
      }
    });
  });

  describe('in WebP beside the JPEG', () => {
    // Names WebP outright and also carries wildcards; the cases below show that the wildcards
    // alone are not enough.
    const CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
    const sizes = [
      ['images', 300, 150],
      ['images/200X200', 200, 200],
      ['images/700X700', 700, 700],
    ] as const;
    let name: string;
    beforeAll(async () => {
      // Shared by the tests that only read. Those that delete files store a picture of their own,
      // so this one keeps all its copies whatever the order.
      name = await t.app.media.storePicture(await picture());
    });

    it.each(sizes)(
      'answers %s by Accept: WebP to a client that names it, JPEG to others',
      async (folder, width, height) => {
        const copy = name.replace('.jpg', '.webp');
        expect(existsSync(path.join(t.config.dataDir, folder, copy))).toBe(true);
        // WebP is sent only when named and not ruled out: a wildcard does not count as naming it,
        // `q=0` means not acceptable, and a missing header falls back to JPEG.
        for (const [accept, format] of [
          [CHROMIUM, 'webp'],
          ['image/webp', 'webp'],
          ['image/*,*/*;q=0.8', 'jpeg'],
          ['image/webp;q=0, image/jpeg', 'jpeg'],
          [undefined, 'jpeg'],
        ] as const) {
          const response = await t.inject({
            method: 'GET',
            url: `/api/${folder}/${name}`,
            headers: accept === undefined ? {} : { accept },
          });
          expect(response.statusCode, accept).toBe(200);
          // One address gives two formats and may be cached for a year, so `vary` must keep a
          // cache from handing WebP to a client that asked for JPEG. The address still ends in
          // `.jpg`, which leaves the content type as the only sign of the format.
          expect(response.headers, accept).toMatchObject({
            'content-type': `image/${format}`,
            vary: expect.stringMatching(/accept/i),
            'cache-control': 'public, max-age=31536000, immutable',
            'x-content-type-options': 'nosniff',
          });
          expect(await sharp(response.rawPayload).metadata()).toMatchObject({ format, width, height });
        }
      },
    );

    it('keeps ranges and revalidation on the WebP copy', async () => {
      const url = `/api/images/700X700/${name}`;
      const whole = await t.inject({ method: 'GET', url, headers: { accept: CHROMIUM } });
      // Bytes 0 to 11 are the twelve of a WebP file's opening: `RIFF`, a four-byte size, then
      // `WEBP` at 8 to 11. The total in `content-range` must be the WebP copy's length, not the
      // JPEG's.
      const part = await t.inject({ method: 'GET', url, headers: { accept: CHROMIUM, range: 'bytes=0-11' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 0-11/${whole.rawPayload.length}`);
      expect(part.rawPayload.toString('latin1', 8, 12)).toBe('WEBP');
      // The tag came from the WebP answer, so a 304 shows that revalidation is done against the
      // same copy that was sent.
      const again = await t.inject({
        method: 'GET',
        url,
        headers: { accept: CHROMIUM, 'if-none-match': whole.headers.etag as string },
      });
      expect(again.statusCode).toBe(304);
      const head = await t.inject({ method: 'HEAD', url, headers: { accept: CHROMIUM } });
      expect(head.headers).toMatchObject({ 'content-type': 'image/webp', vary: expect.stringMatching(/accept/i) });
    });

    it('serves a picture stored before the copies were made as JPEG, even to a client that names WebP', async () => {
      const older = await t.app.media.storePicture(await picture());
      // Deleting the WebP file in every size leaves the folders as they are for a picture that
      // only has JPEGs.
      for (const [folder] of sizes) rmSync(path.join(t.config.dataDir, folder, older.replace('.jpg', '.webp')));
      const response = await t.inject({
        method: 'GET',
        url: `/api/images/200X200/${older}`,
        headers: { accept: CHROMIUM },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({ 'content-type': 'image/jpeg', vary: expect.stringMatching(/accept/i) });
    });

    it('removes the copies with the picture', async () => {
      const removed = await t.app.media.storePicture(await picture());
      await t.app.media.removePicture(removed);
      // Three folders times two formats: six files must be gone, since a leftover WebP could still
      // be served under the JPEG's name.
      for (const [folder] of sizes) {
        for (const each of [removed, removed.replace('.jpg', '.webp')]) {
          expect(existsSync(path.join(t.config.dataDir, folder, each)), each).toBe(false);
        }
      }
      const response = await t.inject({ method: 'GET', url: `/api/images/${removed}`, headers: { accept: CHROMIUM } });
      expect(response.statusCode).toBe(404);
    });
  });

  // The SVG is well formed and the PNG starts with a genuine signature, so neither being drawable
  // elsewhere nor having the right first bytes is enough to be accepted.
  it.each([
    ['text named like a picture', Buffer.from('definitely not a picture, just text')],
    [
      'an SVG drawing',
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
      ),
    ],
    ['a truncated PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s and writes nothing', async (_case, bytes) => {
    // Compared as a count, because earlier tests have already left pictures in this shared folder.
    const before = readdirSync(t.app.media.folder('pictures')).length;
    await expect(t.app.media.storePicture(bytes)).rejects.toThrow(new Refusal(PICTURE_UNREADABLE));
    expect(readdirSync(t.app.media.folder('pictures')).length).toBe(before);
  });
});

describe('videos', () => {
  let t: TestApp;
  let name: string;
  beforeAll(async () => {
    t = await buildTestApp();
    // Stored from a path here; a later test covers storing from a stream. The name is used by the
    // range tests, none of which changes the file.
    name = (await t.app.media.storeVideoFile((SAMPLE_CLIPS[1] as { video: string }).video)).fileName;
  });
  afterAll(() => t.close());

  it('serves a stored video whole and by ranges, without the service credentials', async () => {
    const whole = await t.inject({ method: 'GET', url: `/api/videos/${name}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(whole.rawPayload.equals(clip)).toBe(true);

    // Both ends of an HTTP range are included, so 100-199 is 100 bytes, while `subarray` leaves
    // its end out and needs 200.
    const part = await t.inject({ method: 'GET', url: `/api/videos/${name}`, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${clip.length}`);
    expect(part.rawPayload.equals(clip.subarray(100, 200))).toBe(true);

    // Well formed but starting past the last byte, so it is refused with 416, unlike the malformed
    // ranges below, which are ignored.
    const beyond = await t.inject({
      method: 'GET',
      url: `/api/videos/${name}`,
      headers: { range: `bytes=${clip.length + 10}-` },
    });
    expect(beyond.statusCode).toBe(416);
  });

  // `Number` would turn `0x10` into 16, `1e2` into 100 and `+5` into 5, so positions have to be
  // checked as plain digits before they are converted.
  it.each([
    ['hexadecimal positions', 'bytes=0x10-0x20'],
    ['three positions', 'bytes=1-2-3'],
    ['no positions', 'bytes=-'],
    ['a lone number', 'bytes=5'],
    ['an exponent', 'bytes=1e2-'],
    ['a signed position', 'bytes=+5-9'],
    ['no unit', '100-199'],
  ])('ignores a malformed range with %s and serves the whole file', async (_case, range) => {
    const response = await t.inject({ method: 'GET', url: `/api/videos/${name}`, headers: { range } });
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(clip)).toBe(true);
  });

  it('still serves a well-formed suffix range, and a list of ranges as the whole file', async () => {
    // With no first position the number counts from the end: the last ten bytes, not bytes 0 to
    // 10.
    const suffix = await t.inject({ method: 'GET', url: `/api/videos/${name}`, headers: { range: 'bytes=-10' } });
    expect(suffix.statusCode).toBe(206);
    expect(suffix.rawPayload.equals(clip.subarray(clip.length - 10))).toBe(true);
    const list = await t.inject({ method: 'GET', url: `/api/videos/${name}`, headers: { range: 'bytes=0-9, 20-29' } });
    expect(list.statusCode).toBe(200);
    expect(list.rawPayload.equals(clip)).toBe(true);
  });

  it('streams from a stream as well as a file, and names the file by what its bytes are', async () => {
    // A stream carries no file name, so the `.mp4` ending can only come from the content.
    const stored = await t.app.media.storeVideoFile(bufferStream(clip));
    expect(stored).toMatchObject({
      kind: 'mp4',
      bytes: clip.length,
      fileName: expect.stringMatching(/^[0-9a-f]{32}\.mp4$/),
    });
    expect(readFileSync(path.join(t.app.media.folder('videos'), stored.fileName)).equals(clip)).toBe(true);
  });

  // A four-byte length, a four-letter type and a four-letter brand, filled with zeros to 64 bytes.
  const box = (type: string, brand: string) =>
    Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(type + brand), Buffer.alloc(52)]);
  // Containers share their opening, so the signature alone does not decide: after `ftyp` the brand
  // separates MP4, 3GP, QuickTime and a still picture, and after the common Matroska bytes the
  // name that follows separates `mkv` from `webm`. Input too short to hold a signature must give
  // null, not throw.
  it.each([
    ['an MP4', box('ftyp', 'isom'), 'mp4'],
    ['a 3GP', box('ftyp', '3gp4'), '3gp'],
    ['a QuickTime movie', box('ftyp', 'qt  '), 'mov'],
    ['an old QuickTime movie', box('moov', '....'), 'mov'],
    ['a HEIF still picture', box('ftyp', 'heic'), null],
    [
      'a Matroska file',
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('....matroska'), Buffer.alloc(48)]),
      'mkv',
    ],
    [
      'a WebM file',
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('....webm'), Buffer.alloc(52)]),
      'webm',
    ],
    [
      'a PNG picture',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]),
      null,
    ],
    ['text', Buffer.from('just a text file pretending to be a video clip of some length'), null],
    ['two bytes', Buffer.from([0, 0]), null],
  ])('recognises %s by its first bytes', (_case, head, kind) => {
    expect(sniffVideo(head)).toBe(kind);
  });

  it.each([
    ['a text file', () => bufferStream(Buffer.from('not a video '.repeat(100))), VIDEO_UNREADABLE],
    ['an empty stream', () => bufferStream(Buffer.alloc(0)), VIDEO_UNREADABLE],
    ['a video over the size limit', () => bufferStream(clip), 'The video is too large: at most 1 KB.'],
  ])('refuses %s and leaves no file behind', async (_case, source, msg) => {
    const before = readdirSync(t.app.media.folder('videos')).length;
    // Only the large video gets the 1000-byte limit, which the message words as 1 KB. The text is
    // 1200 bytes, so under that limit it could be refused for its size instead of its content.
    await expect(
      t.app.media.storeVideoFile(source(), { maxBytes: msg === VIDEO_UNREADABLE ? undefined : 1000 }),
    ).rejects.toThrow(new Refusal(msg));
    expect(readdirSync(t.app.media.folder('videos')).length).toBe(before);
    // Must be wholly empty, not just unchanged: a refused stream may not leave a partly written
    // file here.
    expect(readdirSync(t.app.media.folder('incoming'))).toEqual([]);
  });
});

describe('the media folders', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // The same climb out of the folder in several spellings, with plain dots, encoded dots, encoded
  // slashes and an encoded backslash, since a path may be decoded before or after it is split.
  it.each([
    ['/api/images/../stovelore.sqlite'],
    ['/api/images/%2e%2e/stovelore.sqlite'],
    ['/api/images/200X200/..%2f..%2fstovelore.sqlite'],
    ['/api/videos/%2e%2e%2fservice-credentials.json'],
    ['/api/videos/..%5cservice-credentials.json'],
    ['/api/images/%2e%2e%2f%2e%2e%2fetc/passwd'],
  ])('serves nothing outside them: %s', async (url) => {
    const response = await t.inject({ method: 'GET', url });
    // Any error status will do, as the spellings may be turned down at different stages. The body
    // is searched as well, for text that the targeted files would show.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toMatch(/SQLite format|password|root:/);
  });

  it.each([['/api/images/'], ['/api/images/200X200/'], ['/api/videos/'], ['/api/images/700X700']])(
    'lists no folder: %s',
    async (url) => {
      const response = await t.inject({ method: 'GET', url });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
    },
  );

  it('answers a missing file with 404', async () => {
    // Shaped like a stored name, so the 404 is about the file being absent and not about a
    // malformed name.
    const response = await t.inject({ method: 'GET', url: `/api/videos/${'0'.repeat(32)}.mp4` });
    expect(response.statusCode).toBe(404);
  });
});
