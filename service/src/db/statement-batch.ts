import type pg from 'pg';
import { queryNamed } from './named-statements.ts';

// Each statement costs the service a write to the database's socket and a read of its answer, and
// holds one of the pool's connections for a round trip: under load, that rather than the database's
// work limits how many requests are answered. Reads of a single value by the same query (sessions'
// rows, pages' JSON) that wait in the same turn of the event loop therefore go as one statement,
// `select (q) as "0", (q) as "1", …`, each read a scalar subquery of its own. Joining only reads of
// one query keeps a connection to a few prepared statements per query, one per number joined.

/** Reads joined in one statement at most. */
const PER_STATEMENT = 8;

interface Read {
  parameters: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The reads waiting on each pool, by their query. */
const waiting = new WeakMap<pg.Pool, Map<string, Read[]>>();

/**
 * The value a query of at most one row of one column reads (null for no row), joined with the
 * other reads of the same query waiting on `pool`.
 */
export function readValue(pool: pg.Pool, sql: string, parameters: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let queries = waiting.get(pool);
    if (!queries) {
      queries = new Map();
      waiting.set(pool, queries);
      setImmediate(() => send(pool));
    }
    let reads = queries.get(sql);
    if (!reads) {
      reads = [];
      queries.set(sql, reads);
    }
    reads.push({ parameters, resolve, reject });
  });
}

function send(pool: pg.Pool): void {
  const queries = waiting.get(pool);
  waiting.delete(pool);
  for (const [sql, reads] of queries ?? []) {
    for (let first = 0; first < reads.length; first += PER_STATEMENT) {
      run(pool, sql, reads.slice(first, first + PER_STATEMENT));
    }
  }
}

/** Each query's statements by the number of reads they join (index 0: two reads). */
const joined = new Map<string, string[]>();

function statementOf(sql: string, reads: Read[]): string {
  const count = reads.length;
  if (count === 1) return sql;
  let statements = joined.get(sql);
  if (!statements) {
    statements = [];
    joined.set(sql, statements);
  }
  let statement = statements[count - 2];
  if (statement === undefined) {
    const each = (reads[0] as Read).parameters.length;
    const parts = reads.map((_, i) => `(${renumbered(sql, i * each)}) as "${i}"`);
    statement = `select ${parts.join(', ')}`;
    statements[count - 2] = statement;
  }
  return statement;
}

async function run(pool: pg.Pool, sql: string, reads: Read[]): Promise<void> {
  const parameters = reads.length === 1 ? (reads[0] as Read).parameters : reads.flatMap((read) => read.parameters);
  try {
    const rows = await queryNamed<unknown[]>(pool, statementOf(sql, reads), parameters, 'array');
    for (const [i, read] of reads.entries()) read.resolve(rows[0]?.[i] ?? null);
  } catch (error) {
    if (reads.length === 1) (reads[0] as Read).reject(error);
    // One read's failure (a value out of range) must not fail the others: each is tried alone.
    else for (const read of reads) run(pool, sql, [read]);
  }
}

/** Quoted texts (skipped) and placeholders ($1, $2, …). */
const PLACEHOLDERS = /'(?:[^']|'')*'|"(?:[^"]|"")*"|\$(\d+)/g;

/** `sql` with its placeholders moved on by `by`, to follow the parameters of the reads before it. */
const renumbered = (sql: string, by: number) =>
  by === 0 ? sql : sql.replace(PLACEHOLDERS, (match, n: string | undefined) => (n ? `$${Number(n) + by}` : match));
