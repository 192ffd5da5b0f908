import type { PushAction } from '@stovelore/contract';
import type { Queryable } from '../db/schema.ts';
import type { OutboxRow } from './outbox.ts';
import { PushFailure, type PushProvider } from './providers.ts';

/** Tries per entry before a passing failure counts as final. */
export const MAX_ATTEMPTS = 5;

export type SendResult = 'sent' | 'failed' | 'retry' | 'not_pending';

/**
 * Sends one pending entry through the provider. The entry is first claimed (pending → sending in
 * one update), so two senders racing for it, the app's relay and the fallback or two service
 * processes, send it once. With `senderId`, only an entry created for that member is claimed.
 */
export async function sendEntry(
  db: Queryable,
  provider: PushProvider,
  pushId: number,
  options: { senderId?: number } = {},
): Promise<SendResult> {
  let claim = db
    .updateTable('push_outbox')
    .set((eb) => ({ status: 'sending', attempts: eb('attempts', '+', 1) }))
    .where('push_id', '=', pushId)
    .where('status', '=', 'pending');
  if (options.senderId !== undefined) claim = claim.where('sender_id', '=', options.senderId);
  const row = await claim.returningAll().executeTakeFirst();
  if (!row) return 'not_pending';
  return deliver(db, provider, row);
}

async function deliver(db: Queryable, provider: PushProvider, row: OutboxRow): Promise<SendResult> {
  const settle = (status: OutboxRow['status']) =>
    db
      .updateTable('push_outbox')
      .set({ status, sent_at: status === 'sent' ? new Date().toISOString() : null })
      .where('push_id', '=', row.push_id)
      .execute();
  try {
    await provider.send({
      playerId: row.player_id,
      title: row.title,
      message: row.message,
      data: JSON.parse(row.action_json) as PushAction,
    });
  } catch (error) {
    const permanent = !(error instanceof PushFailure) || error.permanent || row.attempts >= MAX_ATTEMPTS;
    await settle(permanent ? 'failed' : 'pending');
    return permanent ? 'failed' : 'retry';
  }
  await settle('sent');
  return 'sent';
}

/**
 * The fallback: sends the pending entries that no app forwarded within `delayMs`, oldest first,
 * at most `limit` in one run. Returns how many were sent.
 */
export async function sendDuePushes(
  db: Queryable,
  provider: PushProvider,
  options: { delayMs: number; now?: Date; limit?: number },
): Promise<number> {
  const cutoff = new Date((options.now ?? new Date()).getTime() - options.delayMs).toISOString();
  const due = await db
    .selectFrom('push_outbox')
    .select('push_id')
    .where('status', '=', 'pending')
    .where('created_at', '<=', cutoff)
    .orderBy('created_at')
    .orderBy('push_id')
    .limit(options.limit ?? 100)
    .execute();
  let sent = 0;
  for (const { push_id } of due) {
    if ((await sendEntry(db, provider, push_id)) === 'sent') sent++;
  }
  return sent;
}
