/*
 * Sends real requests to a test app and checks two things for member accounts: the reply envelope
 * and the rows left behind in the database. Each describe block builds its own app in beforeAll
 * and closes it in afterAll, so the tests in a block share state and keep apart by adding fresh
 * members or comparing counts before and after. Sessions are judged by their effect: a token is
 * sent to push_send.php with push_id 999999, where the code not_found means the session was
 * accepted and not_signed_in means it was refused. Settings, account status and session age are
 * changed directly in the database between requests to set up each situation.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needsRehash, verifyPassword } from '../src/accounts/passwords.ts';
import { deviceOf, playerIdOf } from '../src/db/repositories/devices.ts';
import { deactivateMember, findMemberById } from '../src/db/repositories/members.ts';
import { setFacebookSwitch, setPublishedVersions } from '../src/db/repositories/settings.ts';
import { revokeToken } from '../src/db/repositories/tokens.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { queuePush } from '../src/push/outbox.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { addTestMember, deadAddress, fakeApi, login, tokenOf } from './members.ts';

/**
 * Counts stored sessions, for one member or, without userId, for the whole table. Tests that
 * expect a refusal use it to show that no session row was written.
 */
const tokenCount = async (t: TestApp, userId?: number) => {
  let query = t.app.db.selectFrom('member_tokens').select((eb) => eb.fn.countAll<number | string>().as('n'));
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  // The count is typed as number or string, and toBe compares strictly, so a returned '3' would
  // not equal 3 without the conversion.
  return Number((await query.executeTakeFirstOrThrow()).n);
};

/**
 * Builds a complete login form. The overrides are spread last and therefore win, which lets a test
 * state just the fields it cares about.
 */
const loginFields = (overrides: Record<string, unknown> = {}) => ({
  email: 'someone@example.com',
  password: 'whatever',
  player_id: '123456',
  device_type: 'android',
  login_type: 'app',
  action: 'normal_login',
  ...overrides,
});

describe('facebook_on_off.php', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // The order matters: the first read sees the state of a fresh app, before anything has written
  // the switch.
  it('is off until the operator switches it on, and follows the switch', async () => {
    expect(await t.call('facebook_on_off.php', {}, { method: 'GET' })).toMatchObject({
      success: 'true',
      facebook_status: 0,
    });
    // The setting is written behind the running app's back, so the next request passes only if it
    // sees the new value; an answer cached from the first read would fail here.
    await setFacebookSwitch(t.app.db, true);
    expect((await t.call('facebook_on_off.php', {}, { method: 'GET' })).facebook_status).toBe(1);
    await setFacebookSwitch(t.app.db, false);
    expect((await t.call('facebook_on_off.php', {}, { method: 'GET' })).facebook_status).toBe(0);
  });
});

