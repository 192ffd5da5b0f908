import type { PushAction, PushEntry } from '@stovelore/contract';
import { type AppPath, pathTo } from '../paths.ts';
import { type PushData, platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { callService } from './apiProvider.ts';
import { localState, requestUserId, running, userProvider } from './localState.ts';
import { debugLog } from './log.ts';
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

const NOTICE_SCREENS: Record<PushAction['action'], (actionId: string) => AppPath> = {
  add_recipes: (id) => pathTo('discover_recipes_details', { recipes_id: id }),
  like: (id) => pathTo('discover_recipes_details', { recipes_id: id }),
  follow: () => pathTo('notification'),
  // What being in a circle gives: the owner's private recipes among those shared with the member.
  add_member: () => pathTo('shared_recipes'),
};

/** The `action_json` a notice was sent with: the notice's data itself, or a field of it. */
function actionOf(data: PushData): Partial<Record<keyof PushAction, unknown>> {
  let action: unknown = data.action_json ?? data;
  if (typeof action === 'string') {
    try {
      action = JSON.parse(action);
    } catch {
      return {};
    }
  }
  return typeof action === 'object' && action !== null ? action : {};
}

/** A tapped notice opens its screen 2 s later, but only for the member it was meant for. */
export function notificationRedirctionOneSignal(data: PushData): void {
  const action = actionOf(data);
  const me = userProvider.getMe();
  if (!me || String(me.user_id) !== String(action.other_user_id)) return;
  const kind = String(action.action);
  if (!Object.hasOwn(NOTICE_SCREENS, kind)) return;
  const target = NOTICE_SCREENS[kind as PushAction['action']](String(action.action_id));
  setTimeout(() => openPage(target), OPEN_NOTICE_DELAY_MS);
}
