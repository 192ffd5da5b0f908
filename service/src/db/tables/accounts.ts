import type { Generated } from 'kysely';

// Row types of the accounts domain. Times are ISO 8601 texts (UTC), which sort as they read on
// both dialects; flags are 0/1 integers.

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
  player_id: string;
  device_type: string;
  active: number;
  created_at: string;
}

export interface MemberTokensTable {
  /** SHA-256 of the token; the token itself is only ever in the reply that issued it. */
  token_hash: string;
  user_id: number;
  created_at: string;
}

/** Operator-set switches and texts: the Facebook switch, the published versions. */
export interface AppSettingsTable {
  key: string;
  value: string;
}

export interface PushOutboxTable {
  push_id: Generated<number>;
  /** The member whose reply carried the entry; only that member may forward it. */
  sender_id: number;
  recipient_id: number;
  player_id: string;
  title: string;
  message: string;
  action_json: string;
  /**
   * pending → sending (claimed by one sender) → sent, or failed when the provider refused it
   * for good; a passing failure puts it back to pending for the fallback sender.
   */
  status: 'pending' | 'sending' | 'sent' | 'failed';
  /** Sends tried so far; the fallback sender gives up after a few. */
  attempts: Generated<number>;
  created_at: string;
  sent_at: string | null;
}

export interface AccountTables {
  users: UsersTable;
  member_tokens: MemberTokensTable;
  app_settings: AppSettingsTable;
  push_outbox: PushOutboxTable;
}
