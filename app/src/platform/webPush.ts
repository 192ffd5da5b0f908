import { NOTICE_OPENED } from '../worker/messages.ts';
import { cancelled, done, failed, type PushData, type WebPushSubscriptions } from './definitions.ts';

// Standard Web Push in the browser build: the worker that keeps the app's files also takes the
// pushes (its push handler is `src/worker/push.ts`), so a subscription is its registration's.

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const keyBytes = (base64url: string): Uint8Array<ArrayBuffer> => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
};

const sameBytes = (left: ArrayBuffer | null, right: Uint8Array): boolean => {
  if (!left || left.byteLength !== right.length) return false;
  const bytes = new Uint8Array(left);
  return bytes.every((byte, index) => byte === right[index]);
};

/** The worker's registration, once there is one; none in the development server. */
const registration = (): Promise<ServiceWorkerRegistration | undefined> =>
  navigator.serviceWorker.getRegistration('./');

/** Web Push where the browser build has a worker and the browser pushes; undefined elsewhere. */
export function browserWebPush(): WebPushSubscriptions | undefined {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return undefined;
  if (typeof Notification === 'undefined') return undefined;
  return {
    async permitted() {
      if (Notification.permission !== 'default') return Notification.permission === 'granted';
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async subscribe(publicKey) {
      try {
        // The worker registers after the page's load: a sign-in at once waits for it.
        const worker = (await registration()) ?? (await navigator.serviceWorker.ready);
        const key = keyBytes(publicKey);
        let subscription = await worker.pushManager.getSubscription();
        // Made with a key the service no longer signs with: its push service would refuse every push.
        if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const { endpoint, keys } = subscription.toJSON();
        if (!endpoint || !keys?.p256dh || !keys.auth) return failed('the browser gave a subscription without keys');
        return done({ endpoint, p256dh: keys.p256dh, auth: keys.auth });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotAllowedError') return cancelled();
        return failed(reason(error));
      }
    },
    async unsubscribe() {
      try {
        const subscription = await (await registration())?.pushManager.getSubscription();
        if (!subscription) return null;
        await subscription.unsubscribe();
        return subscription.endpoint;
      } catch {
        return null;
      }
    },
  };
}

/** Hands the app each notice tapped in the browser's notice area (the worker posts it). */
export function onWebNoticeOpened(handler: (data: PushData) => void): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: unknown; data?: unknown }>) => {
    const { type, data } = event.data ?? {};
    if (type === NOTICE_OPENED && typeof data === 'object' && data !== null) handler(data as PushData);
  });
}
