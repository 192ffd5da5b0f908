/*
 * Signs in through login.php with right and wrong passwords and checks when the answer turns from
 * wrong_credentials to a lock. The requests come from a client address chosen per call, so a test
 * decides whether failures pile up on an account or on an address. The tests of the first block
 * share one app and its database, and stay out of each other's counts by using their own members
 * and addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { buildTestApp, formEncode, type TestApp } from './helpers.ts';
import { addTestMember } from './members.ts';

// Wrong passwords are limited per account (from any address) and per address (for any account),
// here 3 and 5 within the window.
const LIMITS = { LOGIN_FAILURES_PER_ACCOUNT: '3', LOGIN_FAILURES_PER_ADDRESS: '5' };

/**
 * Counts on through the whole file, so no address starts a test with failures from an earlier one.
 * About fifty are drawn, which fits the last part of an IPv4 address.
 */
let serial = 0;
/** A fresh client address from the documentation range, one per call. */
const nextAddress = () => `198.51.100.${++serial}`;

/** login.php from a given client address (and with any extra headers). */
async function loginFrom(
  t: TestApp,
  address: string,
  account: { email: string; password: string },
  headers: Record<string, string> = {},
) {
  const response = await t.inject({
    method: 'POST',
    url: '/api/login.php',
    remoteAddress: address,
    headers: {
      authorization: authorizationHeader(t.config.credentials),
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    payload: formEncode({
      ...account,
      player_id: '1',
      device_type: 'ios',
      login_type: 'app',
      action: 'normal_login',
    }),
  });
  return response.json() as Record<string, unknown>;
}

const wrong = { success: 'false', code: 'wrong_credentials' };
const locked = { success: 'false', code: 'too_many_attempts' };

describe('wrong passwords', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(LIMITS);
  });
  afterAll(() => t.close());

  it('lock an account against guesses from ever-changing addresses, answering a right password as a wrong one', async () => {
    const target = await addTestMember(t);
    // One failure per address stays well below the address limit of 5, so the lock can come from
    // the account alone.
    for (let guess = 0; guess < 3; guess++) {
      expect(await loginFrom(t, nextAddress(), { email: target.email, password: `guess-${guess}` })).toMatchObject(
        wrong,
      );
    }
    const right = await loginFrom(t, nextAddress(), target);
    // The upper-case email must reach the same count; as an account of its own this guess would
    // get wrong_credentials.
    const another = await loginFrom(t, nextAddress(), { email: target.email.toUpperCase(), password: 'guess-3' });
    expect(right).toMatchObject(locked);
    expect(right).toEqual(another);
    expect(right).not.toHaveProperty('member_token');
  });

  it('leave the owner’s own signed-in device out of the account’s lock, and no one else', async () => {
    const owner = await addTestMember(t);
    // Signed in before the guesses, since after the third failure a login without a session is
    // refused.
    const session = await loginFrom(t, nextAddress(), owner);
    for (let guess = 0; guess < 3; guess++) {
      await loginFrom(t, nextAddress(), { email: owner.email, password: `guess-${guess}` });
    }
    expect(await loginFrom(t, nextAddress(), owner)).toMatchObject(locked);
    // A valid session is not enough: the token has to belong to the account being signed in to.
    const other = await addTestMember(t);
    const stranger = await loginFrom(t, nextAddress(), other);
    expect(
      await loginFrom(t, nextAddress(), owner, { 'x-member-token': stranger.member_token as string }),
    ).toMatchObject(locked);
    expect(
      await loginFrom(t, nextAddress(), owner, { 'x-member-token': session.member_token as string }),
    ).toMatchObject({ success: 'true' });
    // The lock still holds for every other device.
    expect(await loginFrom(t, nextAddress(), owner)).toMatchObject(locked);
  });

  it('lock an address guessing across accounts, known or not, while the accounts stay open elsewhere', async () => {
    const address = nextAddress();
    const member = await addTestMember(t);
    // Guesses 0, 2 and 4 go to new members, 1 and 3 to unknown emails. With one failure per
    // account, five failures can fill the address's count and no other.
    for (let guess = 0; guess < 5; guess++) {
      const email = guess % 2 ? `nobody-${guess}@example.com` : (await addTestMember(t)).email;
      expect(await loginFrom(t, address, { email, password: 'guess' })).toMatchObject(wrong);
    }
    expect(await loginFrom(t, address, member)).toMatchObject(locked);
    expect(await loginFrom(t, nextAddress(), member)).toMatchObject({ success: 'true' });
  });

  it('count a burst of parallel guesses one by one: no more than the limit get a password check', async () => {
    const target = await addTestMember(t);
    // All twelve are under way before an answer is awaited. If failures were added only after the
    // password check, several could read a count below 3 and slip through; here 12 - 3 = 9 are
    // locked.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, guess) =>
        loginFrom(t, nextAddress(), { email: target.email, password: `burst-${guess}` }),
      ),
    );
    expect(answers.filter((answer) => answer.code === 'wrong_credentials')).toHaveLength(3);
    expect(answers.filter((answer) => answer.code === 'too_many_attempts')).toHaveLength(9);
  });

  it('start over after a right password, and once the window has passed', async () => {
    const member = await addTestMember(t);
    const guess = { email: member.email, password: 'nope' };
    await loginFrom(t, nextAddress(), guess);
    await loginFrom(t, nextAddress(), guess);
    expect(await loginFrom(t, nextAddress(), member)).toMatchObject({ success: 'true' });
    // Had the two earlier failures remained, the first of these would make three and the second
    // would be locked.
    for (let n = 0; n < 3; n++) expect(await loginFrom(t, nextAddress(), guess)).toMatchObject(wrong);
    expect(await loginFrom(t, nextAddress(), member)).toMatchObject(locked);

    // Moves the stored window starts back by the window's length plus a second, instead of waiting
    // for it to pass.
    const past = new Date(Date.now() - t.config.login.windowMs - 1000).toISOString();
    await t.app.db.updateTable('login_failures').set({ window_start: past }).execute();
    expect(await loginFrom(t, nextAddress(), member)).toMatchObject({ success: 'true' });
  });

  it('are counted in the database: another service process on it sees the same lock', async () => {
    const target = await addTestMember(t);
    for (let guess = 0; guess < 3; guess++) {
      await loginFrom(t, nextAddress(), { email: target.email, password: `guess-${guess}` });
    }
    // Same data directory, and same database URL where one is set, so this app can know of the
    // guesses through the stored rows alone.
    const other = await buildTestApp({
      ...LIMITS,
      DATA_DIR: t.config.dataDir,
      ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
    });
    try {
      expect(await loginFrom(other, nextAddress(), target)).toMatchObject(locked);
    } finally {
      await other.app.close();
    }
  });
});

describe('the client address behind a proxy', () => {
  it.each([
    ['not trusted by default: X-Forwarded-For buys no fresh address', {}, 'locked'],
    ['trusted when named in TRUST_PROXY: each forwarded client counts apart', { TRUST_PROXY: '127.0.0.1' }, 'open'],
  ])('is %s', async (_case, env: Record<string, string>, outcome) => {
    const t = await buildTestApp({ ...LIMITS, ...env });
    try {
      const member = await addTestMember(t);
      for (let guess = 0; guess < 5; guess++) {
        const forwarded = { 'x-forwarded-for': nextAddress() };
        await loginFrom(t, '127.0.0.1', { email: `nobody-${guess}@example.com`, password: 'x' }, forwarded);
      }
      const reply = await loginFrom(t, '127.0.0.1', member, { 'x-forwarded-for': nextAddress() });
      expect(reply).toMatchObject(outcome === 'locked' ? locked : { success: 'true' });
    } finally {
      await t.close();
    }
  });
});
