import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pendingMigrations } from '../db/repositories/service-state.ts';
import type { MediaStore } from '../media/store.ts';

/** A database or bucket that has not answered by then counts as down: a probe must not hang with it. */
const READY_TIMEOUT_MS = 2_000;
/** The media store's answer is reused this long, so a busy probe does not send the bucket a request each time. */
const STORE_ANSWER_KEPT_MS = 1_000;

/** The reason `check` gives, or `silent` once the time limit has passed; the check is then aborted. */
async function withinLimit(check: (signal: AbortSignal) => Promise<string | null>, silent: string) {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(silent);
    }, READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check(abort.signal).catch(() => silent), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

const databaseUnreadyBecause = (app: FastifyInstance) =>
  withinLimit(async () => {
    const pending = await pendingMigrations(app.db);
    return pending.length ? `migrations pending: ${pending.join(', ')}` : null;
  }, 'the database does not answer');

/** The store's reason, asked at most once in STORE_ANSWER_KEPT_MS; probes meanwhile share the answer. */
function storeUnreadyBecause(store: MediaStore): () => Promise<string | null> {
  let last: { at: number; reason: Promise<string | null> } | undefined;
  return () => {
    const now = Date.now();
    if (!last || now - last.at >= STORE_ANSWER_KEPT_MS) {
      last = {
        at: now,
        reason: withinLimit((signal) => store.unavailableBecause(signal), 'the media bucket does not answer'),
      };
    }
    return last.reason;
  };
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve, its database answering with every
 * migration applied and its media store (a bucket) answering too, and no stop begun. Both outside
 * the service credentials (a load balancer or an orchestrator asks them), and quiet in the request log.
 */
export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    const probe = { logLevel: 'warn' as const };
    const storeReason = storeUnreadyBecause(app.media.store);
    app.get('/healthz', probe, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ status: 'ok' }),
    );
    app.get('/readyz', probe, async (_request, reply) => {
      const reasons = app.stopping()
        ? ['the service is stopping']
        : await Promise.all([databaseUnreadyBecause(app), storeReason()]);
      const reason = reasons.find((each) => each !== null) ?? null;
      return reply
        .code(reason ? 503 : 200)
        .header('cache-control', 'no-store')
        .send(reason ? { status: 'unavailable', reason } : { status: 'ok' });
    });
  },
  { name: 'health', dependencies: ['database', 'media'] },
);
