import { sql } from 'kysely';
import { dialectOf } from './dialect.ts';
import type { Db } from './schema.ts';

/** The advisory lock's key: any number of its own that no other user of the database takes. */
const STARTUP_LOCK = 5_117_004_301;

/**
 * Runs `work` while no other service process on the same PostgreSQL database runs its own:
 * the schema migrations and the first seed, which many processes starting at once (workers,
 * machines) would otherwise race. The lock is held by one connection of the pool while `work`
 * uses the others, and goes with that connection if the process dies. SQLite's data folder has
 * one process (a second worker is refused), so its work runs as it is.
 */
export async function exclusively<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work();
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${sql.lit(STARTUP_LOCK)})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(STARTUP_LOCK)})`.execute(connection);
    }
  });
}
