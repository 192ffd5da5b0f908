/*
 * Follows a push notice from `queuePush`, which writes it to the push_outbox table, to its sending
 * by push_send.php or by the fallback `sendDue`. The tests queue an entry, send it one way or the
 * other and then read the row back, since status, attempts and sent_at show what really happened.
 * One block runs against a local HTTP server that stands in for OneSignal, the others against the
 * local outbox provider or the settings alone. Entries stay in a block's database from test to
 * test, so the checks compare counts before and after or look up a row by its push_id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/settings.ts';
import { type PushNotice, queuePush } from '../src/push/outbox.ts';
import { providerFor } from '../src/push/providers.ts';
import { MAX_ATTEMPTS } from '../src/push/relay.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { addTestMember, fakeApi, login, tokenOf } from './members.ts';

/**
 * Reads the stored row, which holds more than `queuePush` returns. It throws when there is no such
 * row, so a test whose entry was never queued stops here instead of comparing with undefined.
 */
const outboxRow = (t: TestApp, pushId: number) =>
  t.app.db.selectFrom('push_outbox').selectAll().where('push_id', '=', pushId).executeTakeFirstOrThrow();

/** A sender with a session, and a recipient signed in on a phone. */
async function pair(t: TestApp, recipientPhone = 'phone-of-recipient') {
  // The recipient's login carries the player_id that registers the phone; without one `queuePush`
  // writes nothing. The token returned is the sender's, because the sender's app is the one that
  // forwards the entry.
  const sender = await addTestMember(t);
  const recipient = await addTestMember(t);
  await login(t, recipient, { player_id: recipientPhone, device_type: 'android' });
  return { sender, recipient, token: await tokenOf(t, sender) };
}

/**
 * The action points at the follower, so `actionId` equals `senderId`, and user_id and action_id in
 * the resulting action_json are the same number.
 */
const followNotice = (senderId: number, recipientId: number): PushNotice => ({
  senderId,
  recipientId,
  title: 'New follower',
  message: 'Ana started following you',
  action: 'follow',
  actionId: senderId,
});

describe('queuePush', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('writes a pending entry addressed to the recipient’s phone, and hands out only its push_id', async () => {
    const { sender, recipient } = await pair(t);
    const entry = await queuePush(t.app.db, followNotice(sender.user_id, recipient.user_id));
    // toEqual fails on extra keys, so this also proves that the recipient's player_id is not
    // handed to the sender's app. The row checked below does hold it.
    expect(entry).toEqual({
      push_id: expect.any(Number),
      title: 'New follower',
      message: 'Ana started following you',
      action_json: {
        user_id: sender.user_id,
        other_user_id: recipient.user_id,
        action_id: sender.user_id,
        action: 'follow',
      },
    });
    expect(await outboxRow(t, entry?.push_id as number)).toMatchObject({
      sender_id: sender.user_id,
      recipient_id: recipient.user_id,
      player_id: 'phone-of-recipient',
      status: 'pending',
      attempts: 0,
    });
  });

  // A row with a change updates the users table; undefined marks the one case that blanks the
  // phone in member_devices instead. All start from a pair that could receive notices, so the one
  // change is what stops the entry.
  it.each([
    ['has switched notices off', { notification_status: 'off' as const }],
    ['has no phone registered', undefined],
    ['is deactivated', { active: 0 }],
  ])('writes nothing when the recipient %s', async (_case, change) => {
    const { sender, recipient } = await pair(t);
    if (change) await t.app.db.updateTable('users').set(change).where('user_id', '=', recipient.user_id).execute();
    else
      await t.app.db
        .updateTable('member_devices')
        .set({ player_id: '' })
        .where('user_id', '=', recipient.user_id)
        .execute();
    // The first test of this block has left an entry behind, so the ids are compared before and
    // after instead of expecting an empty table.
    const before = await t.app.db.selectFrom('push_outbox').select('push_id').execute();
    expect(await queuePush(t.app.db, followNotice(sender.user_id, recipient.user_id))).toBeNull();
    expect(await t.app.db.selectFrom('push_outbox').select('push_id').execute()).toEqual(before);
  });

  it('writes nothing for a recipient who does not exist', async () => {
    const { sender } = await pair(t);
    // No user has this id. The answer is null as for a recipient who cannot be reached, not an
    // error.
    expect(await queuePush(t.app.db, followNotice(sender.user_id, 987654))).toBeNull();
  });
});

