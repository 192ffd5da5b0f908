import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceOf } from '../src/db/repositories/devices.ts';
import { FACEBOOK_TAKEN } from '../src/operations/signup.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { addTestMember, fakeApi, login } from './members.ts';

/**
 * Removes undefined fields, so a case that sets one to undefined sends a request without that
 * field at all.
 */
const defined = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
/**
 * Taken before and after a refused sign-up. It counts the whole table, so these tests must not run
 * beside others on the same instance.
 */
const memberCount = async (t: TestApp) => (await t.app.db.selectFrom('users').select('user_id').execute()).length;

const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3060a0' } })
  .png()
  .toBuffer();

/**
 * Shared by all the tests here, so two calls of ordinary() never give the same e-mail or device.
 */
let serial = 0;
/**
 * A sign-up that should succeed, with overrides spread last so that a case changes just the field
 * it is about. The mobile is cut to 15 characters, "+44 (0)20 7946-", one short of the 16 that are
 * refused below.
 */
const ordinary = (overrides: Record<string, unknown> = {}) => {
  serial++;
  return {
    name: 'Nia Baker',
    email: `nia${serial}@example.com`,
    mobile: '+44 (0)20 7946-0000'.slice(0, 15),
    password: 'flour-and-salt',
    device_type: 'android',
    player_id: `phone-${serial}`,
    ...overrides,
  };
};

describe('signup.php by e-mail', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Many cases sign up on this one instance, and a small hourly allowance would turn later ones
    // into rate-limit refusals.
    t = await buildTestApp({ SIGNUPS_PER_HOUR: '1000' });
    await t.call('signup.php', ordinary({ email: 'taken@example.com' }));
  });
  afterAll(() => t.close());

  it('creates the account, signs it in on this device, and the password logs in afterwards', async () => {
    // The blanks around the name are to be trimmed, while the markup inside it comes back exactly
    // as sent.
    const fields = ordinary({ name: '  Nia <b>Baker</b> ' });
    const reply = await t.call('signup.php', fields);
    expect(reply).toMatchObject({
      success: 'true',
      notification_arr: 'NA',
      user_details: {
        name: 'Nia <b>Baker</b>',
        email: fields.email,
        mobile: fields.mobile,
        login_type: 'app',
        notification_status: 'on',
        count: 0,
      },
      member_token: expect.stringMatching(/^[\w-]{43}$/),
    });
    const userId = (reply.user_details as { user_id: number }).user_id;
    // Looks in the database for the device sent with the sign-up, as the reply does not show it.
    expect(await deviceOf(t.app.db, userId)).toMatchObject({
      player_id: fields.player_id,
      device_type: 'android',
    });
    // The token proves the new member at once.
    const feed = await t.call(
      'get_notification.php',
      { user_id: userId },
      { token: reply.member_token as string, method: 'GET' },
    );
    expect(feed.success).toBe('true');
    // The token came from the sign-up itself; this separately proves that the stored password
    // works.
    expect(await login(t, { email: fields.email, password: fields.password })).toMatchObject({ success: 'true' });
  });

  it.each([
    [
      'an e-mail already registered, in another case',
      () => ordinary({ email: 'TAKEN@example.com' }),
      /already registered/,
    ],
    ['a name of blanks', () => ordinary({ name: '   ' }), /Please enter name/],
    ['no name', () => ordinary({ name: undefined }), /name is required/],
    ['a name of 51 characters', () => ordinary({ name: 'n'.repeat(51) }), /name/],
    ['an e-mail without a domain', () => ordinary({ email: 'nia@kitchen' }), /valid email/],
    ['an e-mail of 51 characters', () => ordinary({ email: `${'n'.repeat(39)}@example.com` }), /email/],
    ['no mobile', () => ordinary({ mobile: '' }), /Please enter mobile/],
    ['a mobile with letters', () => ordinary({ mobile: '0700 CALL ME' }), /mobile must be a phone number/],
    ['a mobile of 16 characters', () => ordinary({ mobile: '1'.repeat(16) }), /mobile/],
    ['no password', () => ordinary({ password: undefined }), /Please enter password/],
    ['a password of 5 characters', () => ordinary({ password: '12345' }), /at least 6 characters/],
    ['a password of 65 characters', () => ordinary({ password: 'p'.repeat(65) }), /at most 64 characters/],
    ['a password of 5 characters between blanks', () => ordinary({ password: '  12345  ' }), /at least 6/],
    ['a password of 101 characters', () => ordinary({ password: 'p'.repeat(101) }), /password/],
    ['an unknown device type', () => ordinary({ device_type: 'fridge' }), /device_type/],
    ['a social type without a Facebook id', () => ordinary({ social_type: 'facebook' }), /facebook_id/],
  ])('refuses %s and creates nothing', async (_case, fields, message) => {
    const before = await memberCount(t);
    const reply = await t.call('signup.php', defined(fields()));
    expect(reply).toMatchObject({ success: 'false', code: 'invalid_input' });
    expect((reply.msg as string[])[0]).toMatch(message);
    expect(await memberCount(t)).toBe(before);
  });

  // Length is counted in characters and not in UTF-16 units: 32 emoji and 32 accented letters are
  // 64 characters, though a JavaScript string reports 96. The last case is 67 characters as sent
  // and 64 after trimming, so the maximum too applies to the trimmed text.
  it.each([
    ['6 characters, the shortest', 'salt-6'],
    ['16 characters, the longest until now', 'flour-salt-sugar'],
    ['40 characters, as a password manager makes them', 'Xq7#mV2p!Lr9@wZc4$Tn8&Hb3*Yd6^Kf1%Gs5(Jw'],
    ['64 characters, the longest', 'p'.repeat(64)],
    ['64 characters, an emoji counting as one', `${'🍲'.repeat(32)}${'é'.repeat(32)}`],
    ['64 characters between blanks', ` ${'q'.repeat(64)}  `],
  ])('takes a password of %s, and it logs in', async (_case, password) => {
    const fields = ordinary({ password });
    expect(await t.call('signup.php', fields)).toMatchObject({ success: 'true' });
    // The login sends the trimmed password, which is the form the sign-up is expected to have
    // kept.
    expect(await login(t, { email: fields.email, password: password.trim() })).toMatchObject({ success: 'true' });
  });

  it('keeps a password chosen with blanks at its ends without them, as the login sends it', async () => {
    const fields = ordinary({ password: ' flour-salt ' });
    expect(await t.call('signup.php', fields)).toMatchObject({ success: 'true' });
    expect(await login(t, { email: fields.email, password: 'flour-salt' })).toMatchObject({ success: 'true' });
  });

  it('lets two sign-ups with one address at the same moment make one account', async () => {
    const fields = ordinary();
    // Both requests are under way before either is answered, so looking for the address first is
    // not enough to keep them apart. Which one wins is open, hence the sorted results.
    const replies = await Promise.all([t.call('signup.php', fields), t.call('signup.php', fields)]);
    expect(replies.map((reply) => reply.success).sort()).toEqual(['false', 'true']);
    // Counts the rows themselves, since one refused reply alone would not show that a second
    // account was not stored.
    expect(
      await t.app.db.selectFrom('users').select('user_id').where('email_key', '=', fields.email).execute(),
    ).toHaveLength(1);
  });
});

