/*
 * Checks what readers see of recipes: the paged feed, a single recipe with its videos, the
 * flagging of a recipe, and the text and date of the cards. Most blocks build a service, fill it
 * with cooks and recipes through the kitchen helpers and then call the operations as a member or,
 * with null, as a guest. Expected lists are worked out from the creation times given to the
 * recipes, so the setup order and the numbers in it matter. Two blocks go below the operations:
 * one compares the page text made by `feedPage` with the one `recipeListJson` builds from rows,
 * the other calls `displayDate` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayDate, type RecipeCardRow, recipeListJson } from '../src/db/card-record.js';
import { addToCircle } from '../src/db/repositories/circle.ts';
import { addFavourite } from '../src/db/repositories/favourites.ts';
import { follow } from '../src/db/repositories/follows.ts';
import { createNotice } from '../src/db/repositories/notices.ts';
import { FEED_PAGE_SIZE, feedPage, selectRecipeCards } from '../src/db/repositories/recipes.ts';
import { REPORT_AGAIN, REPORT_OWN, REPORT_THANKS } from '../src/operations/recipes.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, at, type Cook, cook, deactivate, recipe } from './kitchen.ts';

/**
 * Only the card fields these tests look at one by one; the full set is spelled out in the test of
 * the newest card.
 */
type Card = {
  recipes_id: number;
  user_id: number;
  favourite_Status: string;
  follow_status: string;
  favourite_count: number;
};
/**
 * An empty list is sent as the text "NA", not as an empty array, so it is turned into [] here to
 * compare with slices of `feed`.
 */
const ids = (list: unknown) => (list === 'NA' ? [] : (list as Card[]).map((card) => card.recipes_id));

