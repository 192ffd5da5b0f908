import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from 'fastify';

/** How long a connection may sit between two answers before it is closed. */
const KEEP_ALIVE_MS = 5_000;

/**
 * Time limits for connections, from the one stall setting: a socket that neither sends nor
 * receives for `stallMs` is dropped (a body that stops arriving, uploads included; a slow upload
 * that keeps sending is never cut off), headers must be complete within `stallMs`, and an idle
 * keep-alive connection is closed after a few seconds.
 */
export function connectionLimits(stallMs: number): FastifyHttpOptions<Server> {
  return {
    connectionTimeout: stallMs,
    keepAliveTimeout: Math.min(KEEP_ALIVE_MS, stallMs),
    // Node checks headers against their deadline at this interval.
    http: { headersTimeout: stallMs, connectionsCheckingInterval: Math.min(30_000, Math.max(50, stallMs / 4)) },
  };
}

/**
 * The stall limit is for the peer's silence, not the service's: once a request's body has
 * arrived whole, the limit is held off while the service works on it (a queued password check,
 * a picture being re-encoded) and comes back as the answer starts, so a reader that stops taking
 * the answer is still dropped.
 */
export function holdStallLimitWhileWorking(app: FastifyInstance, stallMs: number): void {
  // Requests injected in tests have no real socket to time.
  const limit = (request: FastifyRequest, ms: number) => request.raw.socket?.setTimeout?.(ms);
  // Callback hooks, not async ones: every request passes through all three.
  app.addHook('onRequest', (request, reply, done) => {
    // A body that is read later (multipart, inside the handler) arrives whole at its end; a
    // request without one (a GET) is complete already and is held off below.
    if (!request.raw.complete) {
      request.raw.once('end', () => {
        if (!reply.raw.headersSent) limit(request, 0);
      });
    }
    done();
  });
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.raw.complete) limit(request, 0);
    done();
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    limit(request, stallMs);
    done(null, payload);
  });
}

/**
 * Caps on the connections a process holds open: in all, and from one address (the connection's
 * own peer: behind a proxy, the proxy's). A connection past either cap is closed as it arrives,
 * before any byte is read, so a flood of held-open connections cannot use up the descriptors.
 * 0 turns a cap off.
 */
export function capConnections(server: Server, caps: { total: number; perAddress: number }): void {
  let open = 0;
  const byAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = byAddress.get(address) ?? 0;
    if ((caps.total > 0 && open >= caps.total) || (caps.perAddress > 0 && fromAddress >= caps.perAddress)) {
      socket.destroy();
      return;
    }
    open += 1;
    byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
}
