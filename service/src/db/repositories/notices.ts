import type { Insertable } from 'kysely';
import type { Queryable } from '../schema.ts';
import type { NoticeAction, NoticesTable } from '../tables/notices.ts';

export type NewNotice = Omit<Insertable<NoticesTable>, 'is_read' | 'created_at'>;

export async function createNotice(db: Queryable, notice: NewNotice): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ ...notice, created_at: new Date().toISOString() })
    .returning('notice_id')
    .executeTakeFirstOrThrow();
  return row.notice_id;
}

/** Unread notices of the member: `notification_count`. */
export async function unreadNoticeCount(db: Queryable, recipientId: number): Promise<number> {
  if (recipientId === 0) return 0;
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('recipient_id', '=', recipientId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Takes back the notices one member's action gave another (an unfollow, an unmarked favourite). */
export async function withdrawNotices(
  db: Queryable,
  notice: { recipientId: number; actorId: number; action: NoticeAction; actionId: number },
): Promise<void> {
  await db
    .deleteFrom('notices')
    .where('recipient_id', '=', notice.recipientId)
    .where('actor_id', '=', notice.actorId)
    .where('action', '=', notice.action)
    .where('action_id', '=', notice.actionId)
    .execute();
}

/** Notices about a recipe ("like", "add_recipes"), which go with the recipe. */
export async function deleteRecipeNotices(db: Queryable, recipeId: number): Promise<void> {
  await db
    .deleteFrom('notices')
    .where('action', 'in', ['like', 'add_recipes'])
    .where('action_id', '=', recipeId)
    .execute();
}

/** A notice as the member's list shows it, with the name and picture of the member it is about. */
export interface NoticeListRow {
  notice_id: number;
  action: NoticeAction;
  action_id: number;
  message: string;
  created_at: string;
  name: string;
  image: string;
}

export const NOTICE_PAGE_SIZE = 10;

// Notices about members who have since been deactivated leave the list with them.
const listedNotices = (db: Queryable, recipientId: number) =>
  db
    .selectFrom('notices as n')
    .innerJoin('users as actor', 'actor.user_id', 'n.actor_id')
    .where('n.recipient_id', '=', recipientId)
    .where('actor.active', '=', 1);

/** One page of the member's notices, newest first. */
export async function noticePage(db: Queryable, recipientId: number, offset: number): Promise<NoticeListRow[]> {
  return listedNotices(db, recipientId)
    .select(['n.notice_id', 'n.action', 'n.action_id', 'n.message', 'n.created_at', 'actor.name', 'actor.image'])
    .orderBy('n.notice_id', 'desc')
    .limit(NOTICE_PAGE_SIZE)
    .offset(offset)
    .execute();
}

export async function noticeCount(db: Queryable, recipientId: number): Promise<number> {
  const row = await listedNotices(db, recipientId)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Opening the list reads every notice: `notification_count` drops to 0. */
export async function markNoticesRead(db: Queryable, recipientId: number): Promise<void> {
  await db
    .updateTable('notices')
    .set({ is_read: 1 })
    .where('recipient_id', '=', recipientId)
    .where('is_read', '=', 0)
    .execute();
}

/** Deletes one of the member's notices; false when the member has no notice with that id. */
export async function deleteNotice(db: Queryable, recipientId: number, noticeId: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('notices')
    .where('notice_id', '=', noticeId)
    .where('recipient_id', '=', recipientId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
