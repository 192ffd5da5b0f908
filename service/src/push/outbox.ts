import type { PushAction, PushEntry } from '@stovelore/contract';
import { pushTarget } from '../db/repositories/members.ts';
import { insertPush, type OutboxRow, pushedSince } from '../db/repositories/push-outbox.ts';
import { hasWebSubscription } from '../db/repositories/web-push.ts';
import type { Queryable } from '../db/schema.ts';

export interface PushNotice {
  /** The member whose reply will carry the entry; only that member may forward it. */
  senderId: number;
  recipientId: number;
  title: string;
  message: string;
  /** What a tap on the notice opens: the kind of notice and the recipe or member it is about. */
  action: PushAction['action'];
  actionId: number;
}

export function toPushEntry(row: OutboxRow): PushEntry {
  return {
    push_id: row.push_id,
    title: row.title,
    message: row.message,
    action_json: JSON.parse(row.action_json) as PushAction,
  };
}

/**
 * Writes a push for the recipient to the outbox and returns the entry for the sender's
 * `notification_arr`. Returns null, writing nothing, when the recipient takes no pushes
 * (`notification_status` "off", no phone nor browser subscribed, or deactivated), and with `oncePerMs`
 * when the same push went out within that time. The notice in the
 * recipient's list is written by the caller either way.
 */
export async function queuePush(
  db: Queryable,
  notice: PushNotice,
  options: { oncePerMs?: number } = {},
): Promise<PushEntry | null> {
  const recipient = await pushTarget(db, notice.recipientId);
  if (!recipient?.active || recipient.notification_status !== 'on') return null;
  if (!recipient.player_id && !(await hasWebSubscription(db, notice.recipientId))) return null;
  const action: PushAction = {
    user_id: notice.senderId,
    other_user_id: notice.recipientId,
    action_id: notice.actionId,
    action: notice.action,
  };
  const now = new Date();
  const push = { sender_id: notice.senderId, recipient_id: notice.recipientId, action_json: JSON.stringify(action) };
  if (options.oncePerMs !== undefined) {
    const since = new Date(now.getTime() - options.oncePerMs).toISOString();
    if (await pushedSince(db, push, since)) return null;
  }
  const row = await insertPush(db, {
    ...push,
    player_id: recipient.player_id,
    title: notice.title,
    message: notice.message,
    created_at: now.toISOString(),
  });
  return toPushEntry(row);
}

/** `notification_arr` of a reply: the entries, or "NA" when there are none. */
export function pushList(entries: (PushEntry | null)[]): PushEntry[] | 'NA' {
  const queued = entries.filter((entry): entry is PushEntry => entry !== null);
  return queued.length ? queued : 'NA';
}
