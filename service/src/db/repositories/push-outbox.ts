import type { ExpressionBuilder, Insertable, Selectable } from 'kysely';
import type { Database, Queryable } from '../schema.ts';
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

/** A claim held longer than this is taken to be of a sender that died: the entry is claimable again. */
export const PUSH_CLAIM_LEASE_MS = 2 * 60_000;

/** Entries free to claim at `now`: pending, or sending under a claim whose lease ran out. */
function claimable(eb: ExpressionBuilder<Database, 'push_outbox'>, now: Date) {
  const staleBefore = new Date(now.getTime() - PUSH_CLAIM_LEASE_MS).toISOString();
  return eb.or([
    eb('status', '=', 'pending'),
    eb.and([eb('status', '=', 'sending'), eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)])]),
  ]);
}

/**
 * Claims an entry for sending (→ sending in one update, noting when), so two senders racing for
 * it send it once; a claim whose sender died is taken over once its lease has run out. With
 * `senderId`, only an entry created for that member is claimed.
 */
export async function claimPush(
  db: Queryable,
  pushId: number,
  senderId?: number,
  now = new Date(),
): Promise<OutboxRow | undefined> {
  let claim = db
    .updateTable('push_outbox')
    .set((eb) => ({ status: 'sending', claimed_at: now.toISOString(), attempts: eb('attempts', '+', 1) }))
    .where('push_id', '=', pushId)
    .where((eb) => claimable(eb, now));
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

/** Claimable entries (see `claimPush`) created at or before `cutoff`, oldest first. */
export async function duePushIds(db: Queryable, cutoff: string, limit: number, now = new Date()): Promise<number[]> {
  const rows = await db
    .selectFrom('push_outbox')
    .select('push_id')
    .where((eb) => claimable(eb, now))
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

/** Whether the sender queued this very push (same recipient, same action) at or after `since`. */
export async function pushedSince(
  db: Queryable,
  push: Pick<OutboxRow, 'sender_id' | 'recipient_id' | 'action_json'>,
  since: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('push_outbox')
    .select('push_id')
    .where('sender_id', '=', push.sender_id)
    .where('recipient_id', '=', push.recipient_id)
    .where('created_at', '>=', since)
    .where('action_json', '=', push.action_json)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