describe('login.php', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // Both actions must give the same result. The action is part of the player id
  // (player-normal_login, player-auto_login), so the device check cannot be met by a row from the
  // other run.
  it.each(['normal_login', 'auto_login'])(
    '%s signs in, records the device and issues a working token',
    async (action) => {
      const cook = await addTestMember(t, { name: 'Ana Cook' });
      const reply = await t.call('login.php', {
        ...loginFields({ email: cook.email, password: cook.password, action }),
        player_id: `player-${action}`,
      });
      // version_arr is 'NA' as long as no versions are published. A later test in this block
      // publishes them on the same app, so this test has to run before it.
      expect(reply).toMatchObject({
        success: 'true',
        notification_arr: 'NA',
        user_details: {
          user_id: cook.user_id,
          name: 'Ana Cook',
          email: cook.email,
          mobile: cook.mobile,
          login_type: 'app',
          facebook_id: '',
          notification_status: 'on',
          count: 0,
          version_arr: 'NA',
        },
      });
      // Anchored at both ends: exactly 43 letters, digits, underscores or hyphens. A padded or
      // longer token would fail.
      expect(reply.member_token).toMatch(/^[\w-]{43}$/);
      expect(await deviceOf(t.app.db, cook.user_id)).toMatchObject({
        player_id: `player-${action}`,
        device_type: 'android',
      });
      // The token proves the member on a member operation.
      const sent = await t.call(
        'push_send.php',
        { user_id: cook.user_id, push_id: 999999 },
        { token: reply.member_token as string },
      );
      // not_found is the good outcome here. The request got past the session check and failed on
      // looking up the push, whereas a token that did not work would give not_signed_in.
      expect(sent).toMatchObject({ success: 'false', code: 'not_found' });
    },
  );

  it('finds the account whatever the case of the e-mail', async () => {
    // Stored in one spelling and typed in another. The reply must show the stored spelling, so
    // matching may ignore case but must not rewrite the address.
    const cook = await addTestMember(t, { email: 'Mixed.Case@Example.com' });
    const reply = await login(t, { email: 'mixed.case@EXAMPLE.COM', password: cook.password });
    expect(reply).toMatchObject({
      success: 'true',
      user_details: { user_id: cook.user_id, email: 'Mixed.Case@Example.com' },
    });
  });

  it.each([
    ['6 characters', 'salt-6'],
    ['16 characters, the longest until now', 'flour-salt-sugar'],
    ['40 characters', 'Xq7#mV2p!Lr9@wZc4$Tn8&Hb3*Yd6^Kf1%Gs5(Jw'],
    ['64 characters', 'p'.repeat(64)],
  ])('signs in with a password of %s', async (_case, password) => {
    // The same string is used to create the member and to sign in, so it must reach both hashing
    // and checking unaltered, including the #, @, & and % in the 40-character case.
    const cook = await addTestMember(t, { password });
    expect(await login(t, { email: cook.email, password })).toMatchObject({ success: 'true' });
  });

  it('carries the published versions in the user record', async () => {
    const cook = await addTestMember(t);
    // These settings stay in place for the rest of the block. The later tests don't look at
    // version_arr, so they are unaffected.
    await setPublishedVersions(t.app.db, { version_status: 'on', android_version: '1.3.6', ios_version: '1.10' });
    const reply = await login(t, cook);
    // Versions must stay strings: as a number, '1.10' would become 1.1 and name a different
    // release.
    expect((reply.user_details as Record<string, unknown>).version_arr).toEqual({
      version_status: 'on',
      android_version: '1.3.6',
      ios_version: '1.10',
    });
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'not-the-password' })],
    ['an unknown e-mail', () => ({ email: 'nobody@example.com', password: 'secret-1' })],
    ['the password with blanks around it', (email: string, password: string) => ({ email, password: ` ${password} ` })],
  ])('refuses %s with one message and stores nothing', async (_case, credentials) => {
    // Each row turns this member's real e-mail and password into a bad pair. The row with blanks
    // shows that a password is compared exactly, not trimmed first.
    const cook = await addTestMember(t);
    const before = await tokenCount(t);
    const reply = await t.call(
      'login.php',
      loginFields({ ...credentials(cook.email, cook.password), player_id: 'should-not-be-kept' }),
    );
    // toEqual compares the whole reply, so an unknown e-mail and a wrong password must look
    // identical. An extra field or a different message in one case would tell a caller which
    // addresses have accounts.
    expect(reply).toEqual({ success: 'false', msg: ['Invalid email or password'], code: 'wrong_credentials' });
    expect(await tokenCount(t)).toBe(before);
    // The member was added for this case, so a player id found here could only have come from the
    // refused login.
    expect(await playerIdOf(t.app.db, cook.user_id)).toBe('');
  });

  // The first call is refused on its input. The second reaches the credential check and gets the
  // same code as a wrong password, so the reply doesn't reveal that the account belongs to a
  // network login.
  it('refuses a network account, which has no password', async () => {
    await addTestMember(t, { loginType: 'facebook', socialId: 'fb-77', email: 'fb77@example.com' });
    const reply = await t.call('login.php', loginFields({ email: 'fb77@example.com', password: '' }));
    expect(reply).toMatchObject({ success: 'false', code: 'invalid_input' });
    const guessed = await t.call('login.php', loginFields({ email: 'fb77@example.com', password: 'anything' }));
    expect(guessed).toMatchObject({ success: 'false', code: 'wrong_credentials' });
  });

  it('answers a deactivated account with its status after the right password only', async () => {
    const cook = await addTestMember(t);
    await t.app.db.updateTable('users').set({ active: 0 }).where('user_id', '=', cook.user_id).execute();
    expect(await login(t, cook)).toMatchObject({
      success: 'false',
      code: 'deactivated',
      account_active_status: 'deactivate',
    });
    // Without the right password the reply is the ordinary refusal, so the deactivated status is
    // not disclosed to someone who cannot prove the account is theirs.
    expect(await login(t, { email: cook.email, password: 'wrong-one' })).toMatchObject({ code: 'wrong_credentials' });
    // The first attempt had the right password, so this also shows that a deactivated member gets
    // no session.
    expect(await tokenCount(t, cook.user_id)).toBe(0);
  });

  it('replaces the session the device presents with a new one', async () => {
    const cook = await addTestMember(t);
    const first = await tokenOf(t, cook);
    // Signs in again while still presenting the first token, as a device does that already holds a
    // session.
    const second = await t.call('login.php', loginFields({ email: cook.email, password: cook.password }), {
      token: first,
    });
    expect(second.success).toBe('true');
    const probe = (token: string) => t.call('push_send.php', { user_id: cook.user_id, push_id: 999999 }, { token });
    // The old token must stop working once the new one is issued; otherwise repeated logins on one
    // device would pile up usable sessions.
    expect(await probe(first)).toMatchObject({ code: 'not_signed_in' });
    expect(await probe(second.member_token as string)).toMatchObject({ code: 'not_found' });
  });

  it('upgrades a hash made with a lower cost at the next login', async () => {
    const cook = await addTestMember(t);
    const salt = randomBytes(16);
    // Builds a hash in the stored layout: scheme, N, r, p, salt and key, joined by $. Base64url
    // never contains $, so the parts stay separable. Login has to verify it with the N of 1024
    // written in the string, not with the current cost.
    const weak = `scrypt$1024$8$1$${salt.toString('base64url')}$${scryptSync(cook.password, salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64url')}`;
    await t.app.db.updateTable('users').set({ password_hash: weak }).where('user_id', '=', cook.user_id).execute();
    expect(await login(t, cook)).toMatchObject({ success: 'true' });
    // The upgrade can happen only during a login, because that is when the plain password is
    // available to hash again.
    const upgraded = (await findMemberById(t.app.db, cook.user_id))?.password_hash as string;
    expect(upgraded).not.toBe(weak);
    expect(needsRehash(upgraded)).toBe(false);
    expect(await verifyPassword(cook.password, upgraded)).toBe(true);
    // A second login proves that the replacement hash was saved in a usable form; a faulty upgrade
    // would lock the member out from this point on.
    expect(await login(t, cook)).toMatchObject({ success: 'true' });
  });

  it('gives a push id to the member who signed in last on that phone', async () => {
    const first = await addTestMember(t);
    const second = await addTestMember(t);
    const sender = await addTestMember(t);
    // Both members sign in with the same player id. The second login must take it away from the
    // first member, or notices for the first would appear on a phone now used by someone else.
    await login(t, first, { player_id: 'shared-phone', device_type: 'ios' });
    await login(t, second, { player_id: 'shared-phone', device_type: 'ios' });
    const notice = { senderId: sender.user_id, title: 't', message: 'm', action: 'follow' as const, actionId: 1 };
    // null means nothing was queued, since the first member no longer has a device to send to.
    expect(await queuePush(t.app.db, { ...notice, recipientId: first.user_id })).toBeNull();
    const entry = await queuePush(t.app.db, { ...notice, recipientId: second.user_id });
    // The row is read back to check the address stored with the push. If queueing had returned
    // null, the lookup would use id 0 rather than throw on a missing object.
    const row = await t.app.db
      .selectFrom('push_outbox')
      .select('player_id')
      .where('push_id', '=', entry?.push_id ?? 0)
      .executeTakeFirst();
    expect(row).toEqual({ player_id: 'shared-phone' });
  });
});