describe('push_send.php with the local outbox', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('sends the sender’s own pending entry once', async () => {
    const { sender, recipient, token } = await pair(t);
    const entry = await queuePush(t.app.db, followNotice(sender.user_id, recipient.user_id));
    const send = () => t.call('push_send.php', { user_id: sender.user_id, push_id: entry?.push_id }, { token });

    expect(await send()).toMatchObject({ success: 'true' });
    const row = await outboxRow(t, entry?.push_id as number);
    expect(row).toMatchObject({ status: 'sent', attempts: 1 });
    // A sent_at that is null or not a date parses to NaN, so this requires a real time.
    expect(Date.parse(row.sent_at as string)).not.toBeNaN();

    expect(await send()).toMatchObject({ success: 'false', msg: ['This notification has already been sent'] });
    // The whole row is compared, so the second call may neither raise attempts nor move sent_at.
    expect(await outboxRow(t, entry?.push_id as number)).toEqual(row);
  });

  it('refuses an entry created for another member, and leaves it pending', async () => {
    const { sender, recipient } = await pair(t);
    const entry = await queuePush(t.app.db, followNotice(sender.user_id, recipient.user_id));
    // The recipient (or anyone else) cannot fire the sender's notices.
    const intruder = await tokenOf(t, recipient);
    // The recipient uses their own user_id with their own token, so the session check passes and
    // only the entry's sender can be the reason for the refusal. The code is the same as for an
    // unknown push_id, which does not reveal that the entry exists.
    const reply = await t.call(
      'push_send.php',
      { user_id: recipient.user_id, push_id: entry?.push_id },
      { token: intruder },
    );
    expect(reply).toMatchObject({ success: 'false', code: 'not_found' });
    expect(await outboxRow(t, entry?.push_id as number)).toMatchObject({ status: 'pending', attempts: 0 });
  });

  it.each([
    ['an unknown push_id', { push_id: 424242 }, 'not_found'],
    ['a push_id that is not a number', { push_id: 'all' }, 'invalid_input'],
    ['a push_id beyond any row (no database error on PostgreSQL)', { push_id: '123456789012345' }, 'not_found'],
    ['no push_id', { push_id: undefined }, 'invalid_input'],
  ])('refuses %s', async (_case, change, code) => {
    const { sender, token } = await pair(t);
    const fields: Record<string, unknown> = { user_id: sender.user_id, ...change };
    // Removes the key altogether, so the request really lacks the field instead of carrying it
    // with the value undefined.
    if (fields.push_id === undefined) delete fields.push_id;
    expect(await t.call('push_send.php', fields, { token })).toMatchObject({ success: 'false', code });
  });
});

