import type pg from 'pg';
import { queryNamed } from './named-statements.ts';

// Each statement costs the service a write to the database's socket and a read of its answer, and
// holds one of the pool's connections for a round trip: under load, that rather than the database's
// work limits how many requests are answered. Reads of a single value (a session's row, a page's
// JSON) that wait in the same turn of the event loop therefore go as one statement,
// `select (a) as "0", (b) as "1", …`, each read a scalar subquery of its own.

/** Reads joined in one statement at most: each count of each mix of reads is a statement of its own. */
const PER_STATEMENT = 4;

interface Read {
  /** A query of at most one row of one column. */
  sql: string;
  parameters: unknown[];
  /** Orders the waiting reads, so that the same mix gives the same statement. */
  order: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const waiting = new WeakMap<pg.Pool, Read[]>();
const orders = new Map<string, number>();

/** The value a single-value query reads (null for no row), joined with the others waiting on `pool`. */
export function readValue(pool: pg.Pool, sql: string, parameters: unknown[]): Promise<unknown> {
  let order = orders.get(sql);
  if (order === undefined) {
    order = orders.size;
    orders.set(sql, order);
  }
  return new Promise((resolve, reject) => {
    let reads = waiting.get(pool);
    if (!reads) {
      reads = [];
      waiting.set(pool, reads);
      setImmediate(() => send(pool));
    }
    reads.push({ sql, parameters, order, resolve, reject });
  });
}

function send(pool: pg.Pool): void {
  const reads = waiting.get(pool) ?? [];
  waiting.delete(pool);
  reads.sort((a, b) => a.order - b.order);
  for (let first = 0; first < reads.length; first += PER_STATEMENT) {
    run(pool, reads.slice(first, first + PER_STATEMENT));
  }
}

/** The statement of each mix of reads, by their orders. */
const statements = new Map<string, string>();

function statementOf(reads: Read[]): string {
  if (reads.length === 1) return (reads[0] as Read).sql;
  const mix = reads.map((read) => read.order).join(' ');
  let sql = statements.get(mix);
  if (sql === undefined) {
    let before = 0;
    sql = `select ${reads
      .map((read, i) => {
        const part = `(${renumbered(read.sql, before)}) as "${i}"`;
        before += read.parameters.length;
        return part;
      })
      .join(', ')}`;
    statements.set(mix, sql);
  }
  return sql;
}

async function run(pool: pg.Pool, reads: Read[]): Promise<void> {
  const parameters = reads.length === 1 ? (reads[0] as Read).parameters : reads.flatMap((read) => read.parameters);
  try {
    const rows = await queryNamed<unknown[]>(pool, statementOf(reads), parameters, 'array');
    for (const [i, read] of reads.entries()) read.resolve(rows[0]?.[i] ?? null);
  } catch (error) {
    if (reads.length === 1) (reads[0] as Read).reject(error);
    // One read's failure (a value out of range) must not fail the others: each is tried alone.
    else for (const read of reads) run(pool, [read]);
  }
}

/** Quoted texts (skipped) and placeholders ($1, $2, …). */
const PLACEHOLDERS = /'(?:[^']|'')*'|"(?:[^"]|"")*"|\$(\d+)/g;

/** `sql` with its placeholders moved on by `by`, to follow the parameters of the reads before it. */
const renumbered = (sql: string, by: number) =>
  by === 0 ? sql : sql.replace(PLACEHOLDERS, (match, n: string | undefined) => (n ? `$${Number(n) + by}` : match));
