import type { Generated } from 'kysely';

// Row types of the notices domain: the notices list and the push outbox.
// Times are ISO 8601 texts (UTC), which sort as they read on both dialects; flags are 0/1 integers.

export type NoticeAction = 'follow' | 'like' | 'add_recipes' | 'add_member';

export interface NoticesTable {
  notice_id: Generated<number>;
  recipient_id: number;
  /** The member the notice is about: the follower, the one who liked, the publishing cook, the circle's owner. */
  actor_id: number;
  action: NoticeAction;
  /** The recipe of a "like" or "add_recipes" notice; the follower's id for "follow", the owner's for "add_member". */
  action_id: number;
  message: string;
  is_read: Generated<number>;
  created_at: string;
}

export interface PushOutboxTable {
  push_id: Generated<number>;
  /** The member whose reply carried the entry; only that member may forward it. */
  sender_id: number;
  recipient_id: number;
  /** The phone's push id; empty when the recipient takes pushes only in browsers. */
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
  /** When the entry was last claimed: a claim older than the lease is claimable again. */
  claimed_at: Generated<string | null>;
}

/** A browser's push subscription (RFC 8030 endpoint, RFC 8291 keys) for the member signed in there. */
export interface WebPushSubscriptionsTable {
  subscription_id: Generated<number>;
  user_id: number;
  /** The push service's address for this browser: one member's at a time. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: string;
}

/** The targets an outbox entry has reached: "phone", or "web:{subscription_id}". */
export interface PushDeliveriesTable {
  push_id: number;
  target: string;
}

export interface NoticeTables {
  notices: NoticesTable;
  push_outbox: PushOutboxTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  push_deliveries: PushDeliveriesTable;
}
