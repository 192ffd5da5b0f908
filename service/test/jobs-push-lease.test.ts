/*
 * Checks what becomes of a push entry that was claimed but never settled. Each test queues an
 * entry, claims it directly with `claimPush` as a dying sender would, and then calls `sendDue`
 * with a chosen time, so leases run out without waiting. Both tests share one database, and the
 * count of 0 in the second relies on the first having left nothing due.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimPush, PUSH_CLAIM_LEASE_MS } from '../src/db/repositories/push-outbox.ts';
import { queuePush } from '../src/push/outbox.ts';
import { MAX_ATTEMPTS } from '../src/push/relay.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { addTestMember, login } from './members.ts';

describe('a push entry whose sender died while sending it', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  /** A pending follow notice for a recipient signed in on a phone. */
  async function pendingEntry(): Promise<number> {
    const sender = await addTestMember(t);
    const recipient = await addTestMember(t);
    await login(t, recipient, { player_id: 'phone-of-recipient', device_type: 'android' });
    const entry = await queuePush(t.app.db, {
      senderId: sender.user_id,
      recipientId: recipient.user_id,
      title: 'New follower',
      message: 'Ana started following you',
      action: 'follow',
      actionId: sender.user_id,
    });
    return entry?.push_id as number;
  }
  const outboxRow = (pushId: number) =>
    t.app.db.selectFrom('push_outbox').selectAll().where('push_id', '=', pushId).executeTakeFirst();

  it('stays claimed for the lease, then the fallback sender sends it once', async () => {
    const pushId = await pendingEntry();
    const claimedAt = new Date(Date.now() + 5 * 60_000);
    // The claim of a process that stopped before it could settle the entry.
    expect(await claimPush(t.app.db, pushId, undefined, claimedAt)).toMatchObject({ status: 'sending' });

    // The lease is measured from the claim: one second before its end nothing may be sent, and one
    // second after it the entry is free again.
    const withinLease = new Date(claimedAt.getTime() + PUSH_CLAIM_LEASE_MS - 1000);
    expect(await t.app.push.sendDue(withinLease)).toBe(0);
    const pastLease = new Date(claimedAt.getTime() + PUSH_CLAIM_LEASE_MS + 1000);
    // Two senders run at once to compete for the entry. A sum of 1 means one of them won the claim
    // and the other sent nothing.
    const runs = await Promise.all([t.app.push.sendDue(pastLease), t.app.push.sendDue(pastLease)]);
    expect(runs.reduce((sum, sent) => sum + sent, 0)).toBe(1);
    // Attempts are counted when an entry is claimed, so the dead sender's claim is the first and
    // the successful one the second.
    expect(await outboxRow(pushId)).toMatchObject({ status: 'sent', attempts: 2 });
  });

  it('is given up once senders died on it as many times as it may be tried', async () => {
    const pushId = await pendingEntry();
    let at = Date.now();
    for (let claim = 0; claim < MAX_ATTEMPTS; claim++) {
      // Each claim comes one second after the previous lease has ended, so it succeeds and uses up
      // one more attempt.
      at += PUSH_CLAIM_LEASE_MS + 1000;
      expect(await claimPush(t.app.db, pushId, undefined, new Date(at))).toBeDefined();
    }
    // `sendDue` counts only what it sent. Here it returns 0 although it does settle the entry, as
    // failed.
    expect(await t.app.push.sendDue(new Date(at + PUSH_CLAIM_LEASE_MS + 1000))).toBe(0);
    expect(await outboxRow(pushId)).toMatchObject({ status: 'failed', sent_at: null });
  });
});
