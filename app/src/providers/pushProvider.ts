import type { PushEntry } from '@stovelore/contract';
import { type PushData, platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { callService } from './apiProvider.ts';
import { isGuest, localState, requestUserId, running, userProvider } from './localState.ts';
import { debugLog } from './log.ts';
import { actionOf, noticeScreen } from './noticeTargets.ts';
import { openPage } from './router.ts';

// Push notices: the device's push id, the push component's set-up, the notices that replies
// ask the app to send, and the screen a tapped notice opens.

const OPEN_NOTICE_DELAY_MS = 2000;

/** Stores the device's push id under `player_id` and makes it the running push id. */
async function oneSignalGetPlyerId(): Promise<void> {
  try {
    const id = await platform.push.playerId();
    if (!id) return;
    localState.set('player_id', id);
    running.pushId = id;
  } catch (error) {
    debugLog('push id unavailable', String(error));
  }
}

/** Start-up's push set-up: the push id, the push component, the device's old notices cleared. */
export async function setUpPush(): Promise<void> {
  await oneSignalGetPlyerId();
  try {
    await platform.push.init({
      appId: settings.pushAppId,
      onReceived: didReceiveRemoteNotificationCallBack,
      onOpened: didOpenRemoteNotificationCallBack,
    });
    await platform.push.clearAll();
  } catch (error) {
    debugLog('push set-up failed', String(error));
  }
}

function didReceiveRemoteNotificationCallBack(data: PushData): void {
  debugLog('push notice received', data.action);
}

function didOpenRemoteNotificationCallBack(data: PushData): void {
  notificationRedirctionOneSignal(data);
}

/**
 * Hands each entry of a reply's `notification_arr` to the service's push relay, which sends it
 * through the push provider (the provider key never ships in the app). Nothing is awaited and
 * failures are not reported; the relay sends what no app forwarded after a delay.
 */
export function oneSignalNotificationSendCall(entries: readonly PushEntry[] | 'NA' | undefined): void {
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    void callService(
      'push_send.php',
      { user_id: requestUserId(), push_id: String(entry.push_id) },
      {},
      { quiet: true },
    );
  }
}

/** A tapped notice opens its screen 2 s later, but only for the member it was meant for. */
export function notificationRedirctionOneSignal(data: PushData): void {
  const action = actionOf(data);
  const me = userProvider.getMe();
  if (!me || String(me.user_id) !== String(action.other_user_id)) return;
  const target = noticeScreen(data);
  if (!target) return;
  setTimeout(() => openPage(target), OPEN_NOTICE_DELAY_MS);
}

/**
 * Keeps this browser's push subscription in step with the member's setting: notices on, the
 * browser subscribes (once the member allows notices) and the service keeps the subscription
 * for the member; notices off, or nobody signed in, the browser unsubscribes. Nothing in the
 * phone shells, whose push component carries the notices.
 */
export async function webPushInStep(): Promise<void> {
  const web = platform.push.web;
  if (!web) return;
  const me = userProvider.getMe();
  if (!me || isGuest() || me.notification_status !== 'on') {
    await stopWebPush();
    return;
  }
  if (!(await web.permitted())) return;
  const key = await callService('web_push_key.php', { user_id: requestUserId() }, {}, { quiet: true });
  if (!key.ok || key.reply.success !== 'true' || !key.reply.public_key) return;
  const subscribed = await web.subscribe(key.reply.public_key);
  if (subscribed.kind !== 'done') {
    if (subscribed.kind === 'failed') debugLog('web push subscription failed', subscribed.reason);
    return;
  }
  await callService('web_push_subscribe.php', { user_id: requestUserId(), ...subscribed.value }, {}, { quiet: true });
}

/** Unsubscribes this browser, and has the service drop it while the member is still signed in. */
export async function stopWebPush(): Promise<void> {
  const endpoint = await platform.push.web?.unsubscribe();
  if (!endpoint || requestUserId() === '0') return;
  await callService('web_push_unsubscribe.php', { user_id: requestUserId(), endpoint }, {}, { quiet: true });
}
