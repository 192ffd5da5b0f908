import { sql } from 'kysely';
import type { Queryable } from '../schema.ts';

/**
 * Counts one login attempt against `subject` and returns the count of its window: a window that
 * began before `windowFrom` has ended, and the attempt starts a new one at `now`. One statement,
 * so attempts racing each other (from any number of service processes) each get their own count.
 */
export async function countAttempt(db: Queryable, subject: string, now: string, windowFrom: string): Promise<number> {
  const ended = sql<boolean>`login_failures.window_start < ${windowFrom}`;
  const row = await db
    .insertInto('login_failures')
    .values({ subject, window_start: now, failures: 1 })
    .onConflict((conflict) =>
      conflict.column('subject').doUpdateSet({
        failures: sql<number>`case when ${ended} then 1 else login_failures.failures + 1 end`,
        window_start: sql<string>`case when ${ended} then excluded.window_start else login_failures.window_start end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

/** Takes back an attempt that turned out right, so it does not count as a wrong password. */
export async function uncountAttempt(db: Queryable, subject: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ failures: sql<number>`failures - 1` })
    .where('subject', '=', subject)
    .where('failures', '>', 0)
    .execute();
}

export async function clearAttempts(db: Queryable, subject: string): Promise<void> {
  await db.deleteFrom('login_failures').where('subject', '=', subject).execute();
}

/** Drops the counts of windows that have ended, so filler subjects do not pile up. */
export async function sweepAttempts(db: Queryable, windowFrom: string): Promise<void> {
  await db.deleteFrom('login_failures').where('window_start', '<', windowFrom).execute();
}
