/*
 * Drives the two circle endpoints through a built app and checks both what they reply and what
 * rows they leave behind, since a refusal must change nothing. One app and one cast of cooks serve
 * the whole suite, so circles, follows and notices carry over from test to test and the order of
 * the tests matters. Tests that need a circle of their own create fresh cooks instead. The follows
 * set up at the start decide who may be added and whose phone number is shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow } from '../src/db/repositories/follows.ts';
import { CIRCLE_SELF, NOT_A_CANDIDATE, NOT_IN_CIRCLE } from '../src/operations/circle.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, type Cook, cook, deactivate } from './kitchen.ts';

/**
 * Reads the table itself, so that a test need not trust the reply. Sorted by id: a comparison with
 * [aunt.id, uncle.id] therefore needs the aunt to have the lower id, and she is created before
 * him.
 */
const circleOf = async (t: TestApp, ownerId: number) =>
  (
    await t.app.db
      .selectFrom('circle_members')
      .select('member_id')
      .where('owner_id', '=', ownerId)
      .orderBy('member_id')
      .execute()
  ).map((row) => row.member_id);

describe('the private circle: add_new_member.php and delete_new_member.php', () => {
  let t: TestApp;
  let owner: Cook;
  let aunt: Cook;
  let uncle: Cook;
  let fan: Cook;
  let stranger: Cook;

  beforeAll(async () => {
    t = await buildTestApp();
    owner = await cook(t, { name: 'Owner' });
    // The markup in the name is deliberate input: the lists must answer it unchanged, neither
    // stripped nor escaped.
    aunt = await cook(t, { name: 'Aunt <b>May</b>' });
    uncle = await cook(t, { name: 'Uncle' });
    fan = await cook(t, { name: 'Fan' });
    stranger = await cook(t, { name: 'Stranger' });
    // The owner follows the aunt and the uncle; the fan follows the owner; the stranger is unconnected.
    await follow(t.app.db, owner.id, aunt.id);
    await follow(t.app.db, owner.id, uncle.id);
    await follow(t.app.db, fan.id, owner.id);
    // The aunt follows back, which sets her apart from the uncle: both can be added, but the
    // number of a member is answered only when that member follows the owner.
    await follow(t.app.db, aunt.id, owner.id);
  });
  afterAll(() => t.close());

  // The ids are typed unknown so that the refusal cases can pass malformed values through the same
  // helper.
  const add = (who: Cook, ids: unknown) => as(t, who, 'add_new_member.php', { other_user_id_arr: ids }, 'POST');
  const remove = (who: Cook, id: unknown) => as(t, who, 'delete_new_member.php', { other_user_id: id });

  it('adds picked members once each and answers both lists, numbers only of members who follow the owner', async () => {
    // With no where clause every user gets the number, so an empty mobile in a reply means it was
    // withheld, not that there was none.
    await t.app.db.updateTable('users').set({ mobile: '555 0101' }).execute();
    // The uncle twice: the circle is a set.
    const reply = await add(owner, [aunt.id, uncle.id, uncle.id]);
    expect(reply).toMatchObject({ success: 'true' });
    // The aunt follows the owner and so hands out her number; the uncle, only followed by the
    // owner, does not.
    expect(reply.private_member_arr).toEqual([
      { user_id: aunt.id, name: 'Aunt <b>May</b>', mobile: '555 0101', image: '' },
      { user_id: uncle.id, name: 'Uncle', mobile: '', image: '' },
    ]);
    expect(await circleOf(t, owner.id)).toEqual([aunt.id, uncle.id]);
    // Candidates: everyone connected by a follow either way, by name, already-added included.
    const candidates = reply.public_member_arr as { user_id: number; mobile: string }[];
    // The cooks were created as aunt, uncle, fan, so aunt, fan, uncle can only be the order by
    // name. The fan's number shows because he follows the owner; the stranger is missing because
    // no follow links them.
    expect(candidates.map((member) => [member.user_id, member.mobile])).toEqual([
      [aunt.id, '555 0101'],
      [fan.id, '555 0101'],
      [uncle.id, ''],
    ]);
  });

  it('removes one member and answers the lists after the change', async () => {
    // Puts both in whatever the test before left; ids already in the circle are accepted again.
    // The aunt stays in afterwards, which keeps the private list an array rather than 'NA'.
    await add(owner, [aunt.id, uncle.id]);
    const reply = await remove(owner, uncle.id);
    expect(reply).toMatchObject({ success: 'true' });
    expect((reply.private_member_arr as { user_id: number }[]).map((m) => m.user_id)).not.toContain(uncle.id);
    expect(await circleOf(t, owner.id)).not.toContain(uncle.id);
    // Still a candidate: the owner follows him.
    expect((reply.public_member_arr as { user_id: number }[]).map((m) => m.user_id)).toContain(uncle.id);
  });

  it('answers "NA" for an empty circle and for a member left with nobody to offer', async () => {
    const loner = await cook(t);
    await follow(t.app.db, loner.id, owner.id);
    // Allowed because the loner follows the owner. Deleting that follow next leaves the membership
    // in place, so the removal still succeeds and then empties both lists at once.
    await add(loner, [owner.id]);
    // Unfollowed since: the owner stays a candidate only while in the circle.
    await t.app.db.deleteFrom('follows').where('follower_id', '=', loner.id).execute();
    expect(await remove(loner, owner.id)).toMatchObject({
      success: 'true',
      private_member_arr: 'NA',
      public_member_arr: 'NA',
    });
    // With neither a follow nor a membership left, the same id that was accepted before is now no
    // candidate.
    expect(await add(loner, [owner.id])).toMatchObject({ success: 'false', code: 'not_found' });
  });

  it('leaves a deactivated member out of both lists', async () => {
    const cousin = await cook(t, { name: 'Cousin' });
    await follow(t.app.db, owner.id, cousin.id);
    await add(owner, [cousin.id]);
    await deactivate(t, cousin);
    // Removing the aunt, who is still in the circle from the earlier tests, is just a way to get
    // both lists answered after the deactivation.
    const reply = await remove(owner, aunt.id);
    const ids = (list: unknown) => (list === 'NA' ? [] : (list as { user_id: number }[]).map((m) => m.user_id));
    expect(ids(reply.private_member_arr)).not.toContain(cousin.id);
    expect(ids(reply.public_member_arr)).not.toContain(cousin.id);
    await deactivate(t, cousin, 1);
  });

  it('tells each member newly added, with a push entry, and only once however often they are added', async () => {
    const host = await cook(t, { name: 'Host <i>' });
    const niece = await cook(t, { name: 'Niece', phone: 'phone-of-niece' });
    const nephew = await cook(t, { name: 'Nephew', phone: 'phone-of-nephew', notices: 'off' });
    await follow(t.app.db, host.id, niece.id);
    await follow(t.app.db, nephew.id, host.id);
    // Counts the stored notices, which exist even for a member who takes no pushes and so never
    // appears in notification_arr.
    const told = (who: Cook) =>
      t.app.db
        .selectFrom('notices')
        .selectAll()
        .where('recipient_id', '=', who.id)
        .where('action', '=', 'add_member')
        .execute();

    const first = await add(host, [niece.id, nephew.id]);
    // The nephew takes no pushes: his notice is listed, nothing is pushed.
    expect(first.notification_arr).toEqual([
      {
        push_id: expect.any(Number),
        title: 'Stovelore',
        message: 'Host <i> added you to their circle',
        action_json: { user_id: host.id, other_user_id: niece.id, action_id: host.id, action: 'add_member' },
      },
    ]);
    // The reply goes to the host, who must not learn the niece's phone identifier; the push entry
    // refers to a numeric push_id instead.
    expect(JSON.stringify(first)).not.toContain('phone-of-niece');
    expect((await as(t, niece, 'get_notification.php')).notification_arr).toEqual([
      expect.objectContaining({
        action: 'add_member',
        action_id: host.id,
        name: 'Host <i>',
        message: 'Host <i> added you to their circle',
      }),
    ]);
    expect(await told(nephew)).toHaveLength(1);

    // Already in the circle: no second notice. Taken out: the notice goes; added back: one
    // notice again, but no second push within the day.
    expect(await add(host, [niece.id])).toMatchObject({ success: 'true', notification_arr: 'NA' });
    expect(await told(niece)).toHaveLength(1);
    await remove(host, niece.id);
    expect(await told(niece)).toEqual([]);
    expect(await add(host, [niece.id])).toMatchObject({ success: 'true', notification_arr: 'NA' });
    expect(await told(niece)).toHaveLength(1);
    // A refused add (the owner among the ids) tells nobody.
    const cousin = await cook(t);
    await follow(t.app.db, host.id, cousin.id);
    // The cousin alone would be accepted, as the host follows her. One bad id refuses the whole
    // list, so she must get neither a place nor a notice.
    expect(await add(host, [cousin.id, host.id])).toMatchObject({ success: 'false' });
    expect(await told(cousin)).toEqual([]);
  });

  it.each([
    ['the owner’s own id', () => [owner.id], CIRCLE_SELF, 'invalid_input'],
    ['a member not connected to the owner', () => [aunt.id, stranger.id], NOT_A_CANDIDATE, 'not_found'],
    ['an id nobody has', () => [999_999], NOT_A_CANDIDATE, 'not_found'],
    ['an id beyond any row', () => ['99999999999'], NOT_A_CANDIDATE, 'not_found'],
    ['a text that is not an id', () => ['7abc'], /other_user_id_arr/, 'invalid_input'],
    ['no ids at all', () => [], /other_user_id_arr/, 'invalid_input'],
    ['101 ids', () => Array.from({ length: 101 }, (_, i) => i + 1), /other_user_id_arr/, 'invalid_input'],
  ])('refuses to add %s and changes nothing', async (_case, ids, message, code) => {
    const before = await circleOf(t, owner.id);
    // The ids come from a function because the table of cases is built before beforeAll has
    // created the cooks. In the mixed case the aunt is out of the circle beforehand, removed in
    // the deactivation test, so adding her before refusing the stranger would show in the
    // comparison below.
    const reply = await add(owner, ids());
    expect(reply).toMatchObject({ success: 'false', code });
    expect((reply.msg as string[])[0]).toMatch(message);
    expect(await circleOf(t, owner.id)).toEqual(before);
  });

  it('takes a single id sent as one bracketed field, or under its bare name', async () => {
    // The outcome is ignored: she may already be out, and all that matters is that the next add
    // starts without her.
    await remove(owner, aunt.id).catch(() => undefined);
    expect(await add(owner, [aunt.id])).toMatchObject({ success: 'true' });
    await remove(owner, aunt.id);
    // Calls the endpoint directly to send the id as a plain string instead of an array of one.
    const bare = await t.call(
      'add_new_member.php',
      { user_id: owner.id, other_user_id_arr: String(aunt.id) },
      { token: owner.token, method: 'POST' },
    );
    expect(bare).toMatchObject({ success: 'true' });
    expect(await circleOf(t, owner.id)).toContain(aunt.id);
  });

  it.each([
    ['a member who is not in the circle', () => stranger.id],
    ['the owner’s own id', () => owner.id],
    ['an id nobody has', () => 999_999],
  ])('refuses to remove %s', async (_case, id) => {
    // All three get the same answer. The owner's own id is not special here, unlike in adding,
    // where it is invalid_input: it is simply not in the circle.
    expect(await remove(owner, id())).toMatchObject({ success: 'false', code: 'not_found', msg: [NOT_IN_CIRCLE] });
  });

  it('changes only the circle of the member the token proves', async () => {
    // The aunt has to be in the owner's circle first, or a removal from the wrong circle would go
    // unnoticed.
    await add(owner, [aunt.id]);
    // The aunt asks, with her own token, to remove the aunt from the owner's circle: her own
    // circle is meant, where she is not.
    expect(await remove(aunt, aunt.id)).toMatchObject({ success: 'false', code: 'not_found' });
    expect(await circleOf(t, owner.id)).toContain(aunt.id);
    // Here the aunt's token comes with the owner's user_id. The mismatch is refused as not signed
    // in, before the circle is touched.
    const forged = await t.call(
      'delete_new_member.php',
      { user_id: owner.id, other_user_id: aunt.id },
      { token: aunt.token, method: 'GET' },
    );
    expect(forged).toMatchObject({ success: 'false', code: 'not_signed_in' });
    expect(await circleOf(t, owner.id)).toContain(aunt.id);
  });
});
