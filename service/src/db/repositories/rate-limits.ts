import { sql } from 'kysely';
import type { Queryable } from '../schema.ts';

/**
 * Counts one request against `key` and returns the count of its window with the moment the
 * window ends; a window that has ended starts again at this request. One statement, so requests
 * racing each other (from any number of service processes) each get their own count.
 */
export async function countRequest(
  db: Queryable,
  key: string,
  now: Date,
  windowMs: number,
): Promise<{ hits: number; resetsAt: string }> {
  const at = now.toISOString();
  const ended = sql<boolean>`rate_limits.resets_at <= ${at}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, resets_at: new Date(now.getTime() + windowMs).toISOString() })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when ${ended} then 1 else rate_limits.hits + 1 end`,
        resets_at: sql<string>`case when ${ended} then excluded.resets_at else rate_limits.resets_at end`,
      }),
    )
    .returning(['hits', 'resets_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetsAt: row.resets_at };
}

/** Drops the counts of windows that have ended, so keys seen once do not pile up. */
export async function sweepRequestCounts(db: Queryable, now: Date): Promise<void> {
  await db.deleteFrom('rate_limits').where('resets_at', '<=', now.toISOString()).execute();
}
