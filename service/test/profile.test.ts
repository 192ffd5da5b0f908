/*
 * Calls the password change, the notice switch, the profile form and the other member operations
 * on a running test service, and checks what they leave behind as well as what they answer. Each
 * describe block builds its own service in beforeAll and closes it in afterAll. The password tests
 * make new members, since they change passwords or use up tries. The profile tests share one
 * member and run in order, so a later test starts from what an earlier one saved. After a refusal
 * the tests look again through a login, a read with another token, the database or the picture
 * folders, because the reply alone cannot show that nothing changed.
 */
import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMemberById } from '../src/db/repositories/members.ts';
import { issueToken } from '../src/db/repositories/tokens.ts';
import {
  NO_PASSWORD,
  PASSWORD_CHANGES,
  PASSWORD_MISMATCH,
  PASSWORD_UNCHANGED,
  WRONG_OLD_PASSWORD,
} from '../src/operations/profile.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, type Cook, cook } from './kitchen.ts';
import { addTestMember, login, tokenOf } from './members.ts';

/**
 * A real PNG made in memory at module load, so the upload tests need no fixture file. The
 * top-level await finishes before the describe blocks below are registered, which lets the it.each
 * table use the finished buffer directly.
 */
const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#208040' } })
  .png()
  .toBuffer();

