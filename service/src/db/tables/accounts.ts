import type { Generated } from 'kysely';

// Row types of the accounts domain: members and their sessions.
// Times are ISO 8601 texts (UTC), which sort as they read on both dialects; flags are 0/1 integers.

export interface UsersTable {
  user_id: Generated<number>;
  name: string;
  email: string;
  /** Lower-cased e-mail: the unique key, so addresses differing only in case collide. */
  email_key: string;
  mobile: string;
  image: string;
  /** scrypt hash; empty for accounts that sign in through a network. */
  password_hash: string;
  login_type: 'app' | 'facebook' | 'google' | 'twitter';
  facebook_id: string;
  google_id: string;
  twitter_id: string;
  notification_status: 'on' | 'off';
  active: number;
  created_at: string;
}

/**
 * The device a member last signed in on: read only to send them pushes, so that a sign-in moves
 * nothing kept of `users`.
 */
export interface MemberDevicesTable {
  user_id: number;
  /** The push id; empty when the device has none or another account has taken it since. */
  player_id: string;
  device_type: string;
  updated_at: string;
}

export interface MemberTokensTable {
  /** SHA-256 of the token; the token itself is only ever in the reply that issued it. */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Last use, renewed at most once a day: a token idle past the member-token idle time is refused. */
  used_at: string;
}

/** What a one-time link does: set a new password, or delete the account. */
export type LinkPurpose = 'password' | 'removal';

/** A one-time, expiring link mailed to a member (a password reset); only the token's hash is kept. */
export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  purpose: Generated<LinkPurpose>;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Wrong passwords within a window that began at `window_start`, for one account or address. */
export interface LoginFailuresTable {
  /** `account:` and the e-mail key, or `address:` and the client address. */
  subject: string;
  window_start: string;
  failures: number;
}

/** Requests counted against an operation's limit, for one key, until `resets_at`. */
export interface RateLimitsTable {
  /** The operation's address and the key it counts by (an address, a member). */
  key: string;
  hits: number;
  resets_at: string;
}

export interface AccountTables {
  users: UsersTable;
  member_tokens: MemberTokensTable;
  member_devices: MemberDevicesTable;
  password_resets: PasswordResetsTable;
  login_failures: LoginFailuresTable;
  rate_limits: RateLimitsTable;
}
