/*
 * Covers what a cook can do with their own recipes: list, page and search them, see the member
 * lists sent along, delete a recipe or a video, and be refused what belongs to somebody else. Each
 * block builds its own app and fills it with the kitchen helpers or directly through the
 * repositories, then calls the endpoints as a given member. Deletions are checked in the replies,
 * in the database or later lists, and in the media folders, by comparing file names before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCircle } from '../src/db/repositories/circle.ts';
import { addFavourite } from '../src/db/repositories/favourites.ts';
import { follow } from '../src/db/repositories/follows.ts';
import { createNotice } from '../src/db/repositories/notices.ts';
import { NOT_YOUR_RECIPE, VIDEO_GONE } from '../src/recipes/ownership.ts';
import { RECIPE_GONE } from '../src/recipes/visibility.ts';
import { expectSuccess, mediaFiles } from './authoring.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, at, type Cook, cook, deactivate, recipe } from './kitchen.ts';

/**
 * The replies send the text 'NA' in place of an empty list; both helpers turn it back into an
 * empty array.
 */
const ids = (list: unknown) => (list === 'NA' ? [] : (list as { recipes_id: number }[]).map((r) => r.recipes_id));
const memberIds = (list: unknown) => (list === 'NA' ? [] : (list as { user_id: number }[]).map((m) => m.user_id));

describe('my recipes: get_my_recipes.php, get_my_recipes_load_more.php and get_my_recipes_search.php', () => {
  let t: TestApp;
  let owner: Cook;
  let other: Cook;
  /** The owner's 13 recipes, newest first. */
  let mine: number[] = [];
  // The percent sign and the underscore are wildcards in SQL LIKE, so these two titles show
  // whether a search takes them literally.
  const titles = ['Tomato Soup', 'Pea soup', 'Lemon tart', '100% rye bread', 'Rice_pudding'];

  beforeAll(async () => {
    t = await buildTestApp();
    [owner, other] = [await cook(t, { name: 'Owner' }), await cook(t, { name: 'Other' })];
    // Indexes 0 to 4 take the titles above and 5 to 12 become "Stew 5" to "Stew 12". Each index
    // divisible by 3 (0, 3, 6, 9, 12) is private, which makes five private and eight public
    // recipes.
    for (let i = 0; i < 13; i++) {
      const title = titles[i] ?? `Stew ${i}`;
      mine.push(
        (await recipe(t, owner, { title, recipeType: i % 3 ? 'public' : 'private', createdAt: at(i) })).recipeId,
      );
    }
    // Created oldest first, so the reversed list is newest first: mine[0] is "Stew 12" and
    // mine[12] is "Tomato Soup".
    mine = mine.reverse();
    // Newer than the owner's recipes and with "soup" in its title, so it would turn up in the
    // owner's list and search if either forgot to filter by member.
    await recipe(t, other, { title: 'Onion soup', createdAt: at(100) });
  });
  afterAll(() => t.close());

  it('lists the member’s own recipes, private ones too, newest first, with the total and unread notices', async () => {
    await createNotice(t.app.db, {
      recipient_id: owner.id,
      actor_id: other.id,
      action: 'follow',
      action_id: other.id,
      message: 'hi',
    });
    const reply = expectSuccess(await as(t, owner, 'get_my_recipes.php'));
    expect(reply).toMatchObject({ total_records: 13, notification_count: 1 });
    // The first page holds 10 recipes, while total_records counts all 13.
    expect(ids(reply.my_recipies_arr)).toEqual(mine.slice(0, 10));
    expect(expectSuccess(await as(t, other, 'get_my_recipes.php')).total_records).toBe(1);
  });

  // With 13 recipes, offset 10 leaves 3, offset 12 leaves the oldest one, and offset 13 is just
  // past the end and gives 'NA'.
  it.each([
    [10, 3],
    [12, 1],
    [13, 0],
  ])('pages on from offset %i with %i recipes', async (offset, count) => {
    const reply = expectSuccess(await as(t, owner, 'get_my_recipes_load_more.php', { offset }));
    expect(ids(reply.my_recipies_arr)).toEqual(mine.slice(offset, offset + count));
    if (!count) expect(reply.my_recipies_arr).toBe('NA');
  });

  // A search ignores case and surrounding spaces, and answers newest first, so "Pea soup" (index
  // 1) comes before "Tomato Soup" (index 0). Eight titles match "stew"; offset 6 skips six of them
  // and leaves two. "onion" matches only the other member's recipe, so nothing is found.
  it.each([
    ['SOUP', 0, ['Pea soup', 'Tomato Soup']],
    ['  soup ', 0, ['Pea soup', 'Tomato Soup']],
    ['%', 0, ['100% rye bread']],
    ['_', 0, ['Rice_pudding']],
    ['stew', 0, ['Stew 12', 'Stew 11', 'Stew 10', 'Stew 9', 'Stew 8', 'Stew 7', 'Stew 6', 'Stew 5']],
    ['stew', 6, ['Stew 6', 'Stew 5']],
    ['onion', 0, []],
  ])('searches the member’s own titles for "%s" from offset %i', async (title, offset, expected) => {
    const reply = expectSuccess(await as(t, owner, 'get_my_recipes_search.php', { title, offset }));
    const found = reply.my_recipies_arr === 'NA' ? [] : (reply.my_recipies_arr as { title: string }[]);
    expect(found.map((r) => r.title)).toEqual(expected);
    // Checked only from offset 0, where the expected list holds all matches. From offset 6 it
    // holds just the two that are left of eight.
    if (offset === 0) expect(reply.total_records).toBe(expected.length);
    if (!expected.length) expect(reply.my_recipies_arr).toBe('NA');
  });

  it.each([
    ['get_my_recipes.php', {}],
    ['get_my_recipes_load_more.php', { offset: 0 }],
    ['get_my_recipes_search.php', { title: 'soup', offset: 0 }],
  ])('refuses %s to a guest and to a member without their token', async (name, fields) => {
    expect(await as(t, null, name, fields)).toMatchObject({ success: 'false', code: 'not_signed_in' });
    // The other member's token is valid, but not for the user_id sent with it. A token proves only
    // its own member, so the reply is the same as for a guest.
    const reply = await t.call(name, { user_id: owner.id, ...fields }, { method: 'GET', token: other.token });
    expect(reply).toMatchObject({ success: 'false', code: 'not_signed_in' });
  });
});

