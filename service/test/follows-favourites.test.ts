/*
 * Drives the two toggles, following a cook and marking a favourite, through the operations, then
 * reads the tables and other operations to see that rows, counts, notices and pushes agree. The
 * same call switches a state on and off, so what a call does depends on the ones before it.
 * Members are shared by the cases of a suite; most cases undo their toggles, and some later ones
 * lean on what an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCircle, removeFromCircle } from '../src/db/repositories/circle.ts';
import { followerCount } from '../src/db/repositories/follows.ts';
import { COOK_GONE, FOLLOW_SELF, NOT_THE_COOK, TOGGLES_PER_WINDOW } from '../src/operations/follows-favourites.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, type Cook, cook, deactivate, recipe } from './kitchen.ts';

/**
 * Reads the table directly, in the order the notices were written, without going through an
 * operation.
 */
const notices = (t: TestApp, recipientId: number) =>
  t.app.db.selectFrom('notices').selectAll().where('recipient_id', '=', recipientId).orderBy('notice_id').execute();
const outbox = (t: TestApp, recipientId: number) =>
  t.app.db.selectFrom('push_outbox').selectAll().where('recipient_id', '=', recipientId).execute();

describe('make_follow_or_unfollow.php', () => {
  let t: TestApp;
  let chef: Cook;
  let fan: Cook;
  let quiet: Cook;

  beforeAll(async () => {
    t = await buildTestApp();
    chef = await cook(t, { name: 'Chef', phone: 'phone-of-chef' });
    fan = await cook(t, { name: 'Fan' });
    // The phone is set so that only the notices switch can explain a missing push.
    quiet = await cook(t, { name: 'Quiet', phone: 'phone-of-quiet', notices: 'off' });
  });
  afterAll(() => t.close());

  const toggle = (who: Cook, cookId: number) => as(t, who, 'make_follow_or_unfollow.php', { recipe_user_id: cookId });

  it('follows, notifies the cook with a notice and a push entry, and unfollows again', async () => {
    // For a follow, action_id repeats the follower's id; for a like, further down, it is the
    // recipe's.
    const followed = await toggle(fan, chef.id);
    expect(followed).toMatchObject({ success: 'true', follow_status: 'follow' });
    // The cook's device id stays in the service: with it, a login could take over their notices.
    expect(JSON.stringify(followed)).not.toContain('phone-of-chef');
    expect(followed.notification_arr).toEqual([
      {
        push_id: expect.any(Number),
        title: 'Stovelore',
        message: 'Fan started following you',
        action_json: { user_id: fan.id, other_user_id: chef.id, action_id: fan.id, action: 'follow' },
      },
    ]);
    // An exact list, so it holds only while nobody else has acted on the chef: this case has to
    // come first.
    expect(await notices(t, chef.id)).toEqual([
      expect.objectContaining({ actor_id: fan.id, action: 'follow', action_id: fan.id, is_read: 0 }),
    ]);
    expect(await followerCount(t.app.db, chef.id)).toBe(1);
    expect((await as(t, chef, 'get_home.php')).notification_count).toBe(1);

    const unfollowed = await toggle(fan, chef.id);
    expect(unfollowed).toMatchObject({ success: 'true', follow_status: 'unfollow', notification_arr: 'NA' });
    // Unfollowing withdraws the notice as well as the follow, so a cook isn't left with news that
    // is no longer true.
    expect(await notices(t, chef.id)).toEqual([]);
    expect(await followerCount(t.app.db, chef.id)).toBe(0);
  });

  it('changes follow_status on every card of that cook in the follower’s feed', async () => {
    // Two recipes by one cook, to show that the status goes by cook and not by card.
    await recipe(t, chef);
    await recipe(t, chef);
    await toggle(fan, chef.id);
    const cards = (await as(t, fan, 'get_home.php')).other_recipes_arr as { user_id: number; follow_status: string }[];
    const chefs = cards.filter((card) => card.user_id === chef.id);
    expect(chefs).toHaveLength(2);
    expect(chefs.every((card) => card.follow_status === 'follow')).toBe(true);
    // Puts the follow back off for the cases after this one.
    await toggle(fan, chef.id);
  });

  it('writes the notice but no push for a cook who switched notices off', async () => {
    // This follow is left in place on purpose of the count: the case about another member's token
    // later expects exactly one follower for this cook.
    const reply = await toggle(fan, quiet.id);
    expect(reply).toMatchObject({ success: 'true', follow_status: 'follow', notification_arr: 'NA' });
    expect(await notices(t, quiet.id)).toHaveLength(1);
    expect(await outbox(t, quiet.id)).toEqual([]);
  });

  it('pushes a follow to the cook once in a while however often it is toggled, keeping one notice listed', async () => {
    // A new member, so earlier follows by the fan can't affect whether this one is pushed.
    const restless = await cook(t, { name: 'Restless' });
    const replies = [];
    // Eleven taps, an odd number, end on "follow". Taps 1, 3, 5, 7, 9 and 11 follow, six in all,
    // yet one of them is pushed; the other five answer "NA", as the unfollows do.
    for (let tap = 0; tap < 11; tap++) replies.push(await toggle(restless, chef.id));
    expect(replies.at(-1)).toMatchObject({ success: 'true', follow_status: 'follow', notification_arr: 'NA' });
    expect(replies.filter((reply) => reply.notification_arr !== 'NA')).toHaveLength(1);
    // Filtered by sender, because the outbox may still hold pushes caused by other members.
    const pushes = (await outbox(t, chef.id)).filter((push) => push.sender_id === restless.id);
    expect(pushes).toHaveLength(1);
    expect((await notices(t, chef.id)).filter((notice) => notice.actor_id === restless.id)).toHaveLength(1);
  });

  it('stops a member toggling without end, counting only their own session', async () => {
    // A member with no toggles yet, so the count starts from zero.
    const script = await cook(t, { name: 'Script' });
    // Requests naming the member without their session neither toggle nor count.
    const forged = await as(t, { ...script, token: 'not-a-token' }, 'make_follow_or_unfollow.php', {
      recipe_user_id: chef.id,
    });
    expect(forged).toMatchObject({ code: 'not_signed_in' });
    // All of these must succeed. Had the forged request been counted against the member, the last
    // one would already be refused.
    for (let tap = 0; tap < TOGGLES_PER_WINDOW; tap++) {
      expect(await toggle(script, chef.id)).toMatchObject({ success: 'true' });
    }
    expect(await toggle(script, chef.id)).toMatchObject({ success: 'false', code: 'too_many_attempts' });
    // Another member toggling the same cook still gets through, so the limit belongs to the one
    // who taps and not to the cook. The fan's own toggles across these cases add up too: seven by
    // the end of this one.
    expect(await toggle(fan, chef.id)).toMatchObject({ success: 'true' });
    await toggle(fan, chef.id);
  });

  // Members are given as functions because this table is built before beforeAll has assigned them.
  it.each([
    ['oneself', () => fan, () => fan.id, FOLLOW_SELF, 'invalid_input'],
    ['an unknown member', () => fan, () => 777_777, COOK_GONE, 'not_found'],
    ['a member id larger than any row can have', () => fan, () => 999_999_999_999, COOK_GONE, 'not_found'],
    ['as a guest', () => null, () => chef.id, 'Please login first', 'not_signed_in'],
  ])('refuses to follow %s', async (_case, who, cookId, msg, code) => {
    // The cast is there for the guest row, where who() gives null and the request is sent without
    // a member.
    expect(await toggle(who() as Cook, cookId())).toMatchObject({ success: 'false', msg: [msg], code });
  });

  it('refuses to follow a deactivated cook', async () => {
    const gone = await cook(t);
    // Deactivated after being created, so the id belongs to a real row and still gets the answer
    // for an unknown member.
    await deactivate(t, gone);
    expect(await toggle(fan, gone.id)).toMatchObject({ success: 'false', msg: [COOK_GONE], code: 'not_found' });
  });

  it.each([
    ['a non-numeric cook id', { recipe_user_id: 'chef' }, 'recipe_user_id must be a whole number'],
    ['no cook id', {}, 'recipe_user_id is required'],
  ])('refuses %s', async (_case, fields, msg) => {
    // Sent without the toggle helper, which takes a number and would fill in recipe_user_id in the
    // row that leaves it out.
    const reply = await t.call('make_follow_or_unfollow.php', { user_id: fan.id, ...fields }, { token: fan.token });
    expect(reply).toMatchObject({ success: 'false', msg: [msg] });
  });

  it('refuses a member’s id sent with another member’s token', async () => {
    const reply = await t.call(
      'make_follow_or_unfollow.php',
      { user_id: chef.id, recipe_user_id: quiet.id },
      { token: fan.token },
    );
    expect(reply).toMatchObject({ success: 'false', code: 'not_signed_in' });
    // The one follower is the fan, from the switched-off notices case. Had this request been
    // obeyed in the chef's name, there would be two.
    expect(await followerCount(t.app.db, quiet.id)).toBe(1);
  });

  it('survives a burst of taps without duplicates, errors or stray notices', async () => {
    const target = await cook(t, { phone: 'phone-of-target' });
    // Sent together, not one after another. Taken strictly in turn, six taps would end with no
    // follow, but overlapping ones may end either way.
    const replies = await Promise.all(Array.from({ length: 6 }, () => toggle(fan, target.id)));
    expect(replies.map((reply) => reply.success)).toEqual(Array(6).fill('true'));
    const rows = await t.app.db.selectFrom('follows').selectAll().where('cook_id', '=', target.id).execute();
    // Hence no fixed outcome is asked for: nought or one row will do, and two would mean a
    // duplicate.
    expect(rows.length).toBeLessThanOrEqual(1);
    // Whatever state won, the notices must match it: one for a follow, none without.
    expect(await notices(t, target.id)).toHaveLength(rows.length);
    // The last reply to be answered tells the state the service ended with.
    const final = await toggle(fan, target.id);
    // One more tap must flip what the table held: with one row it unfollows, with none it follows.
    expect(final.follow_status).toBe(rows.length ? 'unfollow' : 'follow');
  });
});