describe('change_password.php', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // The token is passed apart from the member, so a test can pair one member's user_id with an
  // empty token or somebody else's.
  const change = (member: { user_id: number }, token: string, fields: Record<string, unknown>) =>
    t.call('change_password.php', { user_id: member.user_id, ...fields }, { token });
  // Tells whether a token still works for this member: the call reads a list that needs a session,
  // so success means the session lives and not_signed_in means it has ended.
  const probe = (member: { user_id: number }, token: string) =>
    t.call('get_share_recipes.php', { user_id: member.user_id }, { token, method: 'GET' });

  it('changes the password, keeps this session and ends the member’s others', async () => {
    const member = await addTestMember(t, { name: 'Ines' });
    const here = await tokenOf(t, member);
    // A second session of the same member, never used for the change itself. It is the one that
    // must be gone afterwards, while `here` must survive.
    const elsewhere = await tokenOf(t, member);
    const reply = await change(member, here, {
      password_old: member.password,
      password_new: 'brand-new-1',
      cpassword: 'brand-new-1',
    });
    expect(reply).toMatchObject({ success: 'true', user_details: { user_id: member.user_id, name: 'Ines' } });
    expect(await probe(member, here)).toMatchObject({ success: 'true' });
    expect(await probe(member, elsewhere)).toMatchObject({ success: 'false', code: 'not_signed_in' });
    // The automatic login that follows uses the new password.
    expect(await login(t, { email: member.email, password: 'brand-new-1' })).toMatchObject({ success: 'true' });
    // `member` still carries the password it was created with, so this login tries the old one and
    // must fail.
    expect(await login(t, member)).toMatchObject({ success: 'false', code: 'wrong_credentials' });
  });

  it('takes a new password of 64 characters, and it logs in', async () => {
    const member = await addTestMember(t);
    // The longest password accepted: 64 passes here and 65 is refused in the table below. Logging
    // in with it afterwards shows that the full length is usable, not just storable.
    const fresh = 'r'.repeat(64);
    const reply = await change(member, await tokenOf(t, member), {
      password_old: member.password,
      password_new: fresh,
      cpassword: fresh,
    });
    expect(reply).toMatchObject({ success: 'true' });
    expect(await login(t, { email: member.email, password: fresh })).toMatchObject({ success: 'true' });
  });

  it('drops the blanks at the ends of the new password, as the login does', async () => {
    const member = await addTestMember(t);
    // Only the new password has blanks around it, so the call can succeed only if they are dropped
    // before it is compared with the confirmation. The login then uses the form without blanks.
    const reply = await change(member, await tokenOf(t, member), {
      password_old: member.password,
      password_new: '  brand-new-3 ',
      cpassword: 'brand-new-3',
    });
    expect(reply).toMatchObject({ success: 'true' });
    expect(await login(t, { email: member.email, password: 'brand-new-3' })).toMatchObject({ success: 'true' });
  });

  // The fields are functions of the old password because the member exists only once the test body
  // runs. Each row breaks one rule and leaves the rest of the form in order, so the message shows
  // which check answered. The lengths sit just outside the limits, 5 and 65 against 6 and 64; at
  // 101 characters the expected message names the field instead of the limit.
  it.each([
    [
      'a wrong old password',
      () => ({ password_old: 'not-it', password_new: 'brand-new-2', cpassword: 'brand-new-2' }),
      WRONG_OLD_PASSWORD,
    ],
    [
      'a confirmation that differs in case',
      (old: string) => ({ password_old: old, password_new: 'Brand-new-2', cpassword: 'brand-new-2' }),
      PASSWORD_MISMATCH,
    ],
    [
      'the old password again',
      (old: string) => ({ password_old: old, password_new: old, cpassword: old }),
      PASSWORD_UNCHANGED,
    ],
    [
      'a new password of 5 characters',
      (old: string) => ({ password_old: old, password_new: '12345', cpassword: '12345' }),
      /at least 6 characters/,
    ],
    [
      'a new password of 65 characters',
      (old: string) => ({ password_old: old, password_new: 'p'.repeat(65), cpassword: 'p'.repeat(65) }),
      /at most 64 characters/,
    ],
    [
      'a new password of 101 characters',
      (old: string) => ({ password_old: old, password_new: 'p'.repeat(101), cpassword: 'p'.repeat(101) }),
      /password_new/,
    ],
    ['no confirmation', (old: string) => ({ password_old: old, password_new: 'brand-new-2' }), /cpassword is required/],
  ])('refuses %s and keeps the old password and every session', async (_case, fields, message) => {
    const member = await addTestMember(t);
    const here = await tokenOf(t, member);
    const elsewhere = await tokenOf(t, member);
    const reply = await change(member, here, fields(member.password));
    expect(reply.success).toBe('false');
    expect((reply.msg as string[])[0]).toMatch(message);
    // The old password must still log in, and the probe below must still accept the other session:
    // a refused change may not end sessions the way a successful one does.
    expect(await login(t, member)).toMatchObject({ success: 'true' });
    expect(await probe(member, elsewhere)).toMatchObject({ success: 'true' });
  });

  it('refuses an account that signs in with Facebook', async () => {
    const member = await addTestMember(t, { loginType: 'facebook', socialId: 'fb-31', email: 'fb31@example.com' });
    // The token is issued straight from the repository instead of through a password login, so the
    // request has a valid session and the refusal comes from the kind of account.
    const token = await issueToken(t.app.db, member.user_id);
    const reply = await change(member, token, {
      password_old: '',
      password_new: 'brand-new-3',
      cpassword: 'brand-new-3',
    });
    expect(reply).toMatchObject({ success: 'false', msg: [NO_PASSWORD] });
    // Read from the database to show that the refused call did not give the account a password
    // after all.
    expect((await findMemberById(t.app.db, member.user_id))?.password_hash).toBe('');
  });

  it('stops guessing at the old password after a few tries, even the right one', async () => {
    const member = await addTestMember(t);
    const token = await tokenOf(t, member);
    // Uses up exactly the allowed number of tries with wrong passwords. The next call has the
    // right one and must still be refused, otherwise a guesser would learn from the answer that
    // the guess was correct. Taking the limit from PASSWORD_CHANGES keeps the test in step when it
    // changes.
    for (let i = 0; i < PASSWORD_CHANGES; i++) {
      await change(member, token, {
        password_old: `guess-${i}`,
        password_new: 'brand-new-4',
        cpassword: 'brand-new-4',
      });
    }
    const right = await change(member, token, {
      password_old: member.password,
      password_new: 'brand-new-4',
      cpassword: 'brand-new-4',
    });
    expect(right).toMatchObject({ success: 'false', code: 'too_many_attempts' });
  });

  it('counts no tries that name a member without their session, so nobody can lock them out', async () => {
    const member = await addTestMember(t);
    const stranger = await addTestMember(t);
    const strangersToken = await tokenOf(t, stranger);
    // Runs one time more than the limit, so these tries would lock the member out if they counted.
    // Even rounds send no token and odd rounds the stranger's valid one, which covers both ways of
    // lacking the member's session.
    for (let i = 0; i <= PASSWORD_CHANGES; i++) {
      const guess = { password_old: `guess-${i}`, password_new: 'brand-new-5', cpassword: 'brand-new-5' };
      expect(await change(member, i % 2 ? strangersToken : '', guess)).toMatchObject({ code: 'not_signed_in' });
    }
    // The member's own first try has to go through, which proves that the refused calls above left
    // the count alone.
    const own = await change(member, await tokenOf(t, member), {
      password_old: member.password,
      password_new: 'brand-new-5',
      cpassword: 'brand-new-5',
    });
    expect(own).toMatchObject({ success: 'true' });
  });
});