describe('the member lists of the replies about one’s recipes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('carry the circle in the order added and, as candidates, members connected by a follow, by name', async () => {
    const owner = await cook(t);
    // Each member stands for one case: Zoe is only in the circle, Adam and Mia follow the owner,
    // Followed is followed by the owner, Gone is in the circle and a follower but deactivated, and
    // Stranger has no connection.
    const [zoe, adam, mia, gone, followed, stranger] = [
      await cook(t, { name: 'Zoe' }),
      await cook(t, { name: 'Adam' }),
      await cook(t, { name: 'Mia' }),
      await cook(t, { name: 'Gone' }),
      await cook(t, { name: 'Followed' }),
      await cook(t, { name: 'Stranger' }),
    ];
    expect(await as(t, owner, 'get_my_recipes.php')).toMatchObject({
      private_member_arr: 'NA',
      public_member_arr: 'NA',
    });
    await addToCircle(t.app.db, owner.id, [zoe.id]);
    await addToCircle(t.app.db, owner.id, [gone.id]);
    for (const follower of [adam, mia, gone]) await follow(t.app.db, follower.id, owner.id);
    await follow(t.app.db, owner.id, followed.id);
    // Deactivated after being connected, so the circle and follow rows exist and the lists
    // themselves have to leave this member out.
    await deactivate(t, gone);

    const reply = expectSuccess(await as(t, owner, 'get_my_recipes.php'));
    expect(memberIds(reply.private_member_arr)).toEqual([zoe.id]);
    // Sorted by name: Adam, Followed, Mia, Zoe. A follow in either direction makes a candidate,
    // and Zoe is included through the circle although no follow connects her.
    expect(memberIds(reply.public_member_arr)).toEqual([adam.id, followed.id, mia.id, zoe.id]);
    expect(memberIds(reply.public_member_arr)).not.toContain(stranger.id);
    // A mobile number only from those who follow the owner.
    const mobiles = Object.fromEntries(
      (reply.public_member_arr as { name: string; mobile: string }[]).map((m) => [m.name, m.mobile]),
    );
    expect(mobiles).toEqual({ Adam: adam.row.mobile, Followed: '', Mia: mia.row.mobile, Zoe: '' });
    // Guards the comparison above: with an empty mobile number in the test data it would hold even
    // if the numbers were withheld from everybody.
    expect(adam.row.mobile).not.toBe('');
  });
});

