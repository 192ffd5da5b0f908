import { addressOf, pathTo } from '../paths.ts';
import { noticeScreen } from '../providers/noticeTargets.ts';
import { NOTICE_OPENED } from './messages.ts';

// The push side of the browser build's worker, loaded into the worker that keeps the app's
// files: each push is shown as a system notification, and a tap opens its screen in the app.

declare const self: ServiceWorkerGlobalScope;

/** What the service sends (see the service's web push payload). */
interface PushedNotice {
  title: string;
  message: string;
  data: Record<string, unknown>;
}

function readNotice(data: PushMessageData | null): PushedNotice {
  try {
    const notice = data?.json() as Partial<PushedNotice>;
    return {
      title: String(notice.title ?? ''),
      message: String(notice.message ?? ''),
      data: typeof notice.data === 'object' && notice.data !== null ? notice.data : {},
    };
  } catch {
    return { title: '', message: data?.text() ?? '', data: {} };
  }
}

self.addEventListener('push', (event) => {
  const notice = readNotice(event.data);
  const scope = self.registration.scope;
  event.waitUntil(
    self.registration.showNotification(notice.title || 'Stovelore', {
      body: notice.message,
      icon: new URL('img/icon-192.png', scope).href,
      data: notice.data,
    }),
  );
});

/**
 * A window of the app takes the tap as a phone's app does (its own checks, then the screen); with
 * none, a new window opens at the screen's address, as a shared link does.
 */
async function openNotice(data: Record<string, unknown>): Promise<void> {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope));
  if (open) {
    open.postMessage({ type: NOTICE_OPENED, data });
    // Focus needs the tap itself: a window left behind still opens the screen.
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(addressOf(scope, noticeScreen(data) ?? pathTo('home')));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotice(event.notification.data as Record<string, unknown>));
});
