import type { PushAction } from '@stovelore/contract';
import type { Config } from '../config/settings.ts';

/** One push as a provider delivers it: to one device. */
export interface PushMessage {
  playerId: string;
  title: string;
  message: string;
  data: PushAction;
}

/**
 * A provider's refusal. `permanent` when trying again cannot help (an unknown device, a request
 * the provider rejects); otherwise the entry goes back to pending for a later try.
 */
export class PushFailure extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'PushFailure';
  }
}

export interface PushProvider {
  readonly name: string;
  /** Resolves when the provider took the push; throws a PushFailure otherwise. */
  send(push: PushMessage): Promise<void>;
}

/** The default: delivery is recording the entry as sent in the outbox, where tests read it. */
export const outboxProvider = (): PushProvider => ({
  name: 'outbox',
  async send() {},
});

interface OneSignalSettings {
  url: string;
  appId: string;
  apiKey: string;
  /** Longest wait for the provider's answer. */
  timeoutMs?: number;
}

/** OneSignal's REST API: one notification per push, addressed to the device's player id. */
export function oneSignalProvider(settings: OneSignalSettings): PushProvider {
  return {
    name: 'onesignal',
    async send(push) {
      let response: Response;
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            authorization: `Basic ${settings.apiKey}`,
          },
          body: JSON.stringify({
            app_id: settings.appId,
            include_player_ids: [push.playerId],
            headings: { en: push.title },
            contents: { en: push.message },
            data: push.data,
          }),
          signal: AbortSignal.timeout(settings.timeoutMs ?? 15_000),
        });
      } catch {
        throw new PushFailure('the push provider could not be reached', false);
      }
      const body = (await response.json().catch(() => ({}))) as { id?: unknown; errors?: unknown };
      // Server trouble and throttling pass; any other refusal, or a reply naming errors, stays.
      if (response.status >= 500 || response.status === 429) {
        throw new PushFailure(`the push provider answered HTTP ${response.status}`, false);
      }
      if (!response.ok || body.errors !== undefined || !body.id) {
        throw new PushFailure(`the push provider refused the push (HTTP ${response.status})`, true);
      }
    },
  };
}

/** The provider chosen by PUSH_PROVIDER; OneSignal needs its app id and key. */
export function providerFor(push: Config['push']): PushProvider {
  if (push.provider === 'outbox') return outboxProvider();
  if (!push.oneSignalAppId || !push.oneSignalApiKey) {
    throw new Error('PUSH_PROVIDER=onesignal needs ONESIGNAL_APP_ID and ONESIGNAL_API_KEY');
  }
  return oneSignalProvider({ url: push.oneSignalUrl, appId: push.oneSignalAppId, apiKey: push.oneSignalApiKey });
}
