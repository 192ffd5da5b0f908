import type { UserRecord } from '@stovelore/contract';
import { platform } from '../platform/index.ts';
import { forgetEverythingKept, forgetOtherMembersKept } from './keptMedia.ts';
import { debugLog } from './log.ts';

// What the app keeps on the phone between runs. The keys live in the platform's key-value
// storage; the saved password and the member token live in its protected credential store.
// Storage answers asynchronously, so the keys are read once at load into a cache that every
// read uses, and every write goes to the cache at once and to storage in order behind it.

/** Every key the app stores; it stores nothing else. */
export type StoredKey =
  | 'user_arr'
  | 'email'
  | 'skip'
  | 'guest_user_skip'
  | 'device_type'
  | 'app_version'
  | 'player_id'
  | 'home_agree_status'
  | 'private_member_arr'
  | 'public_member_arr';

const PASSWORD = 'password';
const MEMBER_TOKEN = 'member_token';

const cache = new Map<string, string>();
let memberToken: string | null = null;
let writes: Promise<void> = Promise.resolve();

function queue(write: () => Promise<void>): Promise<void> {
  writes = writes.then(write).catch((error: unknown) => debugLog('storage write failed', String(error)));
  return writes;
}

export const localState = {
  /** Reads the stored keys and the member token into memory; run once before start-up. */
  async load(): Promise<void> {
    cache.clear();
    for (const key of await platform.storage.keys()) {
      const value = await platform.storage.get(key);
      if (value !== null) cache.set(key, value);
    }
    memberToken = await platform.credentials.get(MEMBER_TOKEN);
  },
  get(key: StoredKey): string | null {
    return cache.get(key) ?? null;
  },
  set(key: StoredKey, value: string): void {
    cache.set(key, value);
    void queue(() => platform.storage.set(key, value));
  },
  remove(key: StoredKey): void {
    cache.delete(key);
    void queue(() => platform.storage.remove(key));
  },
  /** Resolves when every write made so far has reached storage. */
  flush(): Promise<void> {
    return queue(async () => undefined);
  },
};

/** The saved credentials of the last e-mail login, and the member token of the session. */
export const savedCredentials = {
  email: (): string | null => localState.get('email'),
  password: (): Promise<string | null> => platform.credentials.get(PASSWORD),
  /** The password goes to the protected store only, never to plain storage. */
  save(email: string, password: string): Promise<void> {
    localState.set('email', email);
    return queue(() => platform.credentials.set(PASSWORD, password));
  },
  memberToken: (): string | null => memberToken,
  saveMemberToken(token: string): Promise<void> {
    memberToken = token;
    return queue(() => platform.credentials.set(MEMBER_TOKEN, token));
  },
};

/**
 * Logout's clearing: every key, both secrets and what was kept for offline go; `player_id` is
 * written back if it was present and `skip` if it held "skip_text".
 */
export function clearStoredState(): Promise<void> {
  const playerId = localState.get('player_id');
  const skip = localState.get('skip');
  wipeStoredState();
  if (playerId !== null) localState.set('player_id', playerId);
  if (skip === 'skip_text') localState.set('skip', skip);
  return localState.flush();
}

/** Deactivation's clearing: every key and both secrets, and what was kept for offline; nothing stays. */
export function wipeStoredState(): Promise<void> {
  cache.clear();
  memberToken = null;
  void queue(() => platform.storage.clear());
  void queue(forgetEverythingKept);
  return queue(() => platform.credentials.clear());
}

/** The running device type and push id, which requests send as `device_type` and `player_id`. */
export type DeviceType = 'android' | 'ios' | 'browser';

export const NO_PUSH_ID = '123456';

export const running = {
  deviceType: 'browser' as DeviceType,
  pushId: NO_PUSH_ID,
};

/** Sets the running values from storage, as the scripts load (before device-ready). */
export function loadRunningValues(): void {
  const stored = localState.get('device_type');
  running.deviceType = stored === null ? 'browser' : stored === 'android' ? 'android' : 'ios';
  running.pushId = localState.get('player_id') ?? NO_PUSH_ID;
}

/** The platform's name as a running device type: the three the service knows. */
export function toDeviceType(name: string): DeviceType {
  return name === 'android' || name === 'ios' ? name : 'browser';
}

/** Guest mode: screens decide it by this key alone. */
export const isGuest = (): boolean => localState.get('guest_user_skip') === 'guest_user';

/** The accessor of the stored user record. */
export const userProvider = {
  getMe(): UserRecord | undefined {
    const stored = localState.get('user_arr');
    if (stored === null) return undefined;
    try {
      return JSON.parse(stored) as UserRecord;
    } catch {
      return undefined;
    }
  },
  /** A record of another member than the stored one also drops what was kept for the one before. */
  setMe(record: UserRecord): void {
    const before = userProvider.getMe();
    localState.set('user_arr', JSON.stringify(record));
    if (before && before.user_id !== record.user_id) void queue(() => forgetOtherMembersKept(String(record.user_id)));
  },
};

/** The member's id of every request: 0 for a guest (even with a record stored) or when nobody is signed in. */
export function requestUserId(): string {
  const me = userProvider.getMe();
  return isGuest() || !me ? '0' : String(me.user_id);
}

/**
 * The account-status check of every failure path: a deactivated account wipes everything the
 * phone keeps and starts the app afresh.
 */
export function checkActivateDeactivateStatus(status: string | undefined): void {
  if (status !== 'deactivate') return;
  void wipeStoredState().then(() => platform.shell.restart());
}
