import type SQLite from 'better-sqlite3';
import type { Queryable } from './schema.ts';

const connections = new WeakMap<object, SQLite.Database>();

export const attachMainConnection = (db: Queryable, file: SQLite.Database) => connections.set(db, file);

/**
 * The SQLite connection behind a database handle, for point reads that skip the query builder
 * and the hop to a reader thread. None for a transaction (its queries go through it) nor while
 * one is open on the connection: a read there would see that transaction's uncommitted state.
 */
export function mainConnectionOf(db: Queryable): SQLite.Database | undefined {
  if (db.isTransaction) return undefined;
  const file = connections.get(db);
  return file && !file.inTransaction ? file : undefined;
}
