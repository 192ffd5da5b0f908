import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../refusal.ts';
import { refusalBody } from './envelope.ts';
import { rawAnswer } from './raw-answer.ts';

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

/** How long a refused client is asked to wait, in seconds: by then keep-alive connections left idle have closed. */
export const RETRY_AFTER_S = 5;
export const BUSY = 'The service is busy. Please try again in a moment.';
/** Refused connections answered at one time; past that a flood of them is closed without a word. */
const ANSWERING_AT_MOST = 64;
/** How long an answered refusal reads on, waiting for the client to close, before it is cut. */
const LINGER_MS = 1_000;

interface Connection {
  socket: Socket;
  address: string;
  /** Requests on it not yet answered. */
  inFlight: number;
  /** Since when it has waited, answered, for its next request; null while it has never been answered or is busy. */
  idleSince: number | null;
  counted: boolean;
}

/**
 * Caps on the connections a process holds open: in all, and from one address (the connection's
 * own peer: behind a proxy, the proxy's). Past its address's cap, a new connection takes the
 * place of that address's connection idle the longest between requests, which its client
 * opens again when it needs one, as after any keep-alive time; with none idle, and past the
 * total, it gets a short 503 with Retry-After before Node's HTTP parser ever sees it, so a
 * flood of held-open connections cannot use up the descriptors and a client is told to come
 * back. 0 turns a cap off.
 */
export function capConnections(
  server: Server,
  caps: { total: number; perAddress: number },
  securityHeaders: ReadonlyArray<readonly [string, string]> = [],
): void {
  const busy = rawAnswer([503, 'Service Unavailable'], refusalBody(new Refusal(BUSY, 'too_many_attempts')), [
    ['Retry-After', String(RETRY_AFTER_S)],
    ...securityHeaders,
  ]);
  let open = 0;
  let answering = 0;
  const byAddress = new Map<string, Set<Connection>>();
  const connections = new WeakMap<Socket, Connection>();

  const forget = (connection: Connection) => {
    if (!connection.counted) return;
    connection.counted = false;
    open -= 1;
    const fromAddress = byAddress.get(connection.address);
    fromAddress?.delete(connection);
    if (fromAddress?.size === 0) byAddress.delete(connection.address);
  };

  /** Whether the socket may be served: under the caps, or once its address's oldest idle connection made room. */
  const admit = (socket: Socket): boolean => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = byAddress.get(address) ?? new Set<Connection>();
    if (caps.total > 0 && open >= caps.total) return false;
    if (caps.perAddress > 0 && fromAddress.size >= caps.perAddress) {
      const idle = oldestIdle(fromAddress);
      if (!idle) return false;
      forget(idle);
      idle.socket.destroy();
    }
    const connection: Connection = { socket, address, inFlight: 0, idleSince: null, counted: true };
    open += 1;
    fromAddress.add(connection);
    byAddress.set(address, fromAddress);
    connections.set(socket, connection);
    socket.once('close', () => forget(connection));
    return true;
  };

  const refuse = (socket: Socket) => {
    if (answering >= ANSWERING_AT_MOST) {
      socket.destroy();
      return;
    }
    answering += 1;
    // Cut after a while however the client goes on sending: no inactivity timer, which bytes renew.
    const cut = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once('close', () => {
      answering -= 1;
      clearTimeout(cut);
    });
    socket.on('error', () => socket.destroy());
    // Whatever the client sent is read and dropped: closing on unread bytes would send a reset,
    // which can reach the client before the answer does.
    socket.on('end', () => socket.destroy());
    socket.resume();
    socket.end(busy);
  };

  // In front of Node's own HTTP listener, which a refused socket then never reaches.
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (!admit(socket)) return refuse(socket);
    for (const listener of listeners) listener.call(server, socket);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = connections.get(request.socket);
    if (!connection) return;
    connection.inFlight += 1;
    connection.idleSince = null;
    response.once('close', () => {
      connection.inFlight -= 1;
      if (connection.inFlight === 0) connection.idleSince = Date.now();
    });
  });
}

function oldestIdle(connections: Iterable<Connection>): Connection | undefined {
  let oldest: Connection | undefined;
  for (const connection of connections) {
    if (connection.idleSince === null) continue;
    if (!oldest || connection.idleSince < (oldest.idleSince as number)) oldest = connection;
  }
  return oldest;
}