describe('make_favourite_or_unfavourite.php', () => {
  let t: TestApp;
  let chef: Cook;
  let fan: Cook;
  let outsider: Cook;
  let dish: number;

  beforeAll(async () => {
    t = await buildTestApp();
    chef = await cook(t, { name: 'Chef', phone: 'phone-of-chef' });
    fan = await cook(t, { name: 'Fan' });
    outsider = await cook(t);
    dish = (await recipe(t, chef, { title: 'Cardamom buns' })).recipeId;
  });
  afterAll(() => t.close());

  // The default cook is read at each call, so it is the chef assigned in beforeAll even though the
  // helper is defined earlier.
  const toggle = (who: Cook, recipeId: number, cookId = chef.id) =>
    as(t, who, 'make_favourite_or_unfavourite.php', { recipes_id: recipeId, recipe_user_id: cookId });
  // A null member asks as a guest; left without a recipe, it reads the shared dish.
  const details = async (who: Cook | null, recipeId = dish) =>
    (await as(t, who, 'get_recipes_details.php', { recipes_id: recipeId })).recipes_details_arr as Record<
      string,
      unknown
    >;

  it('marks a favourite, notifies the cook, and the count follows; unmarking takes it all back', async () => {
    const marked = await toggle(fan, dish);
    expect(marked).toMatchObject({ success: 'true', fav_status: 'yes' });
    // The cook's phone id must not leak through this reply either.
    expect(JSON.stringify(marked)).not.toContain('phone-of-chef');
    expect(marked.notification_arr).toEqual([
      expect.objectContaining({
        push_id: expect.any(Number),
        message: 'Fan liked your recipe "Cardamom buns"',
        action_json: { user_id: fan.id, other_user_id: chef.id, action_id: dish, action: 'like' },
      }),
    ]);
    expect(await details(fan)).toMatchObject({ favourite_Status: 'yes', favourite_count: 1 });
    // A guest sees the same count as the fan but has no mark of their own, which tells the shared
    // figure from the personal one.
    expect(await details(null)).toMatchObject({ favourite_Status: 'no', favourite_count: 1 });
    expect(await notices(t, chef.id)).toEqual([
      expect.objectContaining({ action: 'like', action_id: dish, actor_id: fan.id }),
    ]);

    // The second tap has to clear the mark, the count and the notice together; the three checks
    // from here on cover one each.
    expect(await toggle(fan, dish)).toMatchObject({ success: 'true', fav_status: 'no', notification_arr: 'NA' });
    expect(await details(fan)).toMatchObject({ favourite_Status: 'no', favourite_count: 0 });
    expect(await notices(t, chef.id)).toEqual([]);
  });

  it('lets a cook mark their own recipe without telling themselves', async () => {
    expect(await toggle(chef, dish)).toMatchObject({ success: 'true', fav_status: 'yes', notification_arr: 'NA' });
    expect(await notices(t, chef.id)).toEqual([]);
    // Unmarked again so that the dish goes back to a count of zero.
    await toggle(chef, dish);
  });

  it.each([
    ['an unknown recipe', () => 888_888, () => chef.id, 'not_found', 'This recipe is no longer available.'],
    [
      'a recipe id larger than any row can have',
      () => 99_999_999_999,
      () => chef.id,
      'not_found',
      'This recipe is no longer available.',
    ],
    ['a cook id that is not the recipe’s', () => dish, () => fan.id, 'invalid_input', NOT_THE_COOK],
  ])('refuses %s', async (_case, recipeId, cookId, code, msg) => {
    // The last row names a real recipe and a real member who isn't its cook. That gets its own
    // message, since the fan can open this recipe anyway.
    expect(await toggle(fan, recipeId(), cookId())).toMatchObject({ success: 'false', code, msg: [msg] });
  });

  it('answers a private recipe outside the circle as a missing one, but lets a favourite be taken off after the circle changed', async () => {
    const secret = (await recipe(t, chef, { recipeType: 'private' })).recipeId;
    const missing = { success: 'false', code: 'not_found', msg: ['This recipe is no longer available.'] };
    // Same code and message as for an unknown id, so the answer doesn't give away that the recipe
    // exists.
    expect(await toggle(outsider, secret)).toMatchObject(missing);
    // Naming the wrong cook tells nothing more about who owns it.
    expect(await toggle(outsider, secret, fan.id)).toMatchObject(missing);

    // Access is granted straight in the database, between two otherwise identical requests.
    await addToCircle(t.app.db, chef.id, [outsider.id]);
    expect(await toggle(outsider, secret)).toMatchObject({ success: 'true', fav_status: 'yes' });
    await removeFromCircle(t.app.db, chef.id, outsider.id);
    // The outsider has lost access again, but the existing favourite still lets this tap through,
    // to take it off.
    expect(await toggle(outsider, secret)).toMatchObject({ success: 'true', fav_status: 'no' });
    // Now there is neither access nor a favourite, so the same request is answered as missing. The
    // order of these steps matters: each answer rests on the state the previous one left.
    expect(await toggle(outsider, secret)).toMatchObject(missing);
  });

  it('survives a burst of taps without duplicates, errors or stray notices', async () => {
    const other = (await recipe(t, chef)).recipeId;
    // A starting figure, so that the comparison below counts only what the burst adds to the
    // chef's notices.
    const before = (await notices(t, chef.id)).length;
    const replies = await Promise.all(Array.from({ length: 6 }, () => toggle(fan, other)));
    expect(replies.map((reply) => reply.success)).toEqual(Array(6).fill('true'));
    const rows = await t.app.db.selectFrom('favourites').selectAll().where('recipe_id', '=', other).execute();
    expect(rows.length).toBeLessThanOrEqual(1);
    // With one favourite left the notices grow by one, with none they don't grow, whichever way
    // the six taps overlapped.
    expect((await notices(t, chef.id)).length - before).toBe(rows.length);
    // The count shown to members must agree with the rows, not with the number of taps.
    expect((await details(fan, other)).favourite_count).toBe(rows.length);
  });
});
