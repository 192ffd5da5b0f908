import type { Insertable, Selectable } from 'kysely';
import type { Queryable } from '../schema.ts';
import type { NoticeAction, NoticesTable } from '../tables/notices.ts';

export type NoticeRow = Selectable<NoticesTable>;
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