describe('push_send.php through OneSignal', () => {
  let t: TestApp;
  // Its `received` list grows over the whole block, which is why the tests below note its length
  // first and expect it to rise by one.
  let oneSignal: Awaited<ReturnType<typeof fakeApi>>;
  // What the stand-in provider answers, by the device the push is for.
  const answers: Record<string, { status: number; body: unknown }> = {
    'phone-unknown-to-onesignal': { status: 400, body: { errors: ['All included players are not subscribed'] } },
    'phone-while-down': { status: 503, body: {} },
    'phone-invalid-id': { status: 200, body: { id: '', errors: { invalid_player_ids: ['x'] } } },
  };

  beforeAll(async () => {
    // Looks up the answer when the request arrives, by the first device in it, so a test can add
    // or delete an entry in `answers` while the service runs. A device not listed there gets a
    // successful reply.
    oneSignal = await fakeApi(({ body }) => {
      const [playerId] = (JSON.parse(body) as { include_player_ids: string[] }).include_player_ids;
      return answers[playerId as string] ?? { status: 200, body: { id: 'notification-1', recipients: 1 } };
    });
    t = await buildTestApp({
      PUSH_PROVIDER: 'onesignal',
      ONESIGNAL_URL: `${oneSignal.url}/api/v1/notifications`,
      ONESIGNAL_APP_ID: 'app-id-for-tests',
      ONESIGNAL_API_KEY: 'key-for-tests',
    });
  });
  afterAll(async () => {
    // The service goes first and the server it posts to afterwards, the reverse of the order in
    // which they were started.
    await t.close();
    await oneSignal.close();
  });

  it('posts the notice to the provider with the app id, the key and the device', async () => {
    const { sender, recipient, token } = await pair(t, 'phone-a');
    const entry = await queuePush(t.app.db, followNotice(sender.user_id, recipient.user_id));
    const before = oneSignal.received.length;
    expect(
      await t.call('push_send.php', { user_id: sender.user_id, push_id: entry?.push_id }, { token }),
    ).toMatchObject({
      success: 'true',
    });
    expect(oneSignal.received.length).toBe(before + 1);
    const request = oneSignal.received.at(-1);
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/v1/notifications');
    expect(request?.headers.authorization).toBe('Basic key-for-tests');
    // The complete body is compared, so a field added to or dropped from the request fails the
    // test. `data` must be the same action_json that the app was given.
    expect(JSON.parse(request?.body ?? '')).toEqual({
      app_id: 'app-id-for-tests',
      include_player_ids: ['phone-a'],
      headings: { en: 'New follower' },
      contents: { en: 'Ana started following you' },
      data: entry?.action_json,
    });
  });

  it('sends once when the app forwards the same entry twice at the same moment', async () => {
    const { sender, recipient, token } = await pair(t, 'phone-b');
    const entry = await queuePush(t.app.db, followNotice(sender.user_id, recipient.user_id));
    const before = oneSignal.received.length;
    // The calls start together, so they can all find the entry pending. Exactly one may report
    // success, and the provider may see only one request; checking the status first and updating
    // it later without a claim would let several through.
    const replies = await Promise.all(
      [1, 2, 3].map(() => t.call('push_send.php', { user_id: sender.user_id, push_id: entry?.push_id }, { token })),
    );
    expect(replies.filter((reply) => reply.success === 'true')).toHaveLength(1);
    expect(oneSignal.received.length).toBe(before + 1);
  });

  // Two forms of a final refusal: an error status, and a status of 200 whose body nevertheless
  // names invalid devices. Judging by the status alone would mark the second as sent.
  it.each([
    ['a device the provider refuses', 'phone-unknown-to-onesignal'],
    ['a reply naming invalid devices', 'phone-invalid-id'],
  ])('marks the entry failed for good on %s', async (_case, phone) => {
    const { sender, recipient, token } = await pair(t, phone);
    const entry = await queuePush(t.app.db, followNotice(sender.user_id, recipient.user_id));
    expect(
      await t.call('push_send.php', { user_id: sender.user_id, push_id: entry?.push_id }, { token }),
    ).toMatchObject({
      success: 'false',
      msg: ['The notification could not be sent'],
    });
    expect(await outboxRow(t, entry?.push_id as number)).toMatchObject({ status: 'failed', sent_at: null });
    // An hour ahead a pending entry would be due, so 0 means the failed one is not tried again. It
    // also relies on the earlier tests of this block leaving nothing pending.
    expect(await t.app.push.sendDue(new Date(Date.now() + 3_600_000))).toBe(0);
  });

  it('keeps the entry for the fallback sender while the provider is down, up to a limit', async () => {
    const { sender, recipient, token } = await pair(t, 'phone-while-down');
    const entry = await queuePush(t.app.db, followNotice(sender.user_id, recipient.user_id));
    const pushId = entry?.push_id as number;
    expect(await t.call('push_send.php', { user_id: sender.user_id, push_id: pushId }, { token })).toMatchObject({
      success: 'false',
      msg: ['The notification could not be sent now; it will be sent later'],
    });
    expect(await outboxRow(t, pushId)).toMatchObject({ status: 'pending', attempts: 1 });

    // `sendDue` takes the current time as an argument, so the test can step past the waiting time
    // without sleeping.
    const later = new Date(Date.now() + 3_600_000);
    // Starts at 2 because the call to push_send.php was attempt 1. With a limit of 5, say, four
    // more runs would bring attempts to 5 and the status to failed.
    for (let run = 2; run <= MAX_ATTEMPTS; run++) await t.app.push.sendDue(later);
    expect(await outboxRow(t, pushId)).toMatchObject({ status: 'failed', attempts: MAX_ATTEMPTS });
  });

  it('goes through once the provider is back', async () => {
    const { sender, recipient, token } = await pair(t, 'phone-c');
    const entry = await queuePush(t.app.db, followNotice(sender.user_id, recipient.user_id));
    // Makes this one device fail for now; deleting the entry further down brings back the default
    // success and so plays the provider's recovery.
    answers['phone-c'] = { status: 500, body: {} };
    await t.call('push_send.php', { user_id: sender.user_id, push_id: entry?.push_id }, { token });
    delete answers['phone-c'];
    // At least 1, not exactly 1, because the run sends whatever is due in this database. The row
    // checked next shows that this entry was among them, with one failed and one successful
    // attempt.
    expect(await t.app.push.sendDue(new Date(Date.now() + 3_600_000))).toBeGreaterThanOrEqual(1);
    expect(await outboxRow(t, entry?.push_id as number)).toMatchObject({ status: 'sent', attempts: 2 });
  });
});

