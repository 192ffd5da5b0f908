import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateWebPushKeys } from '@stovelore/service/src/testing.ts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harnessForFile, type SeededMember, waitForPage, whenAppFilesKept } from './harness.ts';
import { openFeed, screen, seedCook, seedFollow, seedPublishedRecipe } from './kitchen.ts';

// Web Push in the browser build. Headless Chromium has no push service of its own to subscribe
// at, so the page's PushManager hands out a subscription at a local push service with keys made
// here; everything else is real: the app subscribes with the service's key, the service encrypts
// and posts each notice there, and the payload it posted is delivered to the worker through the
// DevTools protocol, as a push service delivers it.

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/** The service's VAPID keys, as a first start makes them. */
const vapid = generateWebPushKeys();

/** The browser's keys of its subscription. */
const browser = (() => {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  return { ecdh, publicKey, auth: randomBytes(16) };
})();

/** Opens an aes128gcm push body (RFC 8188, keys as RFC 8291 derives them) with the browser's keys. */
function decrypt(body: Buffer): string {
  const salt = body.subarray(0, 16);
  const keyLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + keyLength);
  const sealed = body.subarray(21 + keyLength);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), browser.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', browser.ecdh.computeSecret(senderKey), browser.auth, info, 32));
  const derive = (label: string, length: number) =>
    Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(`Content-Encoding: ${label}\0`), length));
  const decipher = createDecipheriv('aes-128-gcm', derive('aes128gcm', 16), derive('nonce', 12));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

const pushes: Buffer[] = [];
const pushService = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    pushes.push(Buffer.concat(chunks));
    response.writeHead(201).end();
  });
});
let endpoint = '';

const { harness, sessions } = harnessForFile(async () => {
  pushService.listen(0, '127.0.0.1');
  await once(pushService, 'listening');
  endpoint = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/this-browser`;
  return { WEB_PUSH_PUBLIC_KEY: vapid.publicKey, WEB_PUSH_PRIVATE_KEY: vapid.privateKey, WEB_PUSH_ALLOW_LOCAL: 'true' };
});
afterAll(() => new Promise<void>((resolve) => pushService.close(() => resolve())));

/** Stands in for the browser's push service in the page: what the app subscribed with is noted. */
async function localPushManager(page: Page): Promise<void> {
  await page.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const noted = { subscribedWith: [] as { userVisibleOnly: boolean; key: string }[], unsubscribed: 0 };
      (window as unknown as { __push: typeof noted }).__push = noted;
      let current: PushSubscription | null = null;
      const keyText = (key: BufferSource) =>
        btoa(String.fromCharCode(...new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = options?.applicationServerKey as BufferSource;
        noted.subscribedWith.push({ userVisibleOnly: options?.userVisibleOnly === true, key: keyText(key) });
        const copy = new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key).slice().buffer;
        current = {
          endpoint,
          options: { applicationServerKey: copy, userVisibleOnly: true },
          toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          unsubscribe: async () => {
            noted.unsubscribed++;
            current = null;
            return true;
          },
        } as unknown as PushSubscription;
        return current;
      };
      PushManager.prototype.getSubscription = async () => current;
    },
    { endpoint, p256dh: b64url(browser.publicKey), auth: b64url(browser.auth) },
  );
}

const noted = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __push: { subscribedWith: { userVisibleOnly: boolean; key: string }[]; unsubscribed: number };
        }
      ).__push,
  );

const subscriptionsOf = (member: SeededMember) =>
  harness.service.db
    .selectFrom('web_push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', member.user_id)
    .execute();

/** A member signed in to the browser build, with notices allowed there. */
async function signedIn(member: SeededMember) {
  const session = await openFeed(harness, {
    member,
    async beforeStart(page) {
      await page.context().grantPermissions(['notifications'], { origin: new URL(harness.baseUrl).origin });
      await localPushManager(page);
    },
  });
  sessions.push(session);
  await whenAppFilesKept(session.page);
  return session;
}

/** The registration id of the page's worker, as the DevTools protocol names it. */
async function workerRegistration(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((entry) => entry.scopeURL === harness.baseUrl && !entry.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await found };
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((shown) => ({
      title: shown.title,
      body: shown.body,
      icon: shown.icon,
    }));
  });

let cook: SeededMember;
beforeAll(async () => {
  cook = await seedCook(harness, 'Ada Stone');
});

describe('web push in the browser build', () => {
  it('subscribes with the service’s key, shows a pushed notice, and a tap opens its recipe', async () => {
    const member = await seedCook(harness, 'Bea Fan');
    await seedFollow(harness, member, cook);
    const { page } = await signedIn(member);
    await expect
      .poll(() => subscriptionsOf(member))
      .toEqual([{ endpoint, p256dh: b64url(browser.publicKey), auth: b64url(browser.auth) }]);
    expect((await noted(page)).subscribedWith).toEqual([{ userVisibleOnly: true, key: vapid.publicKey }]);

    // The cook shares a recipe; no app forwards its push, so the service sends it after the delay.
    pushes.length = 0;
    const recipe = await seedPublishedRecipe(harness, cook, { title: 'Lentil stew' });
    await harness.service.push.sendDue(new Date(Date.now() + harness.service.config.push.fallbackDelayMs + 1000));
    expect(pushes).toHaveLength(1);
    const payload = decrypt(pushes[0] as Buffer);
    expect(JSON.parse(payload)).toMatchObject({ message: 'Ada Stone shared a new recipe: "Lentil stew"' });

    const { cdp, registrationId } = await workerRegistration(page);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(harness.baseUrl).origin,
      registrationId,
      data: payload,
    });
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        {
          title: 'Stovelore',
          body: 'Ada Stone shared a new recipe: "Lentil stew"',
          icon: new URL('img/icon-192.png', harness.baseUrl).href,
        },
      ]);

    // The DevTools protocol cannot tap a notification: the worker is handed a click on the one it
    // shows, and its handler takes it to the app's window, which opens the recipe.
    const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's types do not name.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [shown] = await scope.registration.getNotifications();
      if (!shown) throw new Error('no notification shown');
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
    });
    await waitForPage(page, 'discover_recipes_details');
    expect(new URL(page.url()).hash).toBe(`#!/discover_recipes_details/${recipe.recipeId}/`);
    await expect.poll(() => shownNotifications(page)).toEqual([]);
  });

  it('unsubscribes when notices are turned off, and subscribes again when turned on', async () => {
    const member = await seedCook(harness, 'Cy Fan');
    const { page } = await signedIn(member);
    await expect.poll(async () => (await subscriptionsOf(member)).length).toBe(1);
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    const flip = async () => {
      const flipped = page.waitForResponse((response) => response.url().endsWith('/api/notification_on_off.php'));
      await screen(page).locator('.profile-notification-switch').click();
      await flipped;
    };
    await flip();
    await expect.poll(async () => (await subscriptionsOf(member)).length).toBe(0);
    expect((await noted(page)).unsubscribed).toBe(1);
    await flip();
    await expect.poll(async () => (await subscriptionsOf(member)).length).toBe(1);
  });

  it('drops the browser’s subscription at logout', async () => {
    const member = await seedCook(harness, 'Di Fan');
    const { page } = await signedIn(member);
    await expect.poll(async () => (await subscriptionsOf(member)).length).toBe(1);
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await page
      .locator('.dialog.modal-in', { hasText: 'Are you sure you want to logout?' })
      .getByRole('button', { name: 'YES' })
      .click();
    await waitForPage(page, 'login');
    expect(await subscriptionsOf(member)).toEqual([]);
    expect((await noted(page)).unsubscribed).toBe(1);
  });
});
