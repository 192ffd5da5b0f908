import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { countRequest, sweepRequestCounts } from '../db/repositories/rate-limits.ts';
import type { Db } from '../db/schema.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The rate limiter's store, kept in the database: every service process on it counts against
 * the same limits. Each route's limit counts under its own address, so one key (a client
 * address) has a count per operation.
 */
export function databaseRateLimitStore(database: () => Db): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const db = database();
      const now = new Date();
      countRequest(db, `${this.route} ${key}`, now, timeWindow)
        .then(async ({ hits, resetsAt }) => {
          // A first request opens a window: the moment to drop the windows that have ended.
          if (hits === 1) await sweepRequestCounts(db, now);
          return { current: hits, ttl: Math.max(0, Date.parse(resetsAt) - now.getTime()) };
        })
        // Told once, outside the chain: an error thrown by the callback is not taken for the store's.
        .then(
          (count) => callback(null, count),
          (error: Error) => callback(error),
        );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { url?: string } }).routeInfo?.url ?? routeOptions.path;
      return new DatabaseStore(undefined, route);
    }
  }
  return DatabaseStore;
}