describe('login.php bad input', () => {
  let t: TestApp;
  let cook: Awaited<ReturnType<typeof addTestMember>>;
  beforeAll(async () => {
    t = await buildTestApp();
    cook = await addTestMember(t);
  });
  afterAll(() => t.close());

  // A function, not a constant, because cook is assigned in beforeAll, which runs after the
  // describe body has been evaluated. For the same reason the tables below hold functions that are
  // called inside the test.
  const good = () => loginFields({ email: cook.email, password: cook.password });
  // good() returns a new object on each call, so deleting a field here does not affect the other
  // cases.
  const without = (field: string) => {
    const fields: Record<string, unknown> = good();
    delete fields[field];
    return fields;
  };

  // Each row spoils one field of an otherwise valid login, so the message can be tied to that
  // field. The long e-mail is 45 + 12 = 57 characters, past the limit of 50.
  it.each([
    ['no email', () => without('email'), /email is required/],
    ['no password', () => without('password'), /password is required/],
    ['no action', () => without('action'), /action is required/],
    ['an empty email', () => ({ ...good(), email: '' }), /email/],
    ['an email over 50 characters', () => ({ ...good(), email: `${'a'.repeat(45)}@example.com` }), /email/],
    [
      'device_type "toaster"',
      () => ({ ...good(), device_type: 'toaster' }),
      /device_type must be one of "android", "ios", "browser"/,
    ],
    ['an unknown action', () => ({ ...good(), action: 'sudo_login' }), /action must be one of/],
    ['login_type "facebook"', () => ({ ...good(), login_type: 'facebook' }), /login_type/],
    ['email sent twice (a list)', () => ({ ...good(), email: [cook.email, 'other@example.com'] }), /email/],
    ['a player_id of 5000 characters', () => ({ ...good(), player_id: 'p'.repeat(5000) }), /player_id/],
  ])('refuses %s with a clear message and stores nothing', async (_case, fields, message) => {
    const reply = await t.call('login.php', fields());
    expect(reply).toMatchObject({ success: 'false', code: 'invalid_input' });
    expect((reply.msg as string[])[0]).toMatch(message);
    // The whole table is counted and must be empty. That works because no test in this block signs
    // in successfully; adding one that does would break this check.
    expect(await tokenCount(t)).toBe(0);
  });

  it.each([
    ['a 2 MB form', 'application/x-www-form-urlencoded', () => `email=${'a'.repeat(2 * 1024 * 1024)}`],
    ['JSON that does not parse', 'application/json', () => '{"email": '],
    [
      'JSON with a list for email',
      'application/json',
      () => JSON.stringify({ ...good(), email: [cook.email, 'x@y.zz'] }),
    ],
    ['JSON with a number for device_type', 'application/json', () => JSON.stringify({ ...good(), device_type: 7 })],
    ['a body of an unknown type', 'text/plain', () => 'email=a'],
  ])('answers %s with an envelope, not an HTTP error', async (_case, contentType, payload) => {
    // The request is built by hand to control the raw body and content type, which lets broken
    // JSON and an unsupported type through to the server. The service authorization header must
    // then be supplied here too.
    const response = await t.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { authorization: authorizationHeader(t.config.credentials), 'content-type': contentType },
      payload: payload(),
    });
    // Even a body that cannot be parsed or is too large gets status 200. Clients read the failure
    // from success and code in the JSON, not from the HTTP status.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: 'false', code: 'invalid_input', msg: [expect.any(String)] });
    expect(await tokenCount(t)).toBe(0);
  });
});

