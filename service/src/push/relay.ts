import type { PushAction } from '@stovelore/contract';
import { pushTarget } from '../db/repositories/members.ts';
import { claimPush, duePushIds, type OutboxRow, settlePush } from '../db/repositories/push-outbox.ts';
import {
  deliveredTargets,
  dropWebSubscription,
  noteDelivered,
  webSubscriptionsOf,
} from '../db/repositories/web-push.ts';
import type { Queryable } from '../db/schema.ts';
import { PushFailure, type PushProvider } from './providers.ts';
import type { WebPushSender } from './web-push.ts';

/** Where a push goes: the recipient's phone through the provider, and each of their browsers. */
export interface PushSenders {
  phone: PushProvider;
  /** Undefined when the service has no web push keys. */
  web: WebPushSender | undefined;
}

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
  senders: PushSenders,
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
  return deliver(db, senders, row);
}

/**
 * Sends the entry to each of its targets not reached yet, noting each one reached, so a retry
 * reaches only the others. A browser whose push service no longer knows it is dropped. The
 * entry is sent once every target is reached; with a passing failure it waits for a retry;
 * failed when the failures left cannot pass or the tries are used up.
 */
async function deliver(db: Queryable, senders: PushSenders, row: OutboxRow): Promise<SendResult> {
  const reached = await deliveredTargets(db, row.push_id);
  const data = JSON.parse(row.action_json) as PushAction;
  const failures: unknown[] = [];
  const attempt = async (target: string, send: () => Promise<void>) => {
    if (reached.has(target)) return;
    try {
      await send();
      await noteDelivered(db, row.push_id, target);
    } catch (error) {
      failures.push(error);
    }
  };
  if (row.player_id) {
    await attempt('phone', () =>
      senders.phone.send({ playerId: row.player_id, title: row.title, message: row.message, data }),
    );
  }
  const { web } = senders;
  // A member who switched notices off since gets no push in a browser.
  if (web && (await pushTarget(db, row.recipient_id))?.notification_status === 'on') {
    for (const subscription of await webSubscriptionsOf(db, row.recipient_id)) {
      await attempt(`web:${subscription.subscription_id}`, async () => {
        const outcome = await web.send(subscription, { title: row.title, message: row.message, data });
        if (outcome === 'gone') await dropWebSubscription(db, subscription.subscription_id);
      });
    }
  }
  if (failures.length === 0) {
    await settlePush(db, row.push_id, 'sent');
    return 'sent';
  }
  const passing = failures.some((error) => error instanceof PushFailure && !error.permanent);
  const permanent = !passing || row.attempts >= MAX_ATTEMPTS;
  await settlePush(db, row.push_id, permanent ? 'failed' : 'pending');
  return permanent ? 'failed' : 'retry';
}

/**
 * The fallback: sends the pending entries that no app forwarded within `delayMs`, oldest first,
 * at most `limit` in one run. Returns how many were sent.
 */
export async function sendDuePushes(
  db: Queryable,
  senders: PushSenders,
  options: { delayMs: number; now?: Date; limit?: number },
): Promise<number> {
  const now = options.now ?? new Date();
  const cutoff = new Date(now.getTime() - options.delayMs).toISOString();
  let sent = 0;
  // Entries a crashed sender left "sending" are among them once their claim's lease has run out.
  for (const pushId of await duePushIds(db, cutoff, options.limit ?? 100, now)) {
    if ((await sendEntry(db, senders, pushId, { now })) === 'sent') sent++;
  }
  return sent;
}
