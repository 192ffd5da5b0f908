/*
 * Checks what the app keeps on the phone and what it derives from it. `signedInPhone` fills a fake
 * platform's plain storage and secret store and then loads `localState`, after which the
 * synchronous readers can be asked for the user, guest mode, push id and credentials. Clearing and
 * wiping are judged by what is left in the two fake stores themselves, not by what `localState`
 * reports.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearStoredState,
  isGuest,
  loadRunningValues,
  localState,
  requestUserId,
  running,
  savedCredentials,
  userProvider,
  wipeStoredState,
} from '../src/providers/localState.ts';
import { fakePlatform } from './fakePlatform.ts';

/**
 * Replaced before each test and again by `signedInPhone`, so assertions must read `phone` after
 * that call; a reference taken earlier would point at a platform no longer in use.
 */
let phone: ReturnType<typeof fakePlatform>;

/** A signed-in phone: every key of the app stored, with the password and member token. */
async function signedInPhone(stored: Record<string, string>) {
  phone = fakePlatform();
  for (const [key, value] of Object.entries(stored)) phone.storage.set(key, value);
  phone.secrets.set('password', 'secret-pass');
  phone.secrets.set('member_token', 'token-1');
  // The stores are filled first because `load` is what brings their contents to the synchronous
  // getters; values put into `phone.storage` afterwards would not have been through it.
  await localState.load();
}

/**
 * None of these keys may survive a logout. The two that may, `player_id` and `skip`, are left out
 * so that each test states them itself.
 */
const everyKey = {
  user_arr: '{"user_id":4}',
  email: 'cook@example.com',
  guest_user_skip: 'guest_user',
  device_type: 'android',
  app_version: '1.3.5',
  home_agree_status: 'yes',
  private_member_arr: '"NA"',
  public_member_arr: '[]',
};

describe('clearing the stored state at logout', () => {
  it('keeps exactly player_id and skip, and drops both secrets', async () => {
    await signedInPhone({ ...everyKey, player_id: 'push-77', skip: 'skip_text' });
    await clearStoredState();
    expect(Object.fromEntries(phone.storage)).toEqual({ player_id: 'push-77', skip: 'skip_text' });
    expect([...phone.secrets.keys()]).toEqual([]);
    // The token must be gone for readers as well as from the secret store, otherwise requests
    // could still be made with the token of the member who left.
    expect(savedCredentials.memberToken()).toBeNull();
  });

  // Clearing must not invent keys: without a stored push id no `player_id` appears afterwards.
  // `skip` is kept for the value 'skip_text' and dropped for 'other', so the value counts, not
  // just the presence of the key.
  it.each([
    ['a device that never got a push id', { skip: 'skip_text' }, { skip: 'skip_text' }],
    ['a skip holding another value', { player_id: 'p', skip: 'other' }, { player_id: 'p' }],
  ])('writes back only what was there: %s', async (_case, kept, expected) => {
    await signedInPhone({ ...everyKey, ...kept });
    await clearStoredState();
    expect(Object.fromEntries(phone.storage)).toEqual(expected);
  });

  it('deactivation keeps nothing at all', async () => {
    await signedInPhone({ ...everyKey, player_id: 'push-77', skip: 'skip_text' });
    await wipeStoredState();
    expect(phone.storage.size).toBe(0);
    expect(phone.secrets.size).toBe(0);
    expect(localState.get('player_id')).toBeNull();
  });
});

describe('stored values', () => {
  it('reads the user record back whole and treats a broken one as absent', async () => {
    await signedInPhone({});
    userProvider.setMe({ user_id: 9, name: 'Ann' } as never);
    // `setMe` returns without a promise, so the pending write is awaited before `load` reads the
    // storage again. The record compared below has then made the full trip through text and back.
    await localState.flush();
    await localState.load();
    expect(userProvider.getMe()).toEqual({ user_id: 9, name: 'Ann' });
    // Text that cannot be parsed yields `undefined`, as if nobody were signed in, and does not
    // throw into the caller.
    localState.set('user_arr', '{broken');
    expect(userProvider.getMe()).toBeUndefined();
  });

  it('keeps the saved password out of plain storage', async () => {
    await signedInPhone({});
    await savedCredentials.save('cook@example.com', 'pass word');
    expect(phone.storage.get('email')).toBe('cook@example.com');
    // The values are searched rather than one key, so the password would be noticed under whatever
    // name it was stored.
    expect([...phone.storage.values()]).not.toContain('pass word');
    expect(await savedCredentials.password()).toBe('pass word');
  });

  // A missing `device_type` gives 'browser', 'android' stays as it is, and the other stored values
  // here end as 'ios', even the stored text 'browser'. A missing push id is replaced by '123456',
  // so `pushId` is a non-empty text in each row.
  it.each([
    [{}, 'browser', '123456'],
    [{ device_type: 'android', player_id: 'abc' }, 'android', 'abc'],
    [{ device_type: 'ios' }, 'ios', '123456'],
    [{ device_type: 'browser' }, 'ios', '123456'],
    [{ device_type: 'windows' }, 'ios', '123456'],
  ])('running values from %j: device %s, push id %s', async (stored, deviceType, pushId) => {
    await signedInPhone(stored);
    loadRunningValues();
    expect(running).toEqual({ deviceType, pushId });
  });

  // Guest mode wins over a stored record: with user 4 on the phone a guest still sends '0'. The
  // numeric id of a member comes back as text, 4 as '4'.
  it.each([
    ['nobody signed in', {}, '0'],
    ['a guest with a record stored', { user_arr: '{"user_id":4}', guest_user_skip: 'guest_user' }, '0'],
    ['a member', { user_arr: '{"user_id":4}' }, '4'],
  ])('requests name %s as user_id %s', async (_case, stored, userId) => {
    await signedInPhone(stored);
    expect(requestUserId()).toBe(userId);
  });

  it('decides guest mode by the guest key alone, even with a record stored', async () => {
    await signedInPhone({ user_arr: '{"user_id":4}', guest_user_skip: 'guest_user' });
    expect(isGuest()).toBe(true);
    // The record stays stored while the key goes, so the change from true to false can come from
    // the key alone.
    localState.remove('guest_user_skip');
    expect(isGuest()).toBe(false);
  });
});

beforeEach(() => {
  phone = fakePlatform();
});