describe('login.php rate limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('stops guessing at one e-mail from one address, right password or not, but not other e-mails', async () => {
    const target = await addTestMember(t);
    const other = await addTestMember(t);
    // Uses up the allowed failures exactly. Every one of them still gets the normal refusal, and
    // the limit shows from the next attempt on. The bound is read from the config, so the test
    // follows a changed limit.
    for (let attempt = 0; attempt < t.config.login.failuresPerAccount; attempt++) {
      expect(await login(t, { email: target.email, password: `guess-${attempt}` })).toMatchObject({
        code: 'wrong_credentials',
      });
    }
    // This attempt has the right password and is still refused. If it were let in, a guesser would
    // learn the password despite the limit.
    const refused = await login(t, target);
    expect(refused).toMatchObject({ success: 'false', code: 'too_many_attempts' });
    expect(refused.msg).toEqual(['Too many login attempts. Please wait a few minutes and try again.']);
    // The key ignores case, so changing it buys no further guesses.
    expect(await login(t, { email: target.email.toUpperCase(), password: 'x' })).toMatchObject({
      code: 'too_many_attempts',
    });
    expect(await tokenCount(t, target.user_id)).toBe(0);
    // The block applies to the targeted e-mail, so another member at the same address can still
    // sign in.
    expect(await login(t, other)).toMatchObject({ success: 'true' });
  });
});