describe('the push switch and the profile settings', () => {
  // Shared by the tests of this block, so the switch, the name and the picture carry over from one
  // test to the next.
  let t: TestApp;
  let member: Cook;
  beforeAll(async () => {
    t = await buildTestApp();
    member = await cook(t, { name: 'Olu' });
  });
  afterAll(() => t.close());

  // Sends no wanted state: the service works out the new setting from the stored one, which is why
  // simultaneous calls matter below.
  const flip = () => as(t, member, 'notification_on_off.php', {}, 'POST');
  /** edit_profile.php as the app sends it: a multipart form, the picture last when there is one. */
  const edit = (fields: Record<string, string>, picture?: Buffer) =>
    t.upload(
      'edit_profile.php',
      [
        { name: 'user_id', value: String(member.id) },
        ...Object.entries(fields).map(([name, value]) => ({ name, value })),
        ...(picture ? [{ name: 'profile_img', filename: 'image.png', data: picture, type: 'image/png' }] : []),
      ],
      { token: member.token },
    );
  // Lists the stored files as folder/name, leaving out subfolders. The `incoming` folder is
  // included so that an upload left lying there shows up as an extra entry.
  const pictureFiles = () =>
    (['pictures', 'pictures200', 'pictures700', 'incoming'] as const).flatMap((folder) =>
      readdirSync(t.app.media.folder(folder), { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => `${folder}/${entry.name}`),
    );

  it('flips the setting each time, and two taps at once flip it twice', async () => {
    expect(await flip()).toMatchObject({ success: 'true', user_details: { notification_status: 'off' } });
    expect(await flip()).toMatchObject({ user_details: { notification_status: 'on' } });
    // The setting is on at this point, so two flips must bring it back to on. If both calls read
    // "on" before either wrote, both would write "off" and the check below would fail.
    await Promise.all([flip(), flip()]);
    expect((await findMemberById(t.app.db, member.id))?.notification_status).toBe('on');
  });

  it('saves the name and mobile number, and a picked picture in its three sizes in place of the old one', async () => {
    // The blanks at the ends must go, while the angle brackets inside the name must come back
    // unchanged, neither removed nor escaped.
    const reply = await edit({ name: '  Olu <Ade> ', mobile: '+234 800 000' });
    expect(reply).toMatchObject({
      success: 'true',
      user_details: {
        user_id: member.id,
        name: 'Olu <Ade>',
        mobile: '+234 800 000',
        image: '',
        email: member.row.email,
      },
    });

    const first = (await edit({ name: 'Olu', mobile: '1' }, png)).user_details as { image: string };
    expect(first.image).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The exact list is compared: a .jpg and a .webp in three folders make six files, with nothing
    // left in `incoming`. This holds only while no earlier test in the block has stored a picture.
    expect(pictureFiles().sort()).toEqual(
      ['pictures', 'pictures200', 'pictures700']
        .flatMap((folder) => [first.image, first.image.replace(/\.jpg$/, '.webp')].map((name) => `${folder}/${name}`))
        .sort(),
    );
    // The same bytes are uploaded again and must still get a new name, so the name cannot depend
    // on the content.
    const second = (await edit({ name: 'Olu', mobile: '1' }, png)).user_details as { image: string };
    expect(second.image).not.toBe(first.image);
    // The extension is cut off so that both the .jpg and the .webp of the replaced picture are
    // looked for, in all the folders.
    expect(pictureFiles().filter((file) => file.includes(first.image.replace(/\.jpg$/, '')))).toEqual([]);
    // Saving without a picture keeps the one there is.
    expect(await edit({ name: 'Olu', mobile: '2' })).toMatchObject({ user_details: { image: second.image } });
  });

  // Some rows with a bad name or mobile also carry a good picture, to show that a refused field
  // keeps the picture from being stored. In the last row the fields are fine and only the picture
  // is bad.
  it.each([
    ['a name of blanks', { name: '   ', mobile: '1' }, png, /Please enter name/],
    ['no name', { mobile: '1' }, undefined, /name is required/],
    ['a name of 51 characters', { name: 'n'.repeat(51), mobile: '1' }, undefined, /name/],
    ['an empty mobile', { name: 'Olu', mobile: '' }, png, /Please enter mobile/],
    ['a mobile with letters', { name: 'Olu', mobile: 'call me' }, undefined, /mobile must be a phone number/],
    ['a picture that is not one', { name: 'Olu', mobile: '1' }, Buffer.from('<svg onload="x()"/>'), /picture/],
  ])('refuses %s, keeping the record and writing no file', async (_case, fields, picture, message) => {
    // Taken anew for each row, because earlier tests have already changed this member and stored a
    // picture.
    const before = await findMemberById(t.app.db, member.id);
    const files = pictureFiles();
    const reply = await edit(fields, picture);
    expect(reply).toMatchObject({ success: 'false', code: 'invalid_input' });
    expect((reply.msg as string[])[0]).toMatch(message);
    expect(await findMemberById(t.app.db, member.id)).toEqual(before);
    expect(pictureFiles()).toEqual(files);
  });

  it('changes neither the e-mail nor another member, whatever fields come along', async () => {
    const other = await cook(t, { name: 'Other' });
    // The reply is not checked, as the name and mobile may well be saved. What counts is that the
    // added `email` and `other_user_id` have no effect.
    await edit({ name: 'Olu', mobile: '3', email: 'new@example.com', other_user_id: String(other.id) });
    expect((await findMemberById(t.app.db, member.id))?.email).toBe(member.row.email);
    expect(await findMemberById(t.app.db, other.id)).toEqual(other.row);
  });

  it('takes only a multipart body, as the app sends it', async () => {
    // Sends acceptable fields through the ordinary call instead of the upload helper, so only the
    // kind of body can be the reason for the refusal.
    const reply = await as(t, member, 'edit_profile.php', { name: 'Form', mobile: '1' }, 'POST');
    expect(reply).toMatchObject({ success: 'false' });
    expect((await findMemberById(t.app.db, member.id))?.name).not.toBe('Form');
  });
});

describe('who may call the member operations', () => {
  let t: TestApp;
  let member: Cook;
  let other: Cook;
  beforeAll(async () => {
    t = await buildTestApp();
    member = await cook(t);
    other = await cook(t);
  });
  afterAll(() => t.close());

  // Operation, method and the extra fields it is sent. The ids need not belong to real rows, since
  // the session check is expected to answer before they matter.
  const memberOperations: [string, 'GET' | 'POST', Record<string, unknown>][] = [
    ['add_new_member.php', 'POST', { other_user_id_arr: [1] }],
    ['delete_new_member.php', 'GET', { other_user_id: 1 }],
    ['get_notification.php', 'GET', {}],
    ['get_notification_load_more.php', 'GET', { offset: 0 }],
    ['delete_notification.php', 'GET', { notification_message_id: 1 }],
    ['change_password.php', 'POST', { password_old: 'kitchen-secret', password_new: 'abcdefg', cpassword: 'abcdefg' }],
    ['notification_on_off.php', 'POST', {}],
    ['get_my_favourite_recipes.php', 'GET', {}],
    ['get_my_favourite_recipes_load_more.php', 'GET', { offset: 0 }],
    ['get_share_recipes.php', 'GET', {}],
    ['get_share_recipes_load_more.php', 'GET', { offset: 0 }],
  ];

  it.each(memberOperations)('%s refuses a guest and a token of another member', async (name, method, fields) => {
    const asGuest = await t.call(name, { user_id: 0, ...fields }, { method });
    expect(asGuest).toMatchObject({ success: 'false', code: 'not_signed_in' });
    // The token is valid but belongs to `other`, so this fails only if the service compares the
    // token's owner with the user_id. A check that merely asks whether the token exists would let
    // it through.
    const forged = await t.call(name, { user_id: member.id, ...fields }, { method, token: other.token });
    expect(forged).toMatchObject({ success: 'false', code: 'not_signed_in' });
    // Compared with the record from the setup, which stays right for all the rows because none of
    // the calls may change the member.
    expect(await findMemberById(t.app.db, member.id)).toEqual(member.row);
  });
});
