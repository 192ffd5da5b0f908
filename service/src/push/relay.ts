import type { PushAction } from '@stovelore/contract';
import { claimPush, duePushIds, type OutboxRow, settlePush } from '../db/repositories/push-outbox.ts';
import type { Queryable } from '../db/schema.ts';
import { PushFailure, type PushProvider } from './providers.ts';

/** Tries per entry before a passing failure counts as final. */
export const MAX_ATTEMPTS = 5;

export type SendResult = 'sent' | 'failed' | 'retry' | 'not_pending';

/**
 * Sends one pending entry through the provider. The entry is first claimed (→ sending in one
 * update, under a lease), so two senders racing for it, the app's relay and the fallback or two service
 * processes, send it once. With `senderId`, only an entry created for that member is claimed.
 */
export async function sendEntry(
  db: Queryable,
  provider: PushProvider,
  pushId: number,
  options: { senderId?: number; now?: Date } = {},
): Promise<SendResult> {
  const row = await claimPush(db, pushId, options.senderId, options.now);
  if (!row) return 'not_pending';
  // Claims whose senders died used up its tries: given up, as after as many passing failures.
  if (row.attempts > MAX_ATTEMPTS) {
    await settlePush(db, row.push_id, 'failed');
    return 'failed';
  }
  return deliver(db, provider, row);
}

async function deliver(db: Queryable, provider: PushProvider, row: OutboxRow): Promise<SendResult> {
  try {
    await provider.send({
      playerId: row.player_id,
      title: row.title,
      message: row.message,
      data: JSON.parse(row.action_json) as PushAction,
    });
  } catch (error) {
    const permanent = !(error instanceof PushFailure) || error.permanent || row.attempts >= MAX_ATTEMPTS;
    await settlePush(db, row.push_id, permanent ? 'failed' : 'pending');
    return permanent ? 'failed' : 'retry';
  }
  await settlePush(db, row.push_id, 'sent');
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
  const now = options.now ?? new Date();
  const cutoff = new Date(now.getTime() - options.delayMs).toISOString();
  let sent = 0;
  // Entries a crashed sender left "sending" are among them once their claim's lease has run out.
  for (const pushId of await duePushIds(db, cutoff, options.limit ?? 100, now)) {
    if ((await sendEntry(db, provider, pushId, { now })) === 'sent') sent++;
  }
  return sent;
}