// Kept, and with nothing kept, where the page is read beside the session check.
describe.each([
  ['results kept', {}],
  ['nothing kept', { KEEP_RESULTS: 'off' }],
])('the feed: get_home.php and get_home_load_more.php, %s', (_keeping, env) => {
  let t: TestApp;
  let ana: Cook;
  let ben: Cook;
  let viewer: Cook;
  /** The 25 public recipes of active cooks, newest first. */
  let feed: number[] = [];

  beforeAll(async () => {
    t = await buildTestApp(env);
    [ana, ben, viewer] = [await cook(t, { name: 'Ana' }), await cook(t, { name: 'Ben' }), await cook(t)];
    const gone = await cook(t);
    const made: number[] = [];
    // Even rounds give Ana a recipe and odd ones Ben, so she has 13 and he has 12. The times rise
    // with i, which makes the last one, i = 24 by Ana, the newest.
    for (let i = 0; i < 25; i++) {
      made.push((await recipe(t, i % 2 ? ben : ana, { createdAt: at(i * 10) })).recipeId);
    }
    // Interleaved with the public ones: recipes the feed must leave out.
    await recipe(t, ana, { recipeType: 'private', createdAt: at(55) });
    // Times 500 and 300 are later than the newest public recipe at 240, so if either of these two
    // slipped in, it would be at the top of the first page. The one at 55 would land in the
    // middle, between 50 and 60.
    await recipe(t, viewer, { recipeType: 'private', createdAt: at(500) });
    await recipe(t, gone, { createdAt: at(300) });
    await deactivate(t, gone);
    // reverse() turns the array around in place, so from here on `made` and `feed` are the same
    // newest-first list.
    feed = made.reverse();
  });
  afterAll(() => t.close());

  it('gives a guest the first 10 public recipes newest first, the total, and no notices', async () => {
    const reply = await as(t, null, 'get_home.php');
    // The total counts the whole feed, not the 10 cards on the page: 25, although 28 recipes were
    // made.
    expect(reply).toMatchObject({ success: 'true', total_records: 25, notification_count: 0 });
    expect(ids(reply.other_recipes_arr)).toEqual(feed.slice(0, 10));
    for (const card of reply.other_recipes_arr as Card[]) {
      expect(card).toMatchObject({ favourite_Status: 'no', follow_status: 'unfollow' });
    }
  });

  // Offset and the number of cards left from there, at most 10 of the 25: offset 20 leaves 5 and
  // 24 leaves 1. At 25, the exact end, and far past it the call still succeeds, with "NA" for the
  // list.
  it.each([
    [10, 10],
    [20, 5],
    [25, 0],
    [24, 1],
    [1000, 0],
  ])('pages on from offset %i with %i recipes', async (offset, count) => {
    const reply = await as(t, null, 'get_home_load_more.php', { offset });
    expect(reply.success).toBe('true');
    expect(ids(reply.other_recipes_arr)).toEqual(feed.slice(offset, offset + count));
    if (count === 0) expect(reply.other_recipes_arr).toBe('NA');
  });

  it('sends a card with every field the lists read', async () => {
    const reply = await as(t, null, 'get_home.php');
    const newest = (reply.other_recipes_arr as Record<string, unknown>[])[0];
    // toEqual also fails on a field too many, so this fixes the exact shape of a card. The
    // instructions travel as JSON text inside the card, not as an array.
    expect(newest).toEqual({
      recipes_id: feed[0],
      user_id: ana.id,
      title: expect.any(String),
      instruction: JSON.stringify(['Mix everything.', 'Cook until golden.']),
      image: '',
      name: 'Ana',
      createtime: '1 Dec 2026',
      favourite_Status: 'no',
      favourite_count: 0,
      follow_status: 'unfollow',
    });
  });

  it('marks favourites and follows for the requester only, and counts favourites of everyone', async () => {
    // The second newest is round i = 23, so it is Ben's. The viewer follows Ana, which puts the
    // favourite and the follow on different cards, and mixing up the two marks would show.
    const liked = feed[1] as number;
    await addFavourite(t.app.db, viewer.id, liked);
    // A second favourite by someone else, so the count of 2 cannot be mistaken for the viewer's
    // own mark.
    await addFavourite(t.app.db, ana.id, liked);
    await follow(t.app.db, viewer.id, ana.id);
    await createNotice(t.app.db, {
      recipient_id: viewer.id,
      actor_id: ana.id,
      action: 'follow',
      action_id: ana.id,
      message: 'hi',
    });

    const mine = await as(t, viewer, 'get_home.php');
    expect(mine.notification_count).toBe(1);
    // Goes through the whole page, so a mark that spreads to other cards fails as well.
    for (const card of mine.other_recipes_arr as Card[]) {
      expect(card.follow_status).toBe(card.user_id === ana.id ? 'follow' : 'unfollow');
      expect(card.favourite_Status).toBe(card.recipes_id === liked ? 'yes' : 'no');
      expect(card.favourite_count).toBe(card.recipes_id === liked ? 2 : 0);
    }
    // Ben asks after the viewer has, and must get neither the viewer's marks nor the viewer's
    // notice count, even when results are kept. Only the number of favourites is common to both.
    const theirs = await as(t, ben, 'get_home.php');
    expect(theirs.notification_count).toBe(0);
    const seenByBen = (theirs.other_recipes_arr as Card[]).find((card) => card.recipes_id === liked);
    expect(seenByBen).toMatchObject({ favourite_Status: 'no', follow_status: 'unfollow', favourite_count: 2 });
  });

  // Asks for the total after each change, so with results kept a stale number would be caught. The
  // steps build on each other: 25 + 1 = 26, back to 25 when the new one turns private, 25 − 12 =
  // 13 without Ben, and 25 again on his return.
  it('keeps the total in step as recipes are made, turned private, and their cook leaves and returns', async () => {
    const total = async () => (await as(t, null, 'get_home.php')).total_records;
    const extra = await recipe(t, ben, { createdAt: at(10_000) });
    expect(await total()).toBe(26);
    expect(ids((await as(t, null, 'get_home.php')).other_recipes_arr)[0]).toBe(extra.recipeId);

    await t.app.db
      .updateTable('recipes')
      .set({ recipe_type: 'private' })
      .where('recipe_id', '=', extra.recipeId)
      .execute();
    expect(await total()).toBe(25);
    await deactivate(t, ben);
    expect(await total()).toBe(13);
    expect((await as(t, null, 'get_home.php')).other_recipes_arr).not.toContainEqual(
      expect.objectContaining({ user_id: ben.id }),
    );
    await deactivate(t, ben, 1);
    // Removes the additional recipe so the block is left with its 25. It was private by then and
    // not in the total, so deleting it must not lower the number.
    await t.app.db.deleteFrom('recipes').where('recipe_id', '=', extra.recipeId).execute();
    expect(await total()).toBe(25);
  });

  it.each([
    ['a non-numeric offset', { offset: 'ten' }, 'offset must be a whole number, 0 or more'],
    ['a negative offset', { offset: '-10' }, 'offset must be a whole number, 0 or more'],
    ['a fractional offset', { offset: '1.5' }, 'offset must be a whole number, 0 or more'],
    ['no offset', {}, 'offset is required'],
    ['a non-numeric user_id', { user_id: 'me', offset: 0 }, 'user_id must be a whole number'],
  ])('refuses %s', async (_case, fields, msg) => {
    // The fields come after the guest's user_id of 0, so the row with user_id "me" replaces it.
    const reply = await t.call('get_home_load_more.php', { user_id: 0, ...fields }, { method: 'GET' });
    expect(reply).toMatchObject({ success: 'false', msg: [msg], code: 'invalid_input' });
  });

  // The complete reply for a user_id that no valid session backs. The cases below share it, so a
  // caller cannot tell from the answer which of them applied.
  const ended = { success: 'false', msg: ['Your session has ended. Please login again.'], code: 'not_signed_in' };
  // The refusal alone: nothing of the page the user_id would have seen.
  it.each<[string, () => Promise<{ userId: number; token?: string }>, Record<string, unknown>]>([
    ['without a token', async () => ({ userId: viewer.id }), ended],
    ['with another member’s token', async () => ({ userId: viewer.id, token: ana.token }), ended],
    ['with a made-up token', async () => ({ userId: viewer.id, token: 'not-a-token' }), ended],
    // Past the database's whole numbers: the page of that id cannot be read at all.
    ['past any id, with a working token', async () => ({ userId: 10 ** 14, token: ana.token }), ended],
    [
      'with a session idle past its time',
      async () => {
        // A cook of its own, because ageing the token of one of the shared cooks would end the
        // session the other tests use.
        const idle = await cook(t);
        const longAgo = new Date(Date.now() - 91 * 24 * 60 * 60 * 1000).toISOString();
        await t.app.db.updateTable('member_tokens').set({ used_at: longAgo }).where('user_id', '=', idle.id).execute();
        return { userId: idle.id, token: idle.token };
      },
      ended,
    ],
    [
      'of a deactivated member, with their own token',
      async () => {
        const left = await cook(t);
        await deactivate(t, left);
        return { userId: left.id, token: left.token };
      },
      { success: 'false', code: 'deactivated', account_active_status: 'deactivate' },
    ],
  ])('refuses a member’s user_id %s', async (_case, caller, refusal) => {
    // The callers are functions run here, since the cooks they refer to do not exist yet when the
    // table is put together.
    const { userId, token } = await caller();
    for (const [name, fields] of [
      ['get_home.php', {}],
      ['get_home_load_more.php', { offset: 10 }],
    ] as const) {
      const reply = await t.call(name, { user_id: userId, ...fields }, { method: 'GET', token });
      // An exact comparison: any card, total or notice count beside the refusal would fail it. The
      // `msg` in `ended` replaces the loose one written first, while the deactivated case keeps
      // it. The operation's name is added to the failure message because the loop tries two of
      // them.
      expect(reply, name).toEqual({ msg: expect.any(Array), ...refusal });
    }
  });
});