describe('member sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // Makes a member request whose result depends on the session alone. user_id may be a string so
  // that malformed values can be sent, and without a token the option is left out entirely.
  const probe = (userId: number | string, token?: string) =>
    t.call('push_send.php', { user_id: userId, push_id: 999999 }, token ? { token } : {});

  it('refuses a session that does not prove the user_id', async () => {
    const me = await addTestMember(t);
    const other = await addTestMember(t);
    const mine = await tokenOf(t, me);
    // A second session for the same member. Revoking it must leave the first one working, which
    // the last assertion of this test confirms.
    const revoked = await tokenOf(t, me);
    await revokeToken(t.app.db, revoked);
    const cases: [string, number | string, string | undefined][] = [
      ["another member's user_id with my token", other.user_id, mine],
      ['a revoked token', me.user_id, revoked],
      ['no token', me.user_id, undefined],
      ['a made-up token', me.user_id, 'x'.repeat(43)],
    ];
    for (const [label, userId, token] of cases) {
      // The label is shown when the assertion fails; without it, a failure in the loop would not
      // say which case broke.
      expect(await probe(userId, token), label).toMatchObject({ success: 'false', code: 'not_signed_in' });
    }
    expect(await probe(0, mine)).toMatchObject({ code: 'not_signed_in', msg: ['Please login first'] });
    // Must not be read as 12: a value with trailing letters is rejected as bad input, not treated
    // as some other member's id.
    expect(await probe('12abc', mine)).toMatchObject({
      code: 'invalid_input',
      msg: ['user_id must be a whole number'],
    });
    // The control case: the same token with its own user_id is accepted, so the refusals above
    // were not caused by a broken session.
    expect(await probe(me.user_id, mine)).toMatchObject({ code: 'not_found' });
  });

  it('tells a deactivated member so by their own token; any other token answers as for an active account', async () => {
    const [cook, active, other] = [await addTestMember(t), await addTestMember(t), await addTestMember(t)];
    // Both tokens must be obtained before the deactivation, because a deactivated member can no
    // longer log in to get one.
    const token = await tokenOf(t, cook);
    const loggedOut = await tokenOf(t, cook);
    await revokeToken(t.app.db, loggedOut);
    await deactivateMember(t.app.db, cook.email);
    const expected = { success: 'false', code: 'deactivated', account_active_status: 'deactivate' };
    // The member's own token proves who is asking, so the status may be told.
    expect(await probe(cook.user_id, token)).toMatchObject(expected);
    const wrongTokens: [string, string | undefined][] = [
      ['a made-up token', 'x'.repeat(43)],
      ['a token logged out before', loggedOut],
      ['no token', undefined],
      ["another member's working token", await tokenOf(t, other)],
    ];
    for (const [label, wrong] of wrongTokens) {
      // A guest's read, as the feed is, and a member's write.
      for (const [name, method, fields] of [
        ['get_home.php', 'GET', {}],
        ['push_send.php', 'POST', { push_id: 999999 }],
      ] as const) {
        const ask = (userId: number) =>
          t.call(name, { user_id: userId, ...fields }, { ...(wrong ? { token: wrong } : {}), method });
        const deactivatedReply = await ask(cook.user_id);
        expect(deactivatedReply, `${name}, ${label}`).toMatchObject({ code: 'not_signed_in' });
        // The reply for the deactivated member must equal the one for an active member in full.
        // Any difference would let someone without the right token find out which accounts are
        // deactivated.
        expect(deactivatedReply, `${name}, ${label}`).toEqual(await ask(active.user_id));
      }
    }
  });

  it('ends only the logged-out session: its token is refused afterwards, the other device stays signed in', async () => {
    const me = await addTestMember(t);
    const phone = await tokenOf(t, me);
    const tablet = await tokenOf(t, me);
    expect(await t.call('logout.php', { user_id: me.user_id }, { token: phone })).toMatchObject({ success: 'true' });
    expect(await probe(me.user_id, phone)).toMatchObject({ success: 'false', code: 'not_signed_in' });
    // Logging out twice with one token is refused, since logout itself needs a valid session and
    // the first call ended it.
    expect(await t.call('logout.php', { user_id: me.user_id }, { token: phone })).toMatchObject({
      code: 'not_signed_in',
    });
    expect(await probe(me.user_id, tablet)).toMatchObject({ code: 'not_found' });
  });

  const DAY = 24 * 60 * 60 * 1000;
  // Returns a list so that a deleted session, which gives [], can be told apart from one that is
  // present but old.
  const lastUse = async (userId: number) =>
    (await t.app.db.selectFrom('member_tokens').select('used_at').where('user_id', '=', userId).execute()).map(
      (row) => row.used_at,
    );

  // Idle by the default 90 days: refused and dropped past it; renewed on use only once a day old.
  it.each([
    ['used an hour ago', 1 / 24, 'not_found', 'kept as it was'],
    ['used two days ago', 2, 'not_found', 'renewed'],
    ['idle for 89 days', 89, 'not_found', 'renewed'],
    ['idle for 91 days', 91, 'not_signed_in', 'dropped'],
  ])('a session %s answers %s and is %s', async (_case, idleDays, code, after) => {
    const me = await addTestMember(t);
    const token = await tokenOf(t, me);
    // Moves the last use into the past instead of waiting. For example, 1/24 of DAY is 3,600,000
    // ms, one hour, while 91 days lies just past the 90-day limit.
    const usedAt = new Date(Date.now() - idleDays * DAY).toISOString();
    await t.app.db.updateTable('member_tokens').set({ used_at: usedAt }).where('user_id', '=', me.user_id).execute();
    // Taken before the request, so a renewed used_at cannot be earlier. Both values are UTC ISO
    // strings of equal length, which sort as text in time order.
    const started = new Date().toISOString();
    expect(await probe(me.user_id, token)).toMatchObject({ success: 'false', code });
    const stored = await lastUse(me.user_id);
    // An exact match shows that no write took place: a session used within the last day is
    // accepted without updating its row.
    if (after === 'kept as it was') expect(stored).toEqual([usedAt]);
    if (after === 'renewed') expect(stored[0] && stored[0] >= started).toBe(true);
    if (after === 'dropped') expect(stored).toEqual([]);
    // A renewed session is good for another full idle time; a dropped one stays refused.
    expect(await probe(me.user_id, token)).toMatchObject({ code });
  });

  it('takes the idle time from MEMBER_TOKEN_IDLE_DAYS', async () => {
    // A separate app, because the setting is given when the app is built. The afterAll of this
    // block closes only t, hence the finally below.
    const short = await buildTestApp({ MEMBER_TOKEN_IDLE_DAYS: '3' });
    try {
      const me = await addTestMember(short);
      const ask = async (idleDays: number) => {
        // Each call signs in anew, so the second check does not depend on what the first did to
        // its session.
        const token = await tokenOf(short, me);
        // The filter picks sessions used within the last day, which includes the one just issued;
        // older rows that were not renewed keep their time.
        await short.app.db
          .updateTable('member_tokens')
          .set({ used_at: new Date(Date.now() - idleDays * DAY).toISOString() })
          .where('used_at', '>', new Date(Date.now() - DAY).toISOString())
          .execute();
        return short.call('push_send.php', { user_id: me.user_id, push_id: 999999 }, { token });
      };
      // With a limit of 3 days, 2 passes and 4 fails. Under the default of 90 both would pass, so
      // the second check is the one that proves the setting is used.
      expect(await ask(2)).toMatchObject({ code: 'not_found' });
      expect(await ask(4)).toMatchObject({ code: 'not_signed_in' });
    } finally {
      await short.close();
    }
  });

  // An idle time of 0.5 days is 12 hours. If renewal waited until a session was a day old, it
  // would lapse at 12 hours however often it was used.
  it('renews a session in use often enough that an idle time under a day never lapses it', async () => {
    const halfDay = await buildTestApp({ MEMBER_TOKEN_IDLE_DAYS: '0.5' });
    try {
      const me = await addTestMember(halfDay);
      const token = await tokenOf(halfDay, me);
      // DAY / 8 is three hours, well inside the 12-hour limit, yet already old enough here that
      // use must renew the session.
      const threeHoursAgo = new Date(Date.now() - DAY / 8).toISOString();
      // No where clause is needed: this app has a single session, and the read below relies on
      // that too.
      await halfDay.app.db.updateTable('member_tokens').set({ used_at: threeHoursAgo }).execute();
      const started = new Date().toISOString();
      expect(await halfDay.call('push_send.php', { user_id: me.user_id, push_id: 999999 }, { token })).toMatchObject({
        code: 'not_found',
      });
      const [row] = await halfDay.app.db.selectFrom('member_tokens').select('used_at').execute();
      expect(row?.used_at && row.used_at >= started).toBe(true);
    } finally {
      await halfDay.close();
    }
  });
});

