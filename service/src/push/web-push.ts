import type { PushAction } from '@stovelore/contract';
import type { WebPushSettings } from '../config/settings.ts';
import type { WebSubscriptionRow } from '../db/repositories/web-push.ts';
import { PushFailure } from './providers.ts';

/** What a browser's worker receives, encrypted (RFC 8291): the notice and what a tap opens. */
export interface WebPushPayload {
  title: string;
  message: string;
  data: PushAction;
}

export type WebSubscriptionKeys = Pick<WebSubscriptionRow, 'endpoint' | 'p256dh' | 'auth'>;

/** Longest endpoint taken: push services' addresses are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 1024;

const base64urlBytes = (text: string): number =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : -1;

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Why a subscription cannot be taken, or undefined when it can: the endpoint is an outside
 * address the service will post to, so it must be https (a local http address only when the
 * settings allow it, for tests); the keys must be a P-256 public key (65 bytes, uncompressed)
 * and a 16-byte auth secret.
 */
export function subscriptionProblem(subscription: WebSubscriptionKeys, allowLocal: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(subscription.endpoint);
  } catch {
    return 'The push subscription’s endpoint is not an address';
  }
  const local = allowLocal && LOCAL_HOSTS.has(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:');
  if (!local && url.protocol !== 'https:') return 'The push subscription’s endpoint must be an https address';
  if (url.username || url.password) return 'The push subscription’s endpoint must not carry a user name';
  const key = Buffer.from(subscription.p256dh, 'base64url');
  if (base64urlBytes(subscription.p256dh) !== 65 || key[0] !== 0x04) {
    return 'The push subscription’s p256dh key is not a P-256 public key';
  }
  if (base64urlBytes(subscription.auth) !== 16) return 'The push subscription’s auth secret is not 16 bytes';
  return undefined;
}

/** 'gone': the push service no longer knows the subscription (404, 410), which is then dropped. */
export type WebPushOutcome = 'sent' | 'gone';

export interface WebPushSender {
  /** The public key browsers subscribe with (base64url). */
  readonly publicKey: string;
  /** Resolves when the push service took the push; throws a PushFailure otherwise. */
  send(subscription: WebSubscriptionKeys, payload: WebPushPayload): Promise<WebPushOutcome>;
}

/** Pushes a day old are of no use: the push service drops what it could not hand over by then. */
const TIME_TO_LIVE_S = 24 * 60 * 60;

/**
 * Web Push (RFC 8030) signed with the service's VAPID keys (RFC 8292): the `web-push` library
 * encrypts the payload for the subscription and signs the request; the post itself is ours, so
 * it never follows a redirect and gives up after the time limit. Undefined without keys.
 */
export function webPushSender(settings: WebPushSettings): WebPushSender | undefined {
  const { keys } = settings;
  if (!keys) return undefined;
  return {
    publicKey: keys.publicKey,
    async send(subscription, payload) {
      // Checked again: a row kept under other settings must not make the service post anywhere.
      const problem = subscriptionProblem(subscription, settings.allowLocal);
      if (problem) throw new PushFailure(problem, true);
      // Loaded with the first push to a browser: a process that sends none never needs it.
      const { generateRequestDetails } = await import('web-push');
      const request = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: settings.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TIME_TO_LIVE_S,
          contentEncoding: 'aes128gcm',
        },
      );
      // fetch works out the length of the body itself.
      const headers = Object.fromEntries(
        Object.entries(request.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      );
      let response: Response;
      try {
        response = await fetch(request.endpoint, {
          method: 'POST',
          headers,
          body: request.body ? new Uint8Array(request.body) : null,
          redirect: 'manual',
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
      } catch {
        throw new PushFailure('the browser’s push service could not be reached', false);
      }
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) return 'gone';
      if (response.status >= 200 && response.status < 300) return 'sent';
      // Server trouble and throttling pass; any other answer, a redirect included, stays.
      const passing = response.status >= 500 || response.status === 429;
      throw new PushFailure(`the browser’s push service answered HTTP ${response.status}`, !passing);
    },
  };
}
