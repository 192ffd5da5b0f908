import type { Selectable } from 'kysely';
import type { Queryable } from '../schema.ts';
import type { WebPushSubscriptionsTable } from '../tables/notices.ts';

export type WebSubscriptionRow = Selectable<WebPushSubscriptionsTable>;

/**
 * Keeps a browser's subscription for the member signed in there. An endpoint is one browser's:
 * a browser where another member signs in moves to that member, and its keys are renewed.
 */
export async function keepWebSubscription(
  db: Queryable,
  subscription: Pick<WebSubscriptionRow, 'user_id' | 'endpoint' | 'p256dh' | 'auth'>,
): Promise<void> {
  await db
    .insertInto('web_push_subscriptions')
    .values({ ...subscription, created_at: new Date().toISOString() })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        user_id: subscription.user_id,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
      }),
    )
    .execute();
}

/** Drops the member's subscription at this endpoint; false when the member has none there. */
export async function dropMembersWebSubscription(db: Queryable, userId: number, endpoint: string): Promise<boolean> {
  const result = await db
    .deleteFrom('web_push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Drops a subscription the push service no longer knows (it answered 404 or 410). */
export async function dropWebSubscription(db: Queryable, subscriptionId: number): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('subscription_id', '=', subscriptionId).execute();
}

export async function webSubscriptionsOf(db: Queryable, userId: number): Promise<WebSubscriptionRow[]> {
  return db
    .selectFrom('web_push_subscriptions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('subscription_id')
    .execute();
}

export async function hasWebSubscription(db: Queryable, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('web_push_subscriptions')
    .select('subscription_id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The targets this outbox entry has reached already. */
export async function deliveredTargets(db: Queryable, pushId: number): Promise<Set<string>> {
  const rows = await db.selectFrom('push_deliveries').select('target').where('push_id', '=', pushId).execute();
  return new Set(rows.map((row) => row.target));
}

export async function noteDelivered(db: Queryable, pushId: number, target: string): Promise<void> {
  await db
    .insertInto('push_deliveries')
    .values({ push_id: pushId, target })
    .onConflict((oc) => oc.columns(['push_id', 'target']).doNothing())
    .execute();
}

/** A member's account goes: their subscriptions, and the delivery notes of the entries going with it. */
export async function dropMembersWebPush(db: Queryable, userId: number): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute();
  await db
    .deleteFrom('push_deliveries')
    .where('push_id', 'in', (eb) =>
      eb
        .selectFrom('push_outbox')
        .select('push_id')
        .where((inner) => inner.or([inner('sender_id', '=', userId), inner('recipient_id', '=', userId)])),
    )
    .execute();
}