describe('signup.php rate limit', () => {
  it('stops sign-ups from one address after the hourly allowance', async () => {
    const t = await buildTestApp({ SIGNUPS_PER_HOUR: '3' });
    try {
      // Refused sign-ups count too: guessing which addresses are taken costs the same.
      for (let i = 0; i < 3; i++) await t.call('signup.php', ordinary({ password: '1' }));
      // The fourth sign-up has good fields and is still refused, because the three with too short
      // a password have used up the allowance of 3.
      expect(await t.call('signup.php', ordinary())).toMatchObject({ success: 'false', code: 'too_many_attempts' });
    } finally {
      await t.close();
    }
  });
});

describe('signup.php for a Facebook identity', () => {
  let t: TestApp;
  let graph: Awaited<ReturnType<typeof fakeApi>>;
  // Access tokens the stand-in Graph API knows: the id each belongs to, and the e-mail it gives.
  const profiles: Record<string, { id: string; email?: string }> = {
    'token-of-501': { id: '501', email: 'five.oh.one@example.com' },
    'token-of-502': { id: '502' },
    'token-of-503': { id: '503', email: 'taken.by.app@example.com' },
  };

  beforeAll(async () => {
    // The table is read on each request, so a profile added later in a test is known from then on.
    // A token that is not in it gets the 400 answer with an OAuth error.
    graph = await fakeApi(({ url }) => {
      const profile = profiles[new URL(url, 'http://graph').searchParams.get('access_token') ?? ''];
      return profile
        ? { status: 200, body: { ...profile, name: `Person ${profile.id}` } }
        : { status: 400, body: { error: { message: 'Invalid OAuth access token', code: 190 } } };
    });
    t = await buildTestApp({ GRAPH_API_URL: graph.url, FACEBOOK_MAIL_DOMAIN: 'fb.example.net' });
    await addTestMember(t, { email: 'taken.by.app@example.com' });
  });
  afterAll(async () => {
    await t.close();
    await graph.close();
  });

  // Sends an e-mail of the app's own that no created account should carry: the address is expected
  // to come from the Graph API or the fallback domain. Passing undefined in extra leaves that
  // field out.
  const social = (id: string, extra: Record<string, unknown> = {}) =>
    t.call(
      'signup.php',
      defined({
        facebook_id: id,
        social_type: 'facebook',
        device_type: 'ios',
        player_id: `phone-${id}`,
        name: `Social ${id}`,
        email: 'whatever-the-app-says@example.com',
        mobile: '',
        access_token: `token-of-${id}`,
        ...extra,
      }),
    );

  it.each([
    ['the address Facebook gives', '501', 'five.oh.one@example.com'],
    ['the id at the fallback mail domain when Facebook gives none', '502', '502@fb.example.net'],
  ])('creates a Facebook account with %s, signed in, that social login then knows', async (_case, id, email) => {
    const reply = await social(id);
    expect(reply).toMatchObject({
      success: 'true',
      user_details: { name: `Social ${id}`, email, mobile: '', login_type: 'facebook', facebook_id: id },
      member_token: expect.any(String),
    });
    const again = await t.call('social_login.php', {
      social_type: 'facebook',
      social_id: id,
      social_email: email,
      device_type: 'ios',
      player_id: `phone-${id}`,
      access_token: `token-of-${id}`,
    });
    expect(again).toMatchObject({ success: 'true', user_exist: 'yes' });
    // Signing up again with the same identity is refused, even though its token is still good.
    expect(await social(id)).toMatchObject({ success: 'false', msg: [FACEBOOK_TAKEN] });
  });

  /** The social sign-up as the app sends it: multipart, the picture last. */
  const socialWithPicture = (id: string, picture: Buffer, token = `token-of-${id}`) =>
    t.upload('signup.php', [
      ...Object.entries({
        facebook_id: id,
        social_type: 'facebook',
        device_type: 'android',
        player_id: '123456',
        name: `Pictured ${id}`,
        email: 'ignored@example.com',
        mobile: '0700',
        access_token: token,
      }).map(([name, value]) => ({ name, value })),
      { name: 'profile_img', filename: 'image.png', data: picture, type: 'image/png' },
    ]);
  // Counts files and leaves out subfolders, so a folder made beside the pictures does not change
  // the number.
  const storedPictures = () =>
    readdirSync(t.app.media.folder('pictures'), { withFileTypes: true }).filter((entry) => entry.isFile()).length;

  it('keeps the social picture as the new member’s, and none when the sign-up is refused', async () => {
    const before = storedPictures();
    // The picture travels in the same request as the unknown token, so the service receives it and
    // must leave nothing of it behind.
    const refused = await socialWithPicture('504', png, 'token-nobody-knows');
    expect(refused).toMatchObject({ success: 'false', code: 'wrong_credentials' });
    expect(storedPictures()).toBe(before);

    profiles['token-of-504'] = { id: '504' };
    const reply = await socialWithPicture('504', png);
    expect(reply).toMatchObject({ success: 'true', user_details: { name: 'Pictured 504', mobile: '0700' } });
    const image = (reply.user_details as { image: string }).image;
    // The PNG comes back under a new name of 32 hexadecimal digits ending in .jpg, not under the
    // name it was uploaded with.
    expect(image).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // A file of the same name must also be in the pictures200 folder.
    expect(readdirSync(t.app.media.folder('pictures200'))).toContain(image);
  });

  it.each([
    ['no access token', () => social('777', { access_token: undefined }), /access_token is required/, 'invalid_input'],
    ['a token Facebook refuses', () => social('777'), /did not accept/, 'wrong_credentials'],
    [
      'another identity’s token',
      () => social('777', { access_token: 'token-of-501' }),
      /another Facebook account/,
      'wrong_credentials',
    ],
    ['a network other than Facebook', () => social('777', { social_type: 'google' }), /social_type/, 'invalid_input'],
    ['an address an e-mail account already has', () => social('503'), /already registered/, 'invalid_input'],
  ])('refuses %s and creates nothing', async (_case, send, message, code) => {
    const before = await memberCount(t);
    const reply = await send();
    expect(reply).toMatchObject({ success: 'false', code });
    expect((reply.msg as string[])[0]).toMatch(message);
    expect(await memberCount(t)).toBe(before);
  });
});