describe('an empty feed', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('answers "NA" with a total of 0, and still counts the member’s unread notices', async () => {
    const [member, other] = [await cook(t), await cook(t)];
    // The member's own private recipe must not count, not even for the member, so the feed is
    // empty although the recipes table is not.
    await recipe(t, member, { recipeType: 'private' });
    await createNotice(t.app.db, {
      recipient_id: member.id,
      actor_id: other.id,
      action: 'follow',
      action_id: other.id,
      message: 'hi',
    });
    expect(await as(t, member, 'get_home.php')).toMatchObject({
      success: 'true',
      other_recipes_arr: 'NA',
      total_records: 0,
      notification_count: 1,
    });
    expect(await as(t, null, 'get_home_load_more.php', { offset: 0 })).toMatchObject({ other_recipes_arr: 'NA' });
  });
});

describe('a recipe: get_recipes_details.php and get_recipes_video_list.php', () => {
  let t: TestApp;
  let owner: Cook;
  let friend: Cook;
  let stranger: Cook;
  let open: number;
  let secret: number;
  let leaver: Cook;
  let leftBehind: number;

  beforeAll(async () => {
    t = await buildTestApp();
    // The awaits inside the array run one after another, so the cooks are made in the order
    // written.
    [owner, friend, stranger, leaver] = [await cook(t, { name: 'Owner' }), await cook(t), await cook(t), await cook(t)];
    open = (
      await recipe(t, owner, {
        title: 'Jollof',
        preparationTime: '1 30',
        difficulty: 'Medium',
        ingredients: ['rice', 'tomatoes'],
        instructions: ['Blend.', 'Steam.'],
        videos: ['Blending', 'Steaming'],
      })
    ).recipeId;
    secret = (await recipe(t, owner, { title: 'Family secret', recipeType: 'private', videos: 1 })).recipeId;
    // Only `friend` joins the owner's circle. `stranger` stays outside and shows below what a
    // signed-in member without access gets.
    await addToCircle(t.app.db, owner.id, [friend.id]);
    leftBehind = (await recipe(t, leaver)).recipeId;
    // Deactivated only after the recipe exists, which leaves a public recipe whose cook is gone.
    await deactivate(t, leaver);
  });
  afterAll(() => t.close());

  it('sends the whole recipe with its cook’s picture, statuses relative to the requester', async () => {
    // Written straight to the table, as only the name has to come through; no picture file is
    // needed.
    await t.app.db.updateTable('users').set({ image: 'face-of-owner.jpg' }).where('user_id', '=', owner.id).execute();
    await addFavourite(t.app.db, friend.id, open);
    await follow(t.app.db, friend.id, owner.id);
    const reply = await as(t, friend, 'get_recipes_details.php', { recipes_id: open });
    expect(reply).toMatchObject({ success: 'true' });
    // `image` is the recipe's own picture and `user_image` the cook's, so swapping the two would
    // fail here. The creation date is matched by its form only, because this recipe was made
    // without a fixed time.
    expect(reply.recipes_details_arr).toEqual({
      recipes_id: open,
      user_id: owner.id,
      title: 'Jollof',
      name: 'Owner',
      image: '',
      user_image: 'face-of-owner.jpg',
      ingredients: JSON.stringify(['rice', 'tomatoes']),
      instruction: JSON.stringify(['Blend.', 'Steam.']),
      createtime: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/),
      preparation_time: '1 30',
      difficulty_level: 'Medium',
      recipe_type: 'public',
      favourite_Status: 'yes',
      favourite_count: 1,
      follow_status: 'follow',
    });
    // The same recipe for a guest: the favourite still counts, but the marks that belong to the
    // friend must not show.
    const asGuest = await as(t, null, 'get_recipes_details.php', { recipes_id: open });
    expect(asGuest.recipes_details_arr).toMatchObject({
      favourite_Status: 'no',
      follow_status: 'unfollow',
      favourite_count: 1,
    });
  });

  // Who may open the private recipe: its cook and the cook's circle.
  it.each([
    ['its cook', () => owner, 'true', undefined],
    ['a member of the circle', () => friend, 'true', undefined],
    ['a member outside the circle', () => stranger, 'false', 'not_found'],
    ['a guest', () => null, 'false', 'not_found'],
  ])('opens a private recipe for %s: success %s', async (_case, who, success, code) => {
    // The two operations must agree on who may open the recipe, otherwise the videos of a private
    // one could be listed by someone refused its details.
    for (const name of ['get_recipes_details.php', 'get_recipes_video_list.php']) {
      const reply = await as(t, who(), name, { recipes_id: secret });
      expect(reply.success).toBe(success);
      // Out of reach, it answers exactly as a missing recipe.
      if (code) expect(reply).toMatchObject({ code, msg: ['This recipe is no longer available.'] });
    }
  });

  // All of these give the same code and message, so the reply does not tell a recipe that never
  // existed from one whose cook has left. The very large id must be answered the same way and not
  // end in a database error.
  it.each([
    ['an unknown recipe', () => 999_999, 'not_found'],
    ['an id larger than any row can have', () => 999_999_999_999_999, 'not_found'],
    ['recipe 0', () => 0, 'not_found'],
    ['a recipe of a deactivated cook', () => leftBehind, 'not_found'],
  ])('refuses %s with a clear message', async (_case, id, code) => {
    for (const name of ['get_recipes_details.php', 'get_recipes_video_list.php']) {
      const reply = await as(t, stranger, name, { recipes_id: id() });
      expect(reply).toMatchObject({ success: 'false', code, msg: ['This recipe is no longer available.'] });
    }
  });

  // Number() would read "1e3" as 1000 and an empty text as 0, so a plain conversion is not enough
  // to refuse these. The text itself has to be made of digits.
  it.each([['abc'], ['-1'], ['1e3'], ['']])('refuses recipes_id %j', async (value) => {
    const reply = await as(t, null, 'get_recipes_details.php', { recipes_id: value });
    expect(reply).toMatchObject({
      success: 'false',
      code: 'invalid_input',
      msg: ['recipes_id must be a whole number'],
    });
  });

  it('lists the videos in the order they were added, and "NA" for none', async () => {
    const reply = await as(t, null, 'get_recipes_video_list.php', { recipes_id: open });
    const videos = reply.recipes_video_arr as Record<string, unknown>[];
    expect(videos.map((video) => video.title)).toEqual(['Blending', 'Steaming']);
    for (const [index, video] of videos.entries()) {
      // The exact fields of a video entry. Positions count from 1, so index 0, "Blending", has
      // position 1 and "Steaming" position 2.
      expect(video).toEqual({
        video_id: expect.any(Number),
        recipes_id: open,
        title: expect.any(String),
        video: expect.stringMatching(/^[0-9a-f]{32}\.mp4$/),
        thumbnail_image: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
        video_status: 'ready',
        video_status_reason: '',
        position: index + 1,
        preparing_seconds_left: 0,
      });
    }
    // A recipe made without the videos option has none, which gives the "NA" case.
    const bare = (await recipe(t, owner)).recipeId;
    expect((await as(t, null, 'get_recipes_video_list.php', { recipes_id: bare })).recipes_video_arr).toBe('NA');
  });
});

