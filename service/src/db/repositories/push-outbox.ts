import type { Insertable, Selectable } from 'kysely';
import type { Queryable } from '../schema.ts';
import type { PushOutboxTable } from '../tables/notices.ts';

export type OutboxRow = Selectable<PushOutboxTable>;
export type PushStatus = OutboxRow['status'];

export async function insertPush(
  db: Queryable,
  push: Omit<Insertable<PushOutboxTable>, 'status' | 'attempts' | 'sent_at'>,
): Promise<OutboxRow> {
  return db
    .insertInto('push_outbox')
    .values({ ...push, status: 'pending', sent_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Claims a pending entry for sending (pending → sending in one update), so two senders racing
 * for it send it once. With `senderId`, only an entry created for that member is claimed.
 */
export async function claimPush(db: Queryable, pushId: number, senderId?: number): Promise<OutboxRow | undefined> {
  let claim = db
    .updateTable('push_outbox')
    .set((eb) => ({ status: 'sending', attempts: eb('attempts', '+', 1) }))
    .where('push_id', '=', pushId)
    .where('status', '=', 'pending');
  if (senderId !== undefined) claim = claim.where('sender_id', '=', senderId);
  return claim.returningAll().executeTakeFirst();
}

export async function settlePush(db: Queryable, pushId: number, status: PushStatus): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({ status, sent_at: status === 'sent' ? new Date().toISOString() : null })
    .where('push_id', '=', pushId)
    .execute();
}

/** Pending entries created at or before `cutoff`, oldest first. */
export async function duePushIds(db: Queryable, cutoff: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('push_outbox')
    .select('push_id')
    .where('status', '=', 'pending')
    .where('created_at', '<=', cutoff)
    .orderBy('created_at')
    .orderBy('push_id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.push_id);
}

/** The status of an entry created for this sender; undefined for anyone else's entry. */
export async function pushStatusForSender(
  db: Queryable,
  pushId: number,
  senderId: number,
): Promise<PushStatus | undefined> {
  const row = await db
    .selectFrom('push_outbox')
    .select('status')
    .where('push_id', '=', pushId)
    .where('sender_id', '=', senderId)
    .executeTakeFirst();
  return row?.status;
}
