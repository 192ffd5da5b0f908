import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/settings.ts';
import { type PushProvider, providerFor } from './providers.ts';
import { sendDuePushes } from './relay.ts';

declare module 'fastify' {
  interface FastifyInstance {
    push: {
      provider: PushProvider;
      /** One run of the fallback sender; the timer calls it, tests may too. */
      sendDue(now?: Date): Promise<number>;
    };
  }
}

/**
 * The push provider chosen by the settings, and the fallback sender: a timer that sends the
 * entries no app forwarded. It does not keep the process alive and stops with the server.
 */
export const pushPlugin = fp(
  async (app: FastifyInstance, options: { config: Config; provider?: PushProvider }) => {
    const provider = options.provider ?? providerFor(options.config.push);
    const delayMs = options.config.push.fallbackDelayMs;
    const sendDue = (now?: Date) => sendDuePushes(app.db, provider, { delayMs, ...(now ? { now } : {}) });
    app.decorate('push', { provider, sendDue });

    let running: Promise<unknown> | undefined;
    const tick = () => {
      if (running) return;
      running = sendDue()
        .catch((error: unknown) => app.log.error({ err: error }, 'fallback push sender failed'))
        .finally(() => {
          running = undefined;
        });
    };
    // Check a few times per delay, but not more than once a second nor less than once a minute.
    const period = Math.min(60_000, Math.max(1_000, Math.floor(delayMs / 2)));
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(tick, period);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'push', dependencies: ['database'] },
);
