/*
 * Runs the app against a local HTTP server that plays the browsers' push service, and decrypts
 * what arrives there with the keys of the browser it was meant for. A typical test subscribes a
 * cook's browser, has a follower follow the cook, then forwards the resulting entry or runs the
 * outbox with a later clock. It then checks the recorded requests, the outbox status and the
 * subscription rows. These tests share one app and one push server, so each makes members and
 * browsers of its own, and recorded pushes and set answers are emptied in between. The settings
 * tests use their own app or data directory.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateWebPushKeys, serviceCredentials } from '../src/config/credentials.ts';
import { loadConfig } from '../src/config/settings.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { addTestMember, login, tokenOf } from './members.ts';
import { type BrowserKeys, browserKeys, decryptPush } from './web-push-crypto.ts';

/**
 * One key pair for the whole run: the apps are configured with it, and the tests compare the key
 * handed to browsers and the one in the push header against it.
 */
const vapid = generateWebPushKeys();

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Kept as raw bytes, since the body is encrypted binary and decoding it as text would spoil it
   * for decryptPush.
   */
  body: Buffer;
}

/** A browser's push service on 127.0.0.1: records each push and answers with the status set for its path. */
async function pushService() {
  const received: Received[] = [];
  // Keyed by request path. An answer stays in force for every push to that path until it is
  // deleted or the map is cleared; a path without one gets 201.
  const answers = new Map<string, { status: number; headers?: Record<string, string> }>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const at = request.url ?? '';
      // Recorded before the answer goes out, so once the app has its answer the push is already in
      // the list and a test can read it without waiting.
      received.push({ path: at, headers: request.headers, body: Buffer.concat(chunks) });
      const answer = answers.get(at) ?? { status: 201 };
      response.writeHead(answer.status, answer.headers).end();
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only once the server listens, hence the wait before address() is read.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    received,
    answers,
    // Filters at the time of the call, in order of arrival, so a test must ask again after a
    // second round of sending.
    to: (at: string) => received.filter((push) => push.path === at),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type PushService = Awaited<ReturnType<typeof pushService>>;

/** A browser of the member: its own keys and an endpoint of its own at the push service. */
interface Browser {
  endpoint: string;
  path: string;
  keys: BrowserKeys;
}

/**
 * Counts on through the whole run and is not reset between tests. Subscriptions of earlier tests
 * stay in the shared database, and a path used twice could mix their pushes with a later test's.
 */
let browsers = 0;
function newBrowser(service: PushService): Browser {
  const at = `/push/${++browsers}`;
  return { endpoint: `${service.base}${at}`, path: at, keys: browserKeys() };
}

/**
 * Just the public half of the browser's keys goes to the service; the private key stays in the
 * test for decrypting.
 */
const subscriptionFields = (browser: Browser) => ({
  endpoint: browser.endpoint,
  p256dh: browser.keys.p256dh,
  auth: browser.keys.auth,
});

describe('web push', () => {
  let t: TestApp;
  let service: PushService;
  beforeAll(async () => {
    service = await pushService();
    t = await buildTestApp({
      WEB_PUSH_PUBLIC_KEY: vapid.publicKey,
      WEB_PUSH_PRIVATE_KEY: vapid.privateKey,
      WEB_PUSH_ALLOW_LOCAL: 'true',
      WEB_PUSH_SUBJECT: 'mailto:kitchen@example.com',
    });
  });
  afterAll(async () => {
    // The app goes first, so that it is no longer sending when the push server it sends to shuts
    // down.
    await t.close();
    await service.close();
  });
  beforeEach(() => {
    // Emptied in place: the request handler and to() hold this very array, so a new one put on the
    // service object would stay empty.
    service.received.length = 0;
    service.answers.clear();
  });

  /** A cook signed in to a browser subscribed to pushes, and a follower with a session. */
  async function subscribedCook(browser = newBrowser(service)) {
    const cook = await addTestMember(t);
    // Signed in to a browser only: no phone takes the pushes.
    const cookToken = (await login(t, cook, { player_id: '' })).member_token as string;
    const reply = await t.call(
      'web_push_subscribe.php',
      { user_id: cook.user_id, ...subscriptionFields(browser) },
      { token: cookToken },
    );
    // Checked here so that a failed subscription shows up as such, not as a missing push later in
    // the test.
    expect(reply).toMatchObject({ success: 'true' });
    // The name ends up in the notice text, which tests compare with 'Ana started following you'.
    const follower = await addTestMember(t, { name: 'Ana' });
    return { cook, cookToken, browser, follower, followerToken: await tokenOf(t, follower) };
  }

  /** The follower follows the cook; returns the push entry the reply hands the follower's app. */
  async function follow(scene: Awaited<ReturnType<typeof subscribedCook>>) {
    const reply = await t.call(
      'make_follow_or_unfollow.php',
      { user_id: scene.follower.user_id, recipe_user_id: scene.cook.user_id },
      { token: scene.followerToken },
    );
    // 'NA' is the reply when there is nothing to push, as for a cook with notices off or with no
    // browser left.
    return reply.notification_arr as { push_id: number }[] | 'NA';
  }

  // The follower's app makes this call with the follower's own token, though the push goes to the
  // cook's browsers.
  const forward = (scene: Awaited<ReturnType<typeof subscribedCook>>, pushId: number) =>
    t.call('push_send.php', { user_id: scene.follower.user_id, push_id: pushId }, { token: scene.followerToken });

  const subscriptionsOf = (userId: number) =>
    t.app.db.selectFrom('web_push_subscriptions').selectAll().where('user_id', '=', userId).execute();

  const outboxStatus = async (pushId: number) =>
    (await t.app.db.selectFrom('push_outbox').select('status').where('push_id', '=', pushId).executeTakeFirstOrThrow())
      .status;

  it('hands a member the public key browsers subscribe with', async () => {
    const member = await addTestMember(t);
    const reply = await t.call(
      'web_push_key.php',
      { user_id: member.user_id },
      { token: await tokenOf(t, member), method: 'GET' },
    );
    expect(reply).toMatchObject({ success: 'true', public_key: vapid.publicKey });
  });

  it('sends a forwarded notice to the browser, signed and encrypted for it alone', async () => {
    const scene = await subscribedCook();
    const entries = await follow(scene);
    expect(entries).toHaveLength(1);
    const [entry] = entries as { push_id: number }[];
    expect(await forward(scene, entry?.push_id as number)).toMatchObject({ success: 'true' });

    const [push, ...more] = service.to(scene.browser.path);
    expect(more).toHaveLength(0);
    // Also catches the case of no push at all, which the check for extra ones lets through.
    expect(push?.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: expect.any(String) });
    // Expects a token of three dot-separated base64url parts, then the public key the browser
    // subscribed with. The key can go into the pattern unescaped, as base64url has no characters
    // special there.
    expect(push?.headers.authorization).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapid.publicKey}$`),
    );
    expect(JSON.parse(decryptPush(push?.body as Buffer, scene.browser.keys))).toEqual({
      title: 'Stovelore',
      message: 'Ana started following you',
      data: {
        user_id: scene.follower.user_id,
        other_user_id: scene.cook.user_id,
        action_id: scene.follower.user_id,
        action: 'follow',
      },
    });
    // Another browser's keys cannot read it.
    expect(() => decryptPush(push?.body as Buffer, browserKeys())).toThrow();
    expect(await outboxStatus(entry?.push_id as number)).toBe('sent');
  });

  it('sends what no app forwarded after the delay, to every browser of the member', async () => {
    const scene = await subscribedCook();
    const second = newBrowser(service);
    await t.call(
      'web_push_subscribe.php',
      { user_id: scene.cook.user_id, ...subscriptionFields(second) },
      { token: scene.cookToken },
    );
    const [entry] = (await follow(scene)) as { push_id: number }[];
    // Nobody forwards the entry here. Passing a clock one second beyond the delay makes it due at
    // once, so the test need not wait.
    await t.app.push.sendDue(new Date(Date.now() + t.config.push.fallbackDelayMs + 1000));
    expect(await outboxStatus(entry?.push_id as number)).toBe('sent');
    for (const browser of [scene.browser, second]) {
      const [push] = service.to(browser.path);
      expect(JSON.parse(decryptPush(push?.body as Buffer, browser.keys))).toMatchObject({
        message: 'Ana started following you',
      });
    }
  });

  it.each([404, 410])('drops a subscription its push service answers %i to, and sends the rest', async (status) => {
    const scene = await subscribedCook();
    const kept = newBrowser(service);
    await t.call(
      'web_push_subscribe.php',
      { user_id: scene.cook.user_id, ...subscriptionFields(kept) },
      { token: scene.cookToken },
    );
    service.answers.set(scene.browser.path, { status });
    const [entry] = (await follow(scene)) as { push_id: number }[];
    expect(await forward(scene, entry?.push_id as number)).toMatchObject({ success: 'true' });
    // The row of the refused endpoint is gone after one push, while the forward still counts as a
    // success because the other browser was reached.
    expect((await subscriptionsOf(scene.cook.user_id)).map((row) => row.endpoint)).toEqual([kept.endpoint]);
    expect(service.to(kept.path)).toHaveLength(1);
  });

  it('tries again after a passing failure, reaching only the browsers it missed', async () => {
    const scene = await subscribedCook();
    const reached = newBrowser(service);
    await t.call(
      'web_push_subscribe.php',
      { user_id: scene.cook.user_id, ...subscriptionFields(reached) },
      { token: scene.cookToken },
    );
    service.answers.set(scene.browser.path, { status: 503 });
    const [entry] = (await follow(scene)) as { push_id: number }[];
    // One browser did get the push, yet the reply is a failure and the entry stays pending,
    // because the other one still has to be tried.
    expect(await forward(scene, entry?.push_id as number)).toMatchObject({
      success: 'false',
      msg: ['The notification could not be sent now; it will be sent later'],
    });
    expect(await outboxStatus(entry?.push_id as number)).toBe('pending');

    service.answers.delete(scene.browser.path);
    // Expects exactly one entry to be handled. The outbox is shared with the earlier tests, so one
    // of them leaving an entry pending could change this number.
    expect(await t.app.push.sendDue(new Date(Date.now() + t.config.push.fallbackDelayMs + 1000))).toBe(1);
    // Two requests here, the 503 and the 201 after it, against one for the browser reached the
    // first time.
    expect(service.to(scene.browser.path)).toHaveLength(2);
    expect(service.to(reached.path)).toHaveLength(1);
    expect(await subscriptionsOf(scene.cook.user_id)).toHaveLength(2);
  });

  it.each([
    ['a redirect, which it does not follow', { status: 301, headers: { location: '/elsewhere' } }],
    ['a refusal', { status: 400 }],
  ])('gives up on %s, keeping the subscription', async (_case, answer) => {
    const scene = await subscribedCook();
    service.answers.set(scene.browser.path, answer);
    const [entry] = (await follow(scene)) as { push_id: number }[];
    expect(await forward(scene, entry?.push_id as number)).toMatchObject({
      success: 'false',
      msg: ['The notification could not be sent'],
    });
    // Compares every recorded path, not just the browser's: a followed redirect would come back to
    // this same server and show up as '/elsewhere'.
    expect(service.received.map((push) => push.path)).toEqual([scene.browser.path]);
    expect(await subscriptionsOf(scene.cook.user_id)).toHaveLength(1);
  });

  it('pushes nothing to a member with notices off, before the notice or since', async () => {
    const off = await subscribedCook();
    await t.call('notification_on_off.php', { user_id: off.cook.user_id }, { token: off.cookToken });
    expect(await follow(off)).toBe('NA');

    const since = await subscribedCook();
    const [entry] = (await follow(since)) as { push_id: number }[];
    await t.call('notification_on_off.php', { user_id: since.cook.user_id }, { token: since.cookToken });
    await forward(since, entry?.push_id as number);
    // Covers both halves: the first cook got no entry at all, the second had one made before
    // notices went off, and forwarding it must reach no browser.
    expect(service.received).toHaveLength(0);
  });

  it('moves a browser to the member who signs in there, and drops it on unsubscribing', async () => {
    const scene = await subscribedCook();
    const next = await addTestMember(t);
    const nextToken = await tokenOf(t, next);
    const fields = subscriptionFields(scene.browser);
    // The same endpoint and keys under another member's session: the subscription changes hands
    // instead of being held twice.
    await t.call('web_push_subscribe.php', { user_id: next.user_id, ...fields }, { token: nextToken });
    expect(await subscriptionsOf(scene.cook.user_id)).toHaveLength(0);
    expect(await follow(scene)).toBe('NA');

    // The member it left cannot drop it from the member who has it now.
    const unsubscribe = (userId: number, token: string) =>
      t.call('web_push_unsubscribe.php', { user_id: userId, endpoint: fields.endpoint }, { token });
    expect(await unsubscribe(scene.cook.user_id, scene.cookToken)).toMatchObject({
      success: 'false',
      code: 'not_found',
    });
    expect(await subscriptionsOf(next.user_id)).toHaveLength(1);
    expect(await unsubscribe(next.user_id, nextToken)).toMatchObject({ success: 'true' });
    expect(await subscriptionsOf(next.user_id)).toHaveLength(0);
  });

  it('drops the subscriptions of a deleted account', async () => {
    const scene = await subscribedCook();
    await t.call(
      'delete_account.php',
      { user_id: scene.cook.user_id, password: scene.cook.password },
      { token: scene.cookToken },
    );
    expect(await subscriptionsOf(scene.cook.user_id)).toHaveLength(0);
  });

  // A function, because the table below is built before beforeAll has set the service; each test
  // calls it once the server is up.
  const good = () => subscriptionFields(newBrowser(service));
  // Each case spoils one field of a good subscription. The 86 letters plus '!' make 87 characters,
  // the right length for a 65-byte P-256 point, so just the alphabet is wrong; the long endpoint
  // has 25 + 1024 = 1049 characters against a limit of 1024.
  it.each([
    ['an http endpoint elsewhere', { endpoint: 'http://push.example.com/abc' }, /https address/],
    ['an endpoint that is no address', { endpoint: 'push service' }, /not an address/],
    ['an endpoint with a user name', { endpoint: 'https://user:pw@push.example.com/abc' }, /user name/],
    ['a p256dh key of the wrong size', { p256dh: Buffer.alloc(33, 4).toString('base64url') }, /P-256/],
    ['a p256dh key that is not base64url', { p256dh: `${'A'.repeat(86)}!` }, /P-256/],
    ['an auth secret of the wrong size', { auth: Buffer.alloc(32).toString('base64url') }, /16 bytes/],
    ['an endpoint past the size limit', { endpoint: `https://push.example.com/${'a'.repeat(1024)}` }, /1024/],
    ['a p256dh key past the size limit', { p256dh: 'A'.repeat(101) }, /100/],
  ])('refuses %s, keeping nothing', async (_case, change, msg) => {
    const member = await addTestMember(t);
    const token = await tokenOf(t, member);
    // The change is spread last so that it replaces the good field of the same name.
    const reply = await t.call('web_push_subscribe.php', { user_id: member.user_id, ...good(), ...change }, { token });
    expect(reply).toMatchObject({ success: 'false', msg: [expect.stringMatching(msg)] });
    expect(await subscriptionsOf(member.user_id)).toHaveLength(0);
  });

  it.each([
    ['a guest', (_own: number, _other: number) => ({ user_id: '0' }), false],
    ['another member’s id', (_own: number, other: number) => ({ user_id: String(other) }), true],
  ])('refuses %s', async (_case, who, withToken) => {
    const member = await addTestMember(t);
    const other = await addTestMember(t);
    const token = await tokenOf(t, member);
    const reply = await t.call(
      'web_push_subscribe.php',
      { ...good(), ...who(member.user_id, other.user_id) },
      withToken ? { token } : {},
    );
    expect(reply).toMatchObject({ success: 'false' });
    // Both members are checked, since a wrongly accepted request could have stored the row under
    // either id.
    for (const id of [member.user_id, other.user_id]) expect(await subscriptionsOf(id)).toHaveLength(0);
  });
});

