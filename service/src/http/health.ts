import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pendingMigrations } from '../db/repositories/service-state.ts';

/** A database that has not answered by then counts as down: a probe must not hang with it. */
const READY_TIMEOUT_MS = 2_000;

async function unreadyBecause(app: FastifyInstance): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('the database does not answer'), READY_TIMEOUT_MS);
  });
  const check = pendingMigrations(app.db).then(
    (pending) => (pending.length ? `migrations pending: ${pending.join(', ')}` : null),
    () => 'the database does not answer',
  );
  try {
    return await Promise.race([check, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve, its database answering with every
 * migration applied (once a stop begins Fastify answers every route, this one too, with 503).
 * Both outside the service credentials (a load balancer or an orchestrator asks them), and quiet
 * in the request log.
 */
export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    const probe = { logLevel: 'warn' as const };
    app.get('/healthz', probe, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ status: 'ok' }),
    );
    app.get('/readyz', probe, async (_request, reply) => {
      const reason = await unreadyBecause(app);
      return reply
        .code(reason ? 503 : 200)
        .header('cache-control', 'no-store')
        .send(reason ? { status: 'unavailable', reason } : { status: 'ok' });
    });
  },
  { name: 'health', dependencies: ['database'] },
);