describe('deleting a recipe: delete_my_recipes.php', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('deletes the recipe with its videos, favourites, notices and files, and answers the remaining list whole', async () => {
    const [owner, fan] = [await cook(t), await cook(t)];
    const kept: number[] = [];
    // Eleven recipes, one more than the page of 10 that get_my_recipes.php sends, so a reply cut
    // to a page would be noticed.
    for (let i = 0; i < 11; i++) kept.push((await recipe(t, owner, { createdAt: at(i) })).recipeId);
    // Taken before the doomed and the untouched recipe are made, so the files of both count as new
    // in the comparison below.
    const before = mediaFiles(t);
    const doomed = await recipe(t, owner, { picture: true, videos: 2, createdAt: at(50) });
    const untouched = await recipe(t, fan, { picture: true, videos: 1 });
    await addFavourite(t.app.db, fan.id, doomed.recipeId);
    await createNotice(t.app.db, {
      recipient_id: owner.id,
      actor_id: fan.id,
      action: 'like',
      action_id: doomed.recipeId,
      message: 'liked',
    });

    const reply = expectSuccess(await as(t, owner, 'delete_my_recipes.php', { recipes_id: doomed.recipeId }));
    expect(ids(reply.my_recipies_arr)).toEqual([...kept].reverse());
    expect(reply.user_details).toMatchObject({ user_id: owner.id });

    const db = t.app.db;
    expect(
      await db.selectFrom('recipes').select('recipe_id').where('recipe_id', '=', doomed.recipeId).execute(),
    ).toEqual([]);
    for (const table of ['recipe_videos', 'favourites'] as const) {
      const left = await db.selectFrom(table).select('recipe_id').where('recipe_id', '=', doomed.recipeId).execute();
      expect(left).toEqual([]);
    }
    expect(
      await db.selectFrom('notices').select('notice_id').where('action_id', '=', doomed.recipeId).execute(),
    ).toEqual([]);
    // What is left on disk is what was there before, plus the other member's recipe (its picture and
    // poster, each as JPEG and WebP).
    const after = mediaFiles(t);
    // In each picture folder the untouched recipe accounts for 2 pictures × 2 formats = 4 new
    // files, and in the videos folder for 1. Anything left of the deleted recipe would push a
    // count higher, and an upload not cleared away would show in incoming.
    for (const [folder, names] of Object.entries(before)) {
      const extra = after[folder]?.filter((name) => !names.includes(name)) ?? [];
      expect(extra.length, folder).toBe(folder === 'incoming' ? 0 : folder === 'videos' ? 1 : 4);
    }
    // The other member's recipe must still be there and answer after the deletion.
    expect((await as(t, fan, 'get_recipes_video_list.php', { recipes_id: untouched.recipeId })).success).toBe('true');
  });

  it('answers "NA" once the last recipe is gone', async () => {
    const owner = await cook(t);
    const only = await recipe(t, owner);
    const reply = await as(t, owner, 'delete_my_recipes.php', { recipes_id: only.recipeId });
    expect(reply).toMatchObject({ success: 'true', my_recipies_arr: 'NA' });
  });
});

