import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/settings.ts';
import { type PushProvider, providerFor } from './providers.ts';
import { type PushSenders, sendDuePushes } from './relay.ts';
import { webPushSender } from './web-push.ts';

declare module 'fastify' {
  interface FastifyInstance {
    push: {
      provider: PushProvider;
      /** The phone provider and the browsers' sender, which every send goes through. */
      senders: PushSenders;
      /** One run of the fallback sender: a scheduled task of the job runner (`jobs/plugin.ts`); tests call it too. */
      sendDue(now?: Date): Promise<number>;
    };
  }
}

/**
 * The push provider chosen by the settings, and the fallback sender, which sends the entries no
 * app forwarded; the job runner runs it once a period for the cluster.
 */
export const pushPlugin = fp(
  async (app: FastifyInstance, options: { config: Config; provider?: PushProvider }) => {
    const provider = options.provider ?? providerFor(options.config.push);
    const senders: PushSenders = { phone: provider, web: webPushSender(options.config.push.webPush) };
    const delayMs = options.config.push.fallbackDelayMs;
    const sendDue = (now?: Date) => sendDuePushes(app.db, senders, { delayMs, ...(now ? { now } : {}) });
    app.decorate('push', { provider, senders, sendDue });
  },
  { name: 'push', dependencies: ['database'] },
);
