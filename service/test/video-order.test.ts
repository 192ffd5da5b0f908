/*
 * Drives the reorder operation through the app as owner, friend, stranger and guest, and reads the
 * result back from the video list. The tests share two recipes and build on each other in file
 * order: the first leaves the open recipe reordered and with a fourth video, while open.videoIds
 * goes on holding the three ids it began with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCircle } from '../src/db/repositories/circle.ts';
import { addVideo } from '../src/db/repositories/videos.ts';
import { NOT_YOUR_RECIPE, VIDEO_GONE } from '../src/recipes/ownership.ts';
import { ORDER_NOT_WHOLE } from '../src/recipes/video-order.ts';
import { RECIPE_GONE } from '../src/recipes/visibility.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, type Cook, cook, recipe } from './kitchen.ts';

type Listed = { video_id: number; title: string; position: number };

describe('reorder_recipe_videos.php', () => {
  let t: TestApp;
  let owner: Cook;
  let friend: Cook;
  let stranger: Cook;
  let open: { recipeId: number; videoIds: number[] };
  let secret: { recipeId: number; videoIds: number[] };

  beforeAll(async () => {
    t = await buildTestApp();
    [owner, friend, stranger] = [await cook(t, { name: 'Owner' }), await cook(t), await cook(t)];
    open = await recipe(t, owner, { title: 'Bread', videos: ['Mixing', 'Kneading', 'Baking'] });
    secret = await recipe(t, owner, { title: 'Secret', recipeType: 'private', videos: ['One', 'Two'] });
    // The friend sees the private recipe through the owner's circle. The stranger is in nobody's,
    // which is the difference the tests below rest on.
    await addToCircle(t.app.db, owner.id, [friend.id]);
  });
  afterAll(() => t.close());

  // The ids are typed unknown so that malformed ones can be sent too; a null caller is a guest.
  const reorder = (who: Cook | null, recipeId: unknown, ids: unknown) =>
    as(t, who, 'reorder_recipe_videos.php', { recipes_id: recipeId, video_id_arr: ids }, 'POST');
  // Keeps the reply's own sequence beside the position numbers, so a comparison fails if either is
  // wrong.
  const listed = async (who: Cook | null, recipeId: number) =>
    ((await as(t, who, 'get_recipes_video_list.php', { recipes_id: recipeId })).recipes_video_arr as Listed[]).map(
      (video) => [video.title, video.position],
    );

  it('puts the videos in the cook’s order for everyone; a video added since comes last', async () => {
    const [mixing, kneading, baking] = open.videoIds as [number, number, number];
    expect(await listed(null, open.recipeId)).toEqual([
      ['Mixing', 1],
      ['Kneading', 2],
      ['Baking', 3],
    ]);
    // The place in the array becomes the position: Baking, third until now, is sent first and gets
    // 1.
    const reply = await reorder(owner, open.recipeId, [baking, mixing, kneading]);
    expect(reply).toMatchObject({ success: 'true' });
    expect((reply.recipes_video_arr as Listed[]).map((video) => video.video_id)).toEqual([baking, mixing, kneading]);
    const shown = [
      ['Baking', 1],
      ['Mixing', 2],
      ['Kneading', 3],
    ];
    expect(await listed(null, open.recipeId)).toEqual(shown);
    expect(await listed(stranger, open.recipeId)).toEqual(shown);

    // Added straight through the repository and without a position, so the 4 expected below comes
    // from the listing or the insert and not from the caller.
    await addVideo(t.app.db, {
      recipe_id: open.recipeId,
      title: 'Slicing',
      video: 'slicing.mp4',
      thumbnail_image: 'slicing.jpg',
      created_at: new Date().toISOString(),
    });
    expect(await listed(friend, open.recipeId)).toEqual([...shown, ['Slicing', 4]]);
    // Asked for alone, a video still reports its place in the whole recipe: Mixing is 2 here, not
    // 1.
    const details = await as(t, owner, 'get_recipe_video_details.php', { recipes_id: open.recipeId, video_id: mixing });
    expect(details.recipes_video_arr).toMatchObject({ title: 'Mixing', position: 2 });
  });

  it('orders a private recipe’s videos for its circle too', async () => {
    const [one, two] = secret.videoIds as [number, number];
    expect(await reorder(owner, secret.recipeId, [two, one])).toMatchObject({ success: 'true' });
    expect(await listed(friend, secret.recipeId)).toEqual([
      ['Two', 1],
      ['One', 2],
    ]);
  });

  it('answers a recipe out of the caller’s sight exactly as one nobody has', async () => {
    const hidden = await reorder(stranger, secret.recipeId, secret.videoIds);
    // 999_999 stands for a recipe that was never made. The two replies are compared whole, since
    // any difference would tell a stranger that the private recipe exists.
    const unused = await reorder(stranger, 999_999, secret.videoIds);
    expect(hidden).toMatchObject({ success: 'false', code: 'not_found', msg: [RECIPE_GONE] });
    expect(hidden).toEqual(unused);
  });

  // The requests are functions because the table is built before beforeAll has made any recipe. By
  // now the open recipe has four videos, so the order naming one twice sends four ids for four
  // videos: the count agrees, yet Slicing is missing, and a check of the length alone would let it
  // through.
  it.each<[string, () => [Cook | null, number, unknown[]], string, string | RegExp]>([
    [
      'by a member who sees the recipe but did not cook it',
      () => [friend, secret.recipeId, [...secret.videoIds].reverse()],
      'forbidden',
      NOT_YOUR_RECIPE,
    ],
    ['by a guest', () => [null, open.recipeId, [...open.videoIds].reverse()], 'not_signed_in', /./],
    [
      'naming another recipe’s video',
      () => [owner, open.recipeId, [...open.videoIds.slice(1), secret.videoIds[0]]],
      'not_found',
      VIDEO_GONE,
    ],
    ['leaving a video out', () => [owner, open.recipeId, open.videoIds.slice(1)], 'invalid_input', ORDER_NOT_WHOLE],
    [
      'naming a video twice',
      () => [owner, open.recipeId, [...open.videoIds, open.videoIds[0]]],
      'invalid_input',
      ORDER_NOT_WHOLE,
    ],
    ['with an id that is not a number', () => [owner, open.recipeId, ['7abc']], 'invalid_input', /video_id_arr/],
    ['with no ids', () => [owner, open.recipeId, []], 'invalid_input', /video_id_arr/],
  ])('refuses an order sent %s and changes nothing', async (_case, request, code, message) => {
    const [who, recipeId, ids] = request();
    // Both recipes are compared, as one case sends a video of the private recipe in an order for
    // the open one.
    const before = [await listed(owner, open.recipeId), await listed(owner, secret.recipeId)];
    const reply = await reorder(who, recipeId, ids);
    expect(reply).toMatchObject({ success: 'false', code });
    // A string has to occur in the message and a pattern has to match it; /./ asks just for a
    // message that is not empty.
    expect((reply.msg as string[])[0]).toMatch(message);
    expect([await listed(owner, open.recipeId), await listed(owner, secret.recipeId)]).toEqual(before);
  });
});