describe('web push settings', () => {
  it('takes no local endpoint unless the settings allow it', async () => {
    const t = await buildTestApp({ WEB_PUSH_PUBLIC_KEY: vapid.publicKey, WEB_PUSH_PRIVATE_KEY: vapid.privateKey });
    try {
      const member = await addTestMember(t);
      const token = await tokenOf(t, member);
      const keys = browserKeys();
      // Nothing has to listen on that port: the address is refused when subscribing, before any
      // push is tried.
      const reply = await t.call(
        'web_push_subscribe.php',
        { user_id: member.user_id, endpoint: 'http://127.0.0.1:9/push', p256dh: keys.p256dh, auth: keys.auth },
        { token },
      );
      expect(reply).toMatchObject({ success: 'false', msg: [expect.stringMatching(/https address/)] });
    } finally {
      await t.close();
    }
  });

  it('generates the keys at the first start, beside the credentials, for the file alone and for good', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-web-push-'));
    const file = path.join(dataDir, 'service-credentials.json');
    try {
      // A file kept by a version before web push gains the keys and keeps its credentials.
      writeFileSync(file, '{"user":"app","password":"kept"}\n', { mode: 0o644 });
      expect(serviceCredentials(dataDir, {})).toEqual({ user: 'app', password: 'kept' });
      const stored = JSON.parse(readFileSync(file, 'utf8'));
      // A 65-byte public key is 520 bits, which at 6 bits a character takes 87 base64url
      // characters without padding.
      expect(stored.web_push.public_key).toMatch(/^[\w-]{87}$/);
      // The mask drops the file type bits and leaves the permissions. The file was written as
      // 0o644, so this shows that adding the keys also narrows an existing file to its owner.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      serviceCredentials(dataDir, {});
      // A second start must leave the keys as they are, because browsers subscribe with the public
      // key and a new pair would not match their subscriptions.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(stored);
      expect(loadConfig({ DATA_DIR: dataDir }).push.webPush.keys).toEqual({
        publicKey: stored.web_push.public_key,
        privateKey: stored.web_push.private_key,
      });
      // Keys the settings name win, and nothing is generated for them.
      const named = { DATA_DIR: dataDir, WEB_PUSH_PUBLIC_KEY: vapid.publicKey, WEB_PUSH_PRIVATE_KEY: vapid.privateKey };
      // The file in this directory already holds another pair, so the match proves that the
      // settings come first.
      expect(loadConfig(named).push.webPush.keys?.publicKey).toBe(vapid.publicKey);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('writes keys even when the settings name the credentials, so a backup carries them', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-web-push-'));
    try {
      const env = { SERVICE_USER: 'named', SERVICE_PASSWORD: 'secret' };
      expect(serviceCredentials(dataDir, env)).toEqual({ user: 'named', password: 'secret' });
      const stored = JSON.parse(readFileSync(path.join(dataDir, 'service-credentials.json'), 'utf8'));
      // The keys are the sole entry: a user and password named in the settings are not copied to
      // disk.
      expect(Object.keys(stored)).toEqual(['web_push']);
      expect(loadConfig({ DATA_DIR: dataDir, ...env }).credentials).toEqual({ user: 'named', password: 'secret' });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
