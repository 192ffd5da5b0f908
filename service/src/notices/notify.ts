import type { PushEntry } from '@stovelore/contract';
import type { Toggled } from '../db/repositories/follows.ts';
import { createNotice, withdrawNotices } from '../db/repositories/notices.ts';
import type { Queryable } from '../db/schema.ts';
import type { NoticeAction } from '../db/tables/notices.ts';
import { pushList, queuePush } from '../push/outbox.ts';

/** The title of every push notice the service sends. */
export const PUSH_TITLE = 'Stovelore';

export interface Notice {
  /** The member whose action it is; their reply carries the push entry. */
  actorId: number;
  recipientId: number;
  action: NoticeAction;
  /** The recipe of a "like" or "add_recipes", the follower for "follow", the owner for "add_member". */
  actionId: number;
  message: string;
}

/**
 * Tells a member about another's action: a row in the recipient's notices always, and a push
 * entry for the actor's `notification_arr` when the recipient takes pushes (null otherwise).
 */
export async function notify(
  db: Queryable,
  notice: Notice,
  options: { pushOncePerMs?: number } = {},
): Promise<PushEntry | null> {
  await createNotice(db, {
    recipient_id: notice.recipientId,
    actor_id: notice.actorId,
    action: notice.action,
    action_id: notice.actionId,
    message: notice.message,
  });
  return queuePush(
    db,
    {
      senderId: notice.actorId,
      recipientId: notice.recipientId,
      title: PUSH_TITLE,
      message: notice.message,
      action: notice.action,
      actionId: notice.actionId,
    },
    options.pushOncePerMs === undefined ? {} : { oncePerMs: options.pushOncePerMs },
  );
}

/**
 * A mark made again soon after it was taken back pushes nothing more: a cook hears of a follower
 * or a like once in this time however often it is toggled (the list keeps its one notice).
 */
export const TOGGLE_PUSH_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * Keeps a toggle's notice in step with it: a mark this call made notifies (unless `quiet`),
 * pushing once per TOGGLE_PUSH_WINDOW_MS; a mark taken back withdraws its notice. Returns the reply's `notification_arr`.
 */
export async function noticeForToggle(
  db: Queryable,
  toggled: Toggled,
  notice: Notice,
  quiet = false,
): Promise<PushEntry[] | 'NA'> {
  if (toggled.created && !quiet) return pushList([await notify(db, notice, { pushOncePerMs: TOGGLE_PUSH_WINDOW_MS })]);
  if (!toggled.on) await withdrawNotices(db, notice);
  return 'NA';
}

export const noticeTexts = {
  follow: (follower: string) => `${follower} started following you`,
  like: (member: string, title: string) => `${member} liked your recipe "${title}"`,
  addRecipe: (cook: string, title: string) => `${cook} shared a new recipe: "${title}"`,
  addedToCircle: (owner: string) => `${owner} added you to their circle`,
};
