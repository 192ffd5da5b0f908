import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Queryable } from './schema.ts';

// PostgreSQL parses and plans an unnamed statement on every run; a named one once per connection,
// and then plans only where its values call for it. The hot reads are compiled once to the same
// SQL text (prepared.ts), so each is named after that text and the pool's connections keep it.

const pools = new WeakMap<object, pg.Pool>();
const names = new Map<string, string>();
let renamed = 0;

export const attachNamedStatements = (db: Queryable, pool: pg.Pool) => pools.set(db, pool);

/** The pool of a database handle's own connections; undefined for a transaction and on SQLite. */
export const poolOf = (db: Queryable): pg.Pool | undefined => (db.isTransaction ? undefined : pools.get(db));

const firstName = (sql: string) => `s${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;

const nameOf = (sql: string): string => {
  let name = names.get(sql);
  if (!name) {
    name = firstName(sql);
    names.set(sql, name);
  }
  return name;
};

/** PostgreSQL refuses a named statement whose tables changed their columns since it was prepared. */
const preparedBeforeSchemaChange = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === '0A000' && /cached plan/.test(String(error));

/** The rows of a read-only statement run by its name on `pool`: objects, or (`rowMode` 'array') arrays of the columns. */
export async function queryNamed<Row>(
  pool: pg.Pool,
  sql: string,
  parameters: unknown[],
  rowMode?: 'array',
): Promise<Row[]> {
  const run = () =>
    rowMode
      ? pool.query({ name: nameOf(sql), text: sql, values: parameters, rowMode })
      : pool.query({ name: nameOf(sql), text: sql, values: parameters });
  try {
    return (await run()).rows as Row[];
  } catch (error) {
    if (!preparedBeforeSchemaChange(error)) throw error;
    // Another process migrated the schema under the running service: a new name has every
    // connection prepare the statement afresh (the stale one stays unused until it closes).
    names.set(sql, `${firstName(sql)}_${++renamed}`);
    return (await run()).rows as Row[];
  }
}

/** The rows of a read-only query run as a named statement; undefined where `db` has no pool of its own (a transaction, SQLite). */
export async function runNamed<Row>(db: Queryable, sql: string, parameters: unknown[]): Promise<Row[] | undefined> {
  const pool = poolOf(db);
  return pool ? queryNamed<Row>(pool, sql, parameters) : undefined;
}