describe('flagging: report_video.php', () => {
  let t: TestApp;
  let owner: Cook;
  let reader: Cook;
  let dish: number;

  beforeAll(async () => {
    t = await buildTestApp();
    [owner, reader] = [await cook(t), await cook(t)];
    dish = (await recipe(t, owner)).recipeId;
  });
  afterAll(() => t.close());

  // Looks in the table itself, because the two thank-you replies do not show how many rows were
  // written.
  const reports = () => t.app.db.selectFrom('reports').selectAll().where('recipe_id', '=', dish).execute();

  it('records a member’s flag once and thanks them each time', async () => {
    expect(await as(t, reader, 'report_video.php', { recipes_id: dish })).toMatchObject({
      success: 'true',
      msg: [REPORT_THANKS],
    });
    // Flagging again succeeds with another message. The check below still finds exactly one row,
    // so the repeat adds nothing.
    expect(await as(t, reader, 'report_video.php', { recipes_id: dish })).toMatchObject({
      success: 'true',
      msg: [REPORT_AGAIN],
    });
    expect(await reports()).toEqual([expect.objectContaining({ user_id: reader.id, recipe_id: dish })]);
  });

  // The cook and the recipe are given as functions because both are made in beforeAll, after this
  // table is read.
  it.each([
    ['a guest', () => null, () => dish, 'not_signed_in'],
    ['the cook of the recipe', () => owner, () => dish, 'invalid_input'],
    ['an unknown recipe', () => reader, () => 424_242, 'not_found'],
  ])('refuses %s', async (_case, who, id, code) => {
    const reply = await as(t, who(), 'report_video.php', { recipes_id: id() });
    expect(reply).toMatchObject({ success: 'false', code, msg: [expect.any(String)] });
    // Malformed fields are answered with invalid_input too, so for the cook's own recipe the
    // message is compared as well, to be sure it is this rule that refused.
    if (code === 'invalid_input') expect(reply.msg).toEqual([REPORT_OWN]);
  });

  it('refuses to flag a private recipe the member cannot see', async () => {
    // Answered like an unknown recipe; any other code would tell the member that a private recipe
    // with this id exists.
    const hidden = (await recipe(t, owner, { recipeType: 'private' })).recipeId;
    expect(await as(t, reader, 'report_video.php', { recipes_id: hidden })).toMatchObject({
      success: 'false',
      code: 'not_found',
    });
  });
});

