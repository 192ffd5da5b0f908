import { type Compilable, CompiledQuery } from 'kysely';
import { type RecipeCardRow, recipeListJson } from './card-record.js';
import { poolOf, runNamed } from './named-statements.ts';
import { readersOf } from './readers.ts';
import type { Queryable } from './schema.ts';
import { readValue } from './statement-batch.ts';
import { noteTables, tablesRead } from './tables-read.ts';

type Values = Record<string, number | string>;

interface Compiled {
  sql: string;
  /** The tables it reads, noted at each run for a read that is kept. */
  tables: Set<string>;
  slots: (string | undefined)[];
  constants: readonly unknown[];
}

/**
 * Builds and compiles a query once per database handle; each run then only fills in the values.
 * `build` is called with stand-ins of the sample's types and must pass each value to the query
 * as a bound parameter; the stand-ins are swapped for the real values at each run.
 */
function compiledOnce<V extends Values>(build: (db: Queryable, values: V) => Compilable<unknown>, sample: V) {
  const names = Object.keys(sample) as (keyof V & string)[];
  const standIns = Object.fromEntries(
    names.map((name, i) => [name, typeof sample[name] === 'number' ? -918_273_645 - i : `\u0000stand-in ${i}\u0000`]),
  ) as V;
  const slotOf = new Map<unknown, keyof V & string>(names.map((name) => [standIns[name], name]));
  const compiled = new WeakMap<object, Compiled>();
  return (db: Queryable, values: V) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, standIns).compile();
      entry = {
        sql: query.sql,
        tables: tablesRead(query.query),
        slots: query.parameters.map((p) => slotOf.get(p)),
        constants: query.parameters,
      };
      compiled.set(db, entry);
    }
    noteTables(entry.tables);
    const { slots, constants } = entry;
    return { entry, parameters: slots.map((slot, i) => (slot === undefined ? constants[i] : values[slot])) };
  };
}

/**
 * A read-only query compiled once, then run with fresh values (on the reader threads where the
 * database has them): hot paths skip Kysely's builder and compiler, and the SQL text stays the
 * same from call to call, so the driver can reuse its prepared statement.
 */
export function prepared<V extends Values, Row>(build: (db: Queryable, values: V) => Compilable<Row>, sample: V) {
  const compile = compiledOnce(build, sample);
  return async (db: Queryable, values: V): Promise<Row[]> => {
    const { entry, parameters } = compile(db, values);
    const readers = readersOf(db);
    if (readers?.usable) return readers.all<Row>(entry.sql, parameters);
    const named = await runNamed<Row>(db, entry.sql, parameters);
    if (named) return named;
    return (await db.executeQuery<Row>(CompiledQuery.raw(entry.sql, parameters))).rows;
  };
}

/**
 * A read-only query of a single value (one row of one column, as a row's or a page's JSON text),
 * compiled once as `prepared`; null when it finds no row. On PostgreSQL it goes to the database
 * together with the other such reads waiting at the time (statement-batch.ts).
 */
export function preparedValue<V extends Values, Value>(
  build: (db: Queryable, values: V) => Compilable<Record<string, Value>>,
  sample: V,
) {
  const compile = compiledOnce(build, sample);
  return async (db: Queryable, values: V): Promise<Value | null> => {
    const { entry, parameters } = compile(db, values);
    const pool = poolOf(db);
    if (pool) return (await readValue(pool, entry.sql, parameters)) as Value | null;
    const readers = readersOf(db);
    const rows = readers?.usable
      ? await readers.all<Record<string, Value>>(entry.sql, parameters)
      : (await db.executeQuery<Record<string, Value>>(CompiledQuery.raw(entry.sql, parameters))).rows;
    const first = rows[0];
    return first ? (Object.values(first)[0] ?? null) : null;
  };
}

/** A page of recipe cards as the finished JSON text of their records, and its first row. */
export interface RecipeListPage<Row> {
  json: string;
  first: Row | undefined;
}

/**
 * A query of recipe cards compiled once, as `prepared`, whose rows come back as the JSON text of
 * their records: a reader thread formats them itself, so the main thread neither copies the
 * rows over nor serialises them.
 */
export function preparedRecipeList<V extends Values, Row extends RecipeCardRow>(
  build: (db: Queryable, values: V) => Compilable<Row>,
  sample: V,
) {
  const compile = compiledOnce(build, sample);
  return async (db: Queryable, values: V): Promise<RecipeListPage<Row>> => {
    const { entry, parameters } = compile(db, values);
    const readers = readersOf(db);
    if (readers?.usable) return readers.formatted<RecipeListPage<Row>>(entry.sql, parameters, 'recipe-list');
    const rows =
      (await runNamed<Row>(db, entry.sql, parameters)) ??
      (await db.executeQuery<Row>(CompiledQuery.raw(entry.sql, parameters))).rows;
    return { json: recipeListJson(rows), first: rows[0] };
  };
}
