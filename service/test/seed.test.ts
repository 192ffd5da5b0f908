/*
 * Seeds the demo data and checks it by what the service then serves. The first group calls
 * seedDemo directly on an app with default settings; its first test does the seeding and the later
 * ones read that data, so they depend on running after it. The second group runs the operator
 * command against an app whose media lives in a local S3 bucket, then requests every picture and
 * video the database refers to.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs } from '../src/admin/command.ts';
import { seedDemoCommand } from '../src/admin/seed.ts';
import { setContent } from '../src/db/repositories/content.ts';
import { mediaReferences } from '../src/db/repositories/media-references.ts';
import { mediaKey } from '../src/media/storage.ts';
import { clipFor, clipName } from '../src/seed/clips.ts';
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_RECIPES, isEmpty, seedDemo } from '../src/seed/index.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { startTestBucket, type TestBucket } from './s3.ts';

describe('seed:demo', () => {
  let t: TestApp;
  // Counts the rows of one table. Number() evens out the drivers, since a Postgres count can
  // arrive as a string.
  const count = async (table: 'users' | 'recipes' | 'recipe_videos' | 'follows' | 'favourites' | 'notices') =>
    Number(
      (
        await t.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('fills an empty service once, keeps an operator’s texts, and a second run adds nothing', async () => {
    expect(await isEmpty(t.app.db)).toBe(true);
    // This text is saved before the seeding, so the seed has to leave it alone. That is why 5
    // texts are added while the service ends up with 6.
    await setContent(t.app.db, 'terms_condition', ['<p>Our own terms</p>']);

    const first = await seedDemo(t.app.db, t.app.media);
    expect(first.added).toMatchObject({ members: DEMO_MEMBERS.length, recipes: DEMO_RECIPES.length, content: 5 });
    expect(first.added.videos).toBeGreaterThanOrEqual(10);
    const counts = {
      users: await count('users'),
      recipes: await count('recipes'),
      recipe_videos: await count('recipe_videos'),
      follows: await count('follows'),
      favourites: await count('favourites'),
      notices: await count('notices'),
    };

    // Every counter of the second run must be zero, and the row counts are compared as well, so
    // the check does not rest on the seed's own report. The members are still returned in full,
    // password included, although none was added.
    const second = await seedDemo(t.app.db, t.app.media);
    expect(Object.values(second.added)).toEqual([0, 0, 0, 0, 0, 0]);
    for (const [table, n] of Object.entries(counts)) expect(await count(table as keyof typeof counts)).toBe(n);
    expect(second.members[0]).toEqual({
      name: DEMO_MEMBERS[0]?.name,
      email: DEMO_MEMBERS[0]?.email,
      password: DEMO_PASSWORD,
    });

    const content = (await t.call('get_all_content.php', { user_id: 0 }, { method: 'GET' })).content_arr;
    expect(content).toHaveLength(6);
    expect(content).toContainEqual({ content_type: 'terms_condition', content: ['<p>Our own terms</p>'] });
  });

  it('gives a guest a living feed: pictures, likes, and recipes with playable videos', async () => {
    const home = await t.call('get_home.php', { user_id: 0 }, { method: 'GET' });
    const cards = home.other_recipes_arr as { recipes_id: number; image: string; favourite_count: number }[];
    expect(cards).toHaveLength(10);
    // A guest's total leaves out the private demo recipes, while the cards themselves stop at a
    // page of ten.
    expect(home.total_records).toBe(DEMO_RECIPES.filter((recipe) => !recipe.private).length);
    expect(cards.some((card) => card.favourite_count > 0)).toBe(true);
    const picture = await t.inject({ method: 'GET', url: `/api/images/${cards[0]?.image}` });
    expect(picture.headers['content-type']).toBe('image/jpeg');

    const videos = await t.call(
      'get_recipes_video_list.php',
      { user_id: 0, recipes_id: cards[0]?.recipes_id },
      { method: 'GET' },
    );
    const list = videos.recipes_video_arr as { video: string; title: string; thumbnail_image: string }[];
    expect(list.length).toBeGreaterThanOrEqual(2);
    // Eight bytes are enough to recognise an MP4: the first four give the size of the opening box
    // and the next four its type, "ftyp". Asking for a range also checks that the service answers
    // 206, which players need for seeking.
    const clip = await t.inject({
      method: 'GET',
      url: `/api/videos/${list[0]?.video}`,
      headers: { range: 'bytes=0-7' },
    });
    expect(clip.statusCode).toBe(206);
    expect(clip.rawPayload.subarray(4, 8).toString()).toBe('ftyp');

    // Each demo step plays the clip drawn with its own title.
    for (const video of list) {
      // The file name is checked first, so the byte comparison below is known to be against the
      // clip made for this title and not some other clip.
      const own = clipFor(video.title, 0).video;
      expect(path.basename(own)).toBe(`step-${clipName(video.title)}.mp4`);
      const served = await t.inject({ method: 'GET', url: `/api/videos/${video.video}` });
      expect(served.rawPayload.equals(readFileSync(own))).toBe(true);
    }
  });

  // Logging in through the endpoint shows that the stored hash matches the password handed to the
  // operator.
  it('signs a demo member in with the printed password', async () => {
    const reply = await t.call('login.php', {
      email: DEMO_MEMBERS[1]?.email,
      password: DEMO_PASSWORD,
      player_id: '123456',
      device_type: 'browser',
      login_type: 'app',
      action: 'normal_login',
    });
    expect(reply).toMatchObject({ success: 'true', user_details: { name: DEMO_MEMBERS[1]?.name } });
  });
});

describe('seed:demo with the media in a bucket', () => {
  let bucket: TestBucket;
  let t: TestApp;
  beforeAll(async () => {
    bucket = await startTestBucket();
    t = await buildTestApp(bucket.env);
  });
  // The app goes first, so the bucket's server and folder outlast anything that still uses them.
  afterAll(async () => {
    await t.close();
    await bucket.close();
  });

  it('fills the bucket, and the service on the same settings serves every demo picture and video', async () => {
    const printed: string[] = [];
    // The operator command, which builds its own media storage from the settings.
    const context = {
      db: t.app.db,
      dialect: t.app.dialect,
      config: t.config,
      out: (line: string) => printed.push(line),
    };
    await seedDemoCommand.run(parseArgs([]), context);
    // The video count may not be zero, because the checks on stored videos below would have
    // nothing to look at.
    expect(printed[0]).toMatch(/^demo data: added \d+ members, \d+ recipes, [1-9]\d* videos/);
    // Neither media folder may exist under the data directory, which shows that the files did not
    // land on the local disk.
    for (const folder of ['images', 'videos']) expect(existsSync(path.join(t.config.dataDir, folder))).toBe(false);

    const { pictures, videos } = await mediaReferences(t.app.db);
    expect(pictures.size).toBeGreaterThanOrEqual(DEMO_RECIPES.length);
    expect(videos.size).toBeGreaterThanOrEqual(10);
    // Reduces a response to its status, its type and whether it has a body, so one comparison
    // covers all three.
    const served = async (url: string, accept = '*/*') => {
      const response = await t.inject({ method: 'GET', url, headers: { accept } });
      return [response.statusCode, response.headers['content-type'], response.rawPayload.length > 0];
    };
    // Each picture is requested six times: at its original address and in two sizes, each with and
    // without WebP accepted. The name is passed as the message so that a failure says which
    // picture it was.
    for (const name of pictures) {
      for (const size of ['', '200X200/', '700X700/']) {
        expect(await served(`/api/images/${size}${name}`), name).toEqual([200, 'image/jpeg', true]);
        expect(await served(`/api/images/${size}${name}`, 'image/webp'), name).toEqual([200, 'image/webp', true]);
      }
    }
    for (const name of videos) {
      // The length served is compared with the size the bucket reports. A missing object leaves
      // that size undefined, so it fails the comparison too.
      const stored = await t.app.media.store.head(mediaKey('videos', name));
      const response = await t.inject({ method: 'GET', url: `/api/videos/${name}` });
      expect([response.statusCode, response.rawPayload.length], name).toEqual([200, stored?.bytes]);
    }
  });
});