describe('the cards of a feed page, whichever engine builds them', () => {
  let t: TestApp;
  let viewer: Cook;
  beforeAll(async () => {
    t = await buildTestApp();
    viewer = await cook(t);
    // Quotes, a backslash, accents and an emoji in a name that several cards repeat. These are the
    // characters where two ways of writing JSON most easily differ.
    const ana = await cook(t, { name: 'Ana "la cocinera" Núñez \\ 🍲' });
    const ben = await cook(t, { name: 'Ben' });
    const fans = [await cook(t), await cook(t)];
    // Each kind strains a different part of the card: escapes in the title, line breaks in the
    // instructions, no instructions, a picture. The times come with and without milliseconds and
    // fall on one-digit and two-digit days, so the date text is compared in these forms too.
    const kinds = [
      { title: 'Grandma\'s "best" soup\n\twith a \\ and </script>', createdAt: '2026-01-05T00:00:00.000Z' },
      {
        title: 'Ñoquis con salsa ✓',
        instructions: ['Mix "well".', 'Línea\nnueva'],
        createdAt: '2026-10-31T23:59:59.999Z',
      },
      { title: 'Plain toast', instructions: [], createdAt: '2026-12-09T08:00:00Z' },
      { title: 'Toast with a picture', picture: 1, createdAt: '2026-02-28T12:00:00.000Z' },
      // A title that reads like the statuses a member's marks replace.
      { title: '"favourite_Status":"no","follow_status":"unfollow"}', createdAt: '2026-03-03T10:00:00.000Z' },
    ];
    const made = [];
    // `kind` is spread after the default, so the one kind with `picture: 1` overrides `picture:
    // false`. Ana gets numbers 0, 2 and 4, Ben 1 and 3.
    for (const [i, kind] of kinds.entries()) made.push(await recipe(t, i % 2 ? ben : ana, { picture: false, ...kind }));
    const [first, second, third] = made.map((m) => m.recipeId) as [number, number, number];
    // Marked by the viewer and by others; a cook the viewer follows; one recipe nobody marked.
    await addFavourite(t.app.db, viewer.id, first);
    // The second recipe gets two favourites, neither from the viewer, so its count is 2 while the
    // viewer's own mark stays "no". On the first it is the other way round: marked by the viewer,
    // with a count of 1.
    for (const fan of fans) await addFavourite(t.app.db, fan.id, second);
    await addFavourite(t.app.db, fans[0]?.id as number, third);
    await follow(t.app.db, viewer.id, ben.id);
  });
  afterAll(() => t.close());

  it.each([
    ['a member', () => viewer.id],
    ['a guest', () => 0],
  ])('are byte for byte the records the lists build from the rows, for %s', async (_who, viewerId) => {
    const id = viewerId();
    // Repeats the feed's filter, order and page size on the rows. The recipe_id settles the order
    // of recipes with the same time; without it the two results could differ only in the order of
    // ties. A guest is 0 for `feedPage` but 'guest' for this query, hence the `||`.
    const rows = await selectRecipeCards(t.app.db, id || 'guest')
      .where('r.recipe_type', '=', 'public')
      .orderBy('r.created_at', 'desc')
      .orderBy('r.recipe_id', 'desc')
      .limit(FEED_PAGE_SIZE)
      .execute();
    // Makes sure there is something to compare: two empty lists would be equal as well and prove
    // nothing.
    expect(rows).toHaveLength(5);
    // Both sides are strings, so the order of the fields, the escapes and the spacing must match
    // too, which comparing parsed objects would not notice.
    expect(await feedPage(t.app.db, id, 0)).toBe(recipeListJson(rows as RecipeCardRow[]));
  });

  it('is "NA" past the last card, as for an empty list', async () => {
    // There are five cards, so offset 10 lies past the end.
    expect(await feedPage(t.app.db, viewer.id, 10)).toBe(recipeListJson([]));
  });
});

describe('the date a card shows', () => {
  // The first three are plain UTC texts, whose day can be read as written. 01:30 on 1 March at
  // +02:00 is 23:30 on 28 February in UTC, so the day shown is the 28th. A date without a time
  // counts as midnight UTC and keeps its day, and a text that is no date gives an empty text
  // instead of an error.
  it.each([
    ['2026-12-23T08:51:06.000Z', '23 Dec 2026'],
    ['2026-01-01T00:00:00Z', '1 Jan 2026'],
    ['2026-02-28T23:59:59.999Z', '28 Feb 2026'],
    // Not plain UTC texts: read through Date, so the day is the UTC day.
    ['2026-03-01T01:30:00+02:00', '28 Feb 2026'],
    ['2026-06-30', '30 Jun 2026'],
    ['not a date', ''],
  ])('%s reads as %j', (stored, shown) => {
    expect(displayDate(stored)).toBe(shown);
  });
});
