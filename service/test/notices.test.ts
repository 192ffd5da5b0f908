/*
 * Drives the notification endpoints through one app shared by the first suite, then checks the age
 * wording by calling ageText directly, with no app. Chef and Fan are made once and keep their
 * notices from test to test, so the first test, which expects exact counts for both, relies on
 * running before any other adds to their lists. Tests that need exact totals later make a fresh
 * member instead. Notices come either from real actions sent to the endpoints or, where only their
 * number matters, straight from createNotice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNotice } from '../src/db/repositories/notices.ts';
import { ageText } from '../src/notices/records.ts';
import { NO_SUCH_NOTICE } from '../src/operations/notices.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, type Cook, cook, deactivate, recipe } from './kitchen.ts';

/**
 * Names just the fields the tests read; replies are cast to it, so the compiler does not check
 * that a reply really has them.
 */
type NoticeRecord = { notification_message_id: number; action: string; action_id: number; name: string };

describe('the notifications list', () => {
  let t: TestApp;
  let chef: Cook;
  let fan: Cook;

  beforeAll(async () => {
    t = await buildTestApp();
    chef = await cook(t, { name: 'Chef' });
    fan = await cook(t, { name: 'Fan <i>' });
  });
  afterAll(() => t.close());

  const open = (who: Cook) => as(t, who, 'get_notification.php');
  const more = (who: Cook, offset: number) => as(t, who, 'get_notification_load_more.php', { offset });
  const remove = (who: Cook, id: unknown) => as(t, who, 'delete_notification.php', { notification_message_id: id });
  /** `count` follow notices for the recipient, one after the other, from a member named "Follower". */
  let follower: Cook;
  // Writes straight to the database, skipping the follow endpoint, so that one member can cause
  // many notices. The inserts are awaited in turn, which keeps ids rising in creation order, as
  // the newest-first checks need. The follower is made on the first call and reused by later ones.
  const followers = async (recipient: Cook, count: number) => {
    follower ??= await cook(t, { name: 'Follower' });
    for (let i = 0; i < count; i++) {
      await createNotice(t.app.db, {
        recipient_id: recipient.id,
        actor_id: follower.id,
        action: 'follow',
        action_id: follower.id,
        message: `Follower started following you (${i + 1})`,
      });
    }
  };

  it('lists the notices the member’s actions caused, newest first, and reading them clears the count', async () => {
    await t.app.db.updateTable('users').set({ image: 'face-of-fan.jpg' }).where('user_id', '=', fan.id).execute();
    const dish = await recipe(t, chef, { title: 'Dish' });
    await as(t, fan, 'make_follow_or_unfollow.php', { recipe_user_id: chef.id });
    await as(t, fan, 'make_favourite_or_unfavourite.php', { recipes_id: dish.recipeId, recipe_user_id: chef.id });
    // Read before the list is opened, because opening it is what brings this count down to 0.
    expect((await as(t, chef, 'get_home.php')).notification_count).toBe(2);

    const reply = await open(chef);
    expect(reply).toMatchObject({
      success: 'true',
      total_records: 2,
      user_details: { user_id: chef.id, name: 'Chef', count: 1 },
      notification_arr: [
        {
          notification_message_id: expect.any(Number),
          action: 'like',
          action_id: dish.recipeId,
          name: 'Fan <i>',
          image: 'face-of-fan.jpg',
          message: 'Fan <i> liked your recipe "Dish"',
          convert_time: 'just now',
        },
        {
          action: 'follow',
          action_id: fan.id,
          name: 'Fan <i>',
          image: 'face-of-fan.jpg',
          message: 'Fan <i> started following you',
        },
      ],
    });
    expect((await as(t, chef, 'get_home.php')).notification_count).toBe(0);
    // The fan's own list has nothing of the chef's.
    expect(await open(fan)).toMatchObject({ success: 'true', notification_arr: 'NA', total_records: 0 });
  });

  it('pages ten at a time, each notice once, and "NA" past the end', async () => {
    const busy = await cook(t);
    await followers(busy, 23);
    const first = await open(busy);
    expect(first.total_records).toBe(23);
    // The offset is the number of notices already shown: 0, 10 and 20 out of 23 leave pages of 10,
    // 10 and 3.
    const pages = [
      first.notification_arr,
      (await more(busy, 10)).notification_arr,
      (await more(busy, 20)).notification_arr,
    ];
    expect(pages.map((page) => (page as NoticeRecord[]).length)).toEqual([10, 10, 3]);
    const ids = pages.flatMap((page) => (page as NoticeRecord[]).map((n) => n.notification_message_id));
    // A notice repeated on two pages would make the set smaller than 23, even though the page
    // lengths still added up.
    expect(new Set(ids).size).toBe(23);
    // Sorted from a copy, since sort works in place and would otherwise reorder the very array
    // being checked.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(await more(busy, 30)).toMatchObject({ success: 'true', notification_arr: 'NA' });
  });

  it('deletes the member’s own notice, and after a deletion the next page starts one earlier', async () => {
    const host = await cook(t);
    await followers(host, 11);
    const first = (await open(host)).notification_arr as NoticeRecord[];
    // Taken from inside the first page, so the notices after it have to move up by one.
    const gone = first[3] as NoticeRecord;
    expect(await remove(host, gone.notification_message_id)).toMatchObject({ success: 'true' });
    const after = await open(host);
    expect(after.total_records).toBe(10);
    expect((after.notification_arr as NoticeRecord[]).map((n) => n.notification_message_id)).not.toContain(
      gone.notification_message_id,
    );
    // Offset 9 (ten shown, one deleted) brings the eleventh, which the deletion moved up.
    expect(await more(host, 10)).toMatchObject({ notification_arr: 'NA' });
    // Ten of the eleven remain, at positions 0 to 9: offset 10 is already past the end, while
    // offset 9 still finds the last one.
    expect(((await more(host, 9)).notification_arr as NoticeRecord[]).length).toBe(1);
  });

  // Each case gives a function, not an id: the table is built before beforeAll has run, when
  // neither the app nor the members exist yet.
  it.each([
    [
      'another member’s notice',
      async () => ((await open(chef)).notification_arr as NoticeRecord[])[0]?.notification_message_id,
    ],
    [
      'a notice already deleted',
      async () => {
        // Chef is the actor and Fan the recipient, so Fan may delete this notice once; the test
        // then tries the same id again.
        const id = await createNotice(t.app.db, {
          recipient_id: fan.id,
          actor_id: chef.id,
          action: 'follow',
          action_id: chef.id,
          message: 'm',
        });
        await remove(fan, id);
        return id;
      },
    ],
    ['an id nobody has', async () => 999_999],
    ['an id beyond any row', async () => '99999999999'],
  ])('refuses to delete %s and keeps it', async (_case, id) => {
    // Gives the chef at least one notice, so that the first case finds a real id to try and does
    // not pass on an undefined one.
    await followers(chef, 1);
    const target = await id();
    // Taken after the id is worked out, since that step may itself add and delete a row. Comparing
    // the whole table also shows that nobody else's notice went.
    const before = await t.app.db.selectFrom('notices').select('notice_id').execute();
    expect(await remove(fan, target)).toMatchObject({ success: 'false', code: 'not_found', msg: [NO_SUCH_NOTICE] });
    expect(await t.app.db.selectFrom('notices').select('notice_id').execute()).toEqual(before);
  });

  it('leaves out notices about a member who has been deactivated, in the list and its total', async () => {
    const host = await cook(t);
    const leaver = await cook(t, { name: 'Leaver' });
    await followers(host, 1);
    // The leaver's notice comes from a real follow while the account is still active; the
    // deactivation afterwards must hide it, leaving one of the two.
    await as(t, leaver, 'make_follow_or_unfollow.php', { recipe_user_id: host.id });
    await deactivate(t, leaver);
    const reply = await open(host);
    expect(reply.total_records).toBe(1);
    expect((reply.notification_arr as NoticeRecord[]).map((n) => n.name)).toEqual(['Follower']);
  });

  it.each([
    ['get_notification.php', {}],
    ['get_notification_load_more.php', { offset: -1 }],
    ['get_notification_load_more.php', { offset: 'ten' }],
    ['delete_notification.php', { notification_message_id: '' }],
    ['delete_notification.php', {}],
  ])('%s refuses malformed fields %j', async (name, fields) => {
    // A case without fields sends a user_id that is not a number, which gives the list endpoint
    // something malformed to refuse.
    const reply = await as(t, chef, name, Object.keys(fields).length ? fields : { user_id: 'me' });
    expect(reply).toMatchObject({ success: 'false', code: 'invalid_input' });
  });
});

describe('the age a notice shows', () => {
  // A fixed present keeps the expected wording independent of the day the tests run.
  const now = new Date('2026-12-23T12:00:00Z');
  // The times sit on the edges of each unit, and part units are dropped: 60 seconds is already a
  // minute, one second short of 24 hours still reads 23 hours, and one second short of seven days
  // reads 6 days. At exactly seven days the date takes over, and text that is no time gives an
  // empty string.
  it.each([
    ['2026-12-23T11:59:30Z', 'just now'],
    ['2026-12-23T11:59:00Z', '1 minute ago'],
    ['2026-12-23T11:15:00Z', '45 minutes ago'],
    ['2026-12-23T11:00:00Z', '1 hour ago'],
    ['2026-12-22T12:00:01Z', '23 hours ago'],
    ['2026-12-21T12:00:00Z', '2 days ago'],
    ['2026-12-16T12:00:01Z', '6 days ago'],
    ['2026-12-16T12:00:00Z', '16 Dec 2026'],
    ['not a time', ''],
  ])('%s reads "%s"', (iso, text) => {
    expect(ageText(iso, now)).toBe(text);
  });
});
