import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';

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