describe('push provider settings', () => {
  it('uses the local outbox unless OneSignal is chosen, and OneSignal needs its app id and key', () => {
    // Gives `loadConfig` a small made-up environment, with the push settings of the case added
    // last, so the result does not depend on the machine's own variables.
    const settings = (env: Record<string, string>) =>
      loadConfig({ DATA_DIR: '/nonexistent', SERVICE_USER: 'u', SERVICE_PASSWORD: 'p', ...env }).push;
    expect(providerFor(settings({})).name).toBe('outbox');
    expect(providerFor(settings({ PUSH_PROVIDER: 'something-else' })).name).toBe('outbox');
    expect(
      providerFor(settings({ PUSH_PROVIDER: 'onesignal', ONESIGNAL_APP_ID: 'a', ONESIGNAL_API_KEY: 'k' })).name,
    ).toBe('onesignal');
    // Loading and choosing both happen inside the arrow function, so the test accepts the error
    // from either step, as long as it names the setting that is absent.
    expect(() => providerFor(settings({ PUSH_PROVIDER: 'onesignal', ONESIGNAL_APP_ID: 'a' }))).toThrow(
      /ONESIGNAL_API_KEY/,
    );
  });
});

describe('the fallback sender', () => {
  let t: TestApp;
  // One minute in milliseconds. The tests move the time they pass to `sendDue` around this value
  // and never wait for it.
  const delay = 60_000;
  beforeAll(async () => {
    t = await buildTestApp({ PUSH_FALLBACK_DELAY_MS: String(delay) });
  });
  afterAll(() => t.close());

  it('sends the pending entries no app forwarded within the delay, and only those', async () => {
    const { sender, recipient, token } = await pair(t);
    const notice = followNotice(sender.user_id, recipient.user_id);
    const forwarded = await queuePush(t.app.db, notice);
    const old = await queuePush(t.app.db, notice);
    await t.call('push_send.php', { user_id: sender.user_id, push_id: forwarded?.push_id }, { token });
    // The stored creation time is the base for the times below. Date.now() would be some
    // milliseconds off and could not hit the limit exactly.
    const created = Date.parse((await outboxRow(t, old?.push_id as number)).created_at);

    // Just before the delay has passed nothing is due; just after, the entry is sent.
    expect(await t.app.push.sendDue(new Date(created + delay - 1))).toBe(0);
    // An entry queued half a delay later is not due yet.
    const fresh = await queuePush(t.app.db, notice);
    // Sets this entry's creation 30 seconds after the old one, so it falls due at created + 90
    // 000. The run below at created + 60 000 must leave it pending.
    await t.app.db
      .updateTable('push_outbox')
      .set({ created_at: new Date(created + 30_000).toISOString() })
      .where('push_id', '=', fresh?.push_id as number)
      .execute();
    // Exactly the delay after creation counts as due, while one millisecond less did not. The
    // result is 1: `old` is sent, `fresh` is too young, and `forwarded` already went out through
    // the app.
    expect(await t.app.push.sendDue(new Date(created + delay))).toBe(1);
    expect(await outboxRow(t, old?.push_id as number)).toMatchObject({ status: 'sent' });
    expect(await outboxRow(t, fresh?.push_id as number)).toMatchObject({ status: 'pending' });

    // What the fallback sent cannot be sent again by the app.
    expect(await t.call('push_send.php', { user_id: sender.user_id, push_id: old?.push_id }, { token })).toMatchObject({
      success: 'false',
    });
  });
});