describe('social_login.php', () => {
  let t: TestApp;
  let graph: Awaited<ReturnType<typeof fakeApi>>;
  // Access tokens the stand-in Graph API knows, and whose Facebook id each belongs to.
  const owners: Record<string, string> = { 'token-of-1001': '1001', 'token-of-2002': '2002', 'token-of-3003': '3003' };

  beforeAll(async () => {
    // owners is looked up on each request, so a test can add an identity after the server has
    // started. The two failures differ on purpose: 400 means the token was rejected, 500 that the
    // service itself failed, and the login answers them with different codes.
    graph = await fakeApi(({ url }) => {
      // The incoming url is only a path and query, which URL cannot parse alone; the host given
      // here is a placeholder that nothing reads.
      const query = new URL(url, 'http://graph').searchParams;
      if (query.get('access_token') === 'graph-failing') return { status: 500, body: { error: 'down' } };
      const id = owners[query.get('access_token') ?? ''];
      return id
        ? { status: 200, body: { id, name: `Person ${id}`, email: `${id}@example.com` } }
        : { status: 400, body: { error: { message: 'Invalid OAuth access token', code: 190 } } };
    });
    t = await buildTestApp({ GRAPH_API_URL: `${graph.url}/v19.0` });
  });
  afterAll(async () => {
    await t.close();
    await graph.close();
  });

  // Sends a Facebook login for the given id. An access_token goes in through extra, while the
  // third argument is the member token of an existing session; with neither, the request carries
  // no proof of identity.
  const social = (socialId: string, extra: Record<string, unknown> = {}, token?: string) =>
    t.call(
      'social_login.php',
      {
        social_type: 'facebook',
        social_id: socialId,
        social_email: `${socialId}@example.com`,
        device_type: 'ios',
        player_id: `phone-${socialId}`,
        ...extra,
      },
      token ? { token } : {},
    );

  const facebookMember = (socialId: string) =>
    addTestMember(t, { loginType: 'facebook', socialId, email: `fb${socialId}@example.com` });

  it('signs in a known member whose access token Facebook vouches for', async () => {
    const member = await facebookMember('1001');
    const reply = await social('1001', { access_token: 'token-of-1001' });
    expect(reply).toMatchObject({
      success: 'true',
      user_exist: 'yes',
      user_details: { user_id: member.user_id, login_type: 'facebook', facebook_id: '1001' },
      member_token: expect.stringMatching(/^[\w-]{43}$/),
    });
    expect(await deviceOf(t.app.db, member.user_id)).toMatchObject({
      player_id: 'phone-1001',
      device_type: 'ios',
    });
    const asked = graph.received.at(-1)?.url ?? '';
    // The path shows that the v19.0 part of the configured address is kept when the request url is
    // put together.
    expect(asked).toMatch(/^\/v19\.0\/me\?/);
    expect(new URL(asked, 'http://graph').searchParams.get('fields')).toBe('id,name,email');
  });

  it('answers an unknown identity with user_exist "no" and stores nothing', async () => {
    const members = async () => (await t.app.db.selectFrom('users').select('user_id').execute()).length;
    const before = { members: await members(), tokens: await tokenCount(t) };
    // An unknown identity is not an error: success is 'true' and user_exist tells the client that
    // there is no such member. The exact comparison also shows that no member_token is handed out.
    expect(await social('2002', { access_token: 'token-of-2002' })).toEqual({
      success: 'true',
      msg: ['Success'],
      user_exist: 'no',
    });
    expect({ members: await members(), tokens: await tokenCount(t) }).toEqual(before);
  });

  it.each([
    ['a token of another Facebook account', '1001', 'token-of-3003', 'wrong_credentials', /another Facebook account/],
    ['a token Facebook rejects', '1001', 'forged', 'wrong_credentials', /did not accept/],
    ['a failing Graph API', '1001', 'graph-failing', 'invalid_input', /could not be reached/],
    ['no proof at all', '1001', undefined, 'wrong_credentials', /could not be verified/],
  ])('refuses %s', async (_case, socialId, accessToken, code, message) => {
    // Earlier tests in this block leave sessions behind, so the count is compared with its value
    // before the request, not with zero.
    const before = await tokenCount(t);
    // Without a token the field is left out altogether, so the last row tests a missing proof, not
    // a bad one.
    const reply = await social(socialId, accessToken ? { access_token: accessToken } : {});
    expect(reply).toMatchObject({ success: 'false', code });
    expect((reply.msg as string[])[0]).toMatch(message);
    expect(await tokenCount(t)).toBe(before);
  });

  it('refuses clearly when the Graph API cannot be reached at all', async () => {
    // Here the connection itself fails, unlike the 500 reply in the table above. Both must end in
    // a normal refusal with the same wording.
    const offline = await buildTestApp({ GRAPH_API_URL: await deadAddress() });
    try {
      const reply = await offline.call('social_login.php', {
        social_type: 'facebook',
        social_id: '1001',
        social_email: '',
        device_type: 'android',
        player_id: '1',
        access_token: 'token-of-1001',
      });
      expect(reply).toMatchObject({ success: 'false', msg: [expect.stringMatching(/could not be reached/)] });
    } finally {
      await offline.close();
    }
  });

  it('renews a session from the member token alone, replacing it', async () => {
    const member = await facebookMember('4004');
    owners['token-of-4004'] = '4004';
    const first = (await social('4004', { access_token: 'token-of-4004' })).member_token as string;
    // No access token is sent, so the member token is the only proof and Facebook need not vouch
    // for the member again.
    const renewed = await social('4004', {}, first);
    expect(renewed).toMatchObject({ success: 'true', user_exist: 'yes', user_details: { user_id: member.user_id } });
    expect(renewed.member_token).not.toBe(first);
    // Renewal is a replacement: the token that was used up must not work a second time, while the
    // one it was exchanged for does.
    expect(await social('4004', {}, first)).toMatchObject({ success: 'false', code: 'not_signed_in' });
    expect(await social('4004', {}, renewed.member_token as string)).toMatchObject({ success: 'true' });
  });

  it('refuses a renewal from a member token left idle past its time', async () => {
    const member = await facebookMember('4114');
    owners['token-of-4114'] = '4114';
    const token = (await social('4114', { access_token: 'token-of-4114' })).member_token as string;
    // 91 days is past the default limit of 90. Renewal has to apply the same idle limit as
    // ordinary requests, or an expired token could be exchanged for a fresh one.
    await t.app.db
      .updateTable('member_tokens')
      .set({ used_at: new Date(Date.now() - 91 * 24 * 60 * 60 * 1000).toISOString() })
      .where('user_id', '=', member.user_id)
      .execute();
    expect(await social('4114', {}, token)).toMatchObject({ success: 'false', code: 'not_signed_in' });
  });

  it("refuses a member token presented for someone else's social id", async () => {
    await facebookMember('5005');
    const mallory = await facebookMember('6006');
    owners['token-of-6006'] = '6006';
    const token = (await social('6006', { access_token: 'token-of-6006' })).member_token as string;
    expect(await social('5005', {}, token)).toMatchObject({ success: 'false', code: 'not_signed_in' });
    // The id is right but the network is not. A member token counts only for the social_type and
    // social_id of its own account together.
    expect(await social('6006', { social_type: 'google' }, token)).toMatchObject({ code: 'not_signed_in' });
    // Still one session: the two refused attempts neither used up the valid token nor added
    // another.
    expect(await tokenCount(t, mallory.user_id)).toBe(1);
  });

  it('answers a deactivated member with its status', async () => {
    const member = await facebookMember('7007');
    owners['token-of-7007'] = '7007';
    const token = (await social('7007', { access_token: 'token-of-7007' })).member_token as string;
    await t.app.db.updateTable('users').set({ active: 0 }).where('user_id', '=', member.user_id).execute();
    const expected = { success: 'false', account_active_status: 'deactivate' };
    // Both ways of proving identity, Facebook's word and an existing member token, lead to the
    // deactivated status and not to a general refusal.
    expect(await social('7007', { access_token: 'token-of-7007' })).toMatchObject(expected);
    expect(await social('7007', {}, token)).toMatchObject(expected);
  });

  it.each([
    ['social_type "app"', { social_type: 'app', access_token: 'token-of-1001' }, /social_type/],
    [
      'Google with an access token',
      { social_type: 'google', access_token: 'token-of-1001' },
      /google is not available/,
    ],
    ['social_type "myspace"', { social_type: 'myspace' }, /social_type/],
    ['an empty social_id', { social_id: '' }, /social_id/],
    ['an access token of 5000 characters', { access_token: 'x'.repeat(5000) }, /access_token/],
  ])('refuses %s', async (_case, fields, message) => {
    // The fields are spread over a request for 1001 and may replace social_id itself, while the
    // remaining fields stay valid. All these rows must fail on input, before any question of
    // identity, hence the one shared code.
    const reply = await social('1001', fields);
    expect(reply).toMatchObject({ success: 'false', code: 'invalid_input' });
    expect((reply.msg as string[])[0]).toMatch(message);
  });
});