describe('owner checks on recipes and videos', () => {
  let t: TestApp;
  let owner: Cook;
  let intruder: Cook;
  let dish: { recipeId: number; videoIds: number[] };
  let otherDish: { recipeId: number; videoIds: number[] };

  beforeAll(async () => {
    t = await buildTestApp();
    [owner, intruder] = [await cook(t), await cook(t)];
    dish = await recipe(t, owner, { title: 'Flatbread', videos: ['Kneading', 'Baking'] });
    otherDish = await recipe(t, owner, { videos: 1 });
    // The intruder belongs to the owner's circle, so the refusals below show that being in the
    // circle gives no rights over the owner's recipes.
    await addToCircle(t.app.db, owner.id, [intruder.id]);
  });
  afterAll(() => t.close());

  it('gives the cook one video of the recipe for its edit screen', async () => {
    const reply = expectSuccess(
      await as(t, owner, 'get_recipe_video_details.php', { recipes_id: dish.recipeId, video_id: dish.videoIds[1] }),
    );
    expect(reply.recipes_video_arr).toMatchObject({
      video_id: dish.videoIds[1],
      recipes_id: dish.recipeId,
      title: 'Baking',
      video: expect.stringMatching(/^[0-9a-f]{32}\.mp4$/),
      thumbnail_image: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
    });
  });

  // The fields are functions because the table is built before beforeAll has created the recipes.
  // The id 99,999,999,999 is larger than a 32-bit integer can hold (2,147,483,647) and must be
  // answered like any missing recipe, not with a database error. In the case of a video of another
  // recipe the owner owns both, so only the mismatch of the two ids can cause the refusal.
  it.each([
    [
      'another member’s recipe',
      'delete_my_recipes.php',
      () => ({ recipes_id: dish.recipeId }),
      'intruder',
      NOT_YOUR_RECIPE,
    ],
    ['a recipe that does not exist', 'delete_my_recipes.php', () => ({ recipes_id: 999_999 }), 'owner', RECIPE_GONE],
    ['an id beyond any row', 'delete_my_recipes.php', () => ({ recipes_id: 99_999_999_999 }), 'owner', RECIPE_GONE],
    [
      'another member’s video',
      'get_recipe_video_details.php',
      () => ({ recipes_id: dish.recipeId, video_id: dish.videoIds[0] }),
      'intruder',
      NOT_YOUR_RECIPE,
    ],
    [
      'a video of another recipe',
      'get_recipe_video_details.php',
      () => ({ recipes_id: dish.recipeId, video_id: otherDish.videoIds[0] }),
      'owner',
      VIDEO_GONE,
    ],
    [
      'another member’s video',
      'delete_recipes_video.php',
      () => ({ video_id: dish.videoIds[0] }),
      'intruder',
      NOT_YOUR_RECIPE,
    ],
    ['a video that does not exist', 'delete_recipes_video.php', () => ({ video_id: 999_999 }), 'owner', VIDEO_GONE],
  ])('refuses %s to %s, changing nothing', async (_case, name, fields, who, msg) => {
    const before = mediaFiles(t);
    const reply = await as(t, who === 'owner' ? owner : intruder, name, fields());
    expect(reply).toMatchObject({ success: 'false', msg: [msg] });
    expect(mediaFiles(t)).toEqual(before);
    // Asked as the owner whoever made the refused call, to see that both videos of the dish are
    // still listed.
    const videos = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: dish.recipeId });
    expect((videos.recipes_video_arr as unknown[]).length).toBe(2);
  });

  // Has to stay after the refusal cases: they expect the dish to have two videos, and this test
  // leaves it with one.
  it('deletes the cook’s video with its files, and only that one', async () => {
    const before = mediaFiles(t);
    const [gone, stays] = dish.videoIds as [number, number];
    // The file names have to be read before the deletion, because afterwards the video's details
    // can no longer be fetched.
    const detail = await as(t, owner, 'get_recipe_video_details.php', { recipes_id: dish.recipeId, video_id: gone });
    const { video, thumbnail_image } = detail.recipes_video_arr as { video: string; thumbnail_image: string };

    expectSuccess(await as(t, owner, 'delete_recipes_video.php', { video_id: gone }));
    const list = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: dish.recipeId });
    expect((list.recipes_video_arr as { video_id: number }[]).map((v) => v.video_id)).toEqual([stays]);
    const after = mediaFiles(t);
    // Compares the whole listing, so a file removed by mistake fails the test just as one left
    // behind does.
    expect(after.videos).toEqual(before.videos?.filter((name) => name !== video));
    for (const folder of ['pictures', 'pictures200', 'pictures700']) {
      // The poster is a stored picture, so it has a JPEG and a WebP file in each of the three
      // picture folders.
      const poster = [thumbnail_image, thumbnail_image.replace(/\.jpg$/, '.webp')];
      expect(after[folder]).toEqual(before[folder]?.filter((name) => !poster.includes(name)));
    }
    // Deleting the same video again is refused as not found and does not report success a second
    // time.
    const again = await as(t, owner, 'delete_recipes_video.php', { video_id: gone });
    expect(again).toMatchObject({ success: 'false', msg: [VIDEO_GONE], code: 'not_found' });
  });
});
