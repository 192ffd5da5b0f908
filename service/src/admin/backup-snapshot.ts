import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Dialect } from '../db/dialect.ts';
import { CHANGE_LOG } from '../db/notice-sources.ts';
import type { IdSequence } from './backup-format.ts';

export interface SnapshotTable {
  name: string;
  columns: string[];
}

/** One consistent view of the database, read table by table in portable rows. */
export interface DatabaseSnapshot {
  engine: Dialect;
  engineVersion: string;
  migrations: string[];
  /** Referenced tables before the tables that reference them. */
  tables: SnapshotTable[];
  sequences: IdSequence[];
  /** The table's rows in batches, each row its values in column order. */
  rows(table: SnapshotTable): AsyncIterable<PortableValue[][]>;
  close(): Promise<void>;
}

export type PortableValue = string | number | null;

/**
 * Tables that the schema fills from other rows (counters, search indexes, a number series) or
 * that the migrator keeps: a restore builds them again by migrating and by the triggers that
 * run as the rows go in, so a backup leaves them out.
 */
const DERIVED_TABLES = new Set(['feed_counts', 'search_words', 'search_postings', CHANGE_LOG]);
/** When the running service last swept and sent: the restored service keeps its own schedule. */
const SERVICE_TABLES = new Set(['scheduled_tasks']);
const isBackedUp = (table: string) =>
  !DERIVED_TABLES.has(table) &&
  !SERVICE_TABLES.has(table) &&
  !table.startsWith('kysely_') &&
  !table.startsWith('sqlite_');
/**
 * Columns the triggers set as a row goes in. Left out, they start from their default, so the
 * triggers see the change and index the row (a recipe inserted already `listed` would never
 * reach SQLite's search tables).
 */
const DERIVED_COLUMNS: Record<string, string[]> = { recipes: ['listed', 'search_title'] };
const backedUpColumns = (table: string, columns: string[]) =>
  columns.filter((column) => !DERIVED_COLUMNS[table]?.includes(column));

const BATCH_ROWS = 1000;

/** A value as JSON carries it to either engine; kinds no table of this schema holds are refused, not bent. */
function portable(value: unknown, table: string, column: string): PortableValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString();
  throw new Error(`${table}.${column} holds a value a backup cannot carry (${typeof value})`);
}

const portableRow = (row: unknown[], table: SnapshotTable): PortableValue[] =>
  row.map((value, index) => portable(value, table.name, table.columns[index] as string));

/** Orders tables so that each comes after the tables its foreign keys point at. */
export function referencedFirst(tables: SnapshotTable[], references: { from: string; to: string }[]): SnapshotTable[] {
  const ordered: SnapshotTable[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const byName = new Map(tables.map((table) => [table.name, table]));
  const visit = (name: string) => {
    if (state.get(name) === 'done') return;
    if (state.get(name) === 'visiting') throw new Error(`the foreign keys of ${name} form a cycle`);
    state.set(name, 'visiting');
    for (const reference of references) if (reference.from === name && reference.to !== name) visit(reference.to);
    state.set(name, 'done');
    const table = byName.get(name);
    if (table) ordered.push(table);
  };
  for (const table of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(table.name);
  return ordered;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * SQLite: the online backup API copies the live file page by page into `workDir` while the
 * service goes on writing; the rows are then read from that copy, which nothing else touches.
 */
export async function sqliteSnapshot(databaseFile: string, workDir: string): Promise<DatabaseSnapshot> {
  const copyFile = path.join(workDir, 'snapshot.sqlite');
  const live = new SQLite(databaseFile, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // After its first step the copy takes every page left at once: a write by the service
    // between two steps would start it over, so under steady writes it might never end.
    await live.backup(copyFile, { progress: ({ remainingPages }) => Math.max(100, remainingPages) });
  } finally {
    live.close();
  }
  const copy = new SQLite(copyFile, { readonly: true });
  const names = (copy.pragma('table_list') as { schema: string; name: string; type: string }[])
    .filter((table) => table.schema === 'main' && table.type === 'table' && isBackedUp(table.name))
    .map((table) => table.name);
  const columnsOf = (table: string) => copy.pragma(`table_info(${quoted(table)})`) as { name: string; pk: number }[];
  const tables = names.map((name) => ({
    name,
    columns: backedUpColumns(
      name,
      columnsOf(name).map((column) => column.name),
    ),
  }));
  const references = names.flatMap((name) =>
    (copy.pragma(`foreign_key_list(${quoted(name)})`) as { table: string }[]).map((key) => ({
      from: name,
      to: key.table,
    })),
  );
  const hasSequences = copy.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get() !== undefined;
  const sequences: IdSequence[] = hasSequences
    ? (copy.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[])
        .filter((row) => names.includes(row.name))
        .map((row) => ({
          table: row.name,
          column: columnsOf(row.name).find((column) => column.pk === 1)?.name ?? 'rowid',
          next: Number(row.seq) + 1,
        }))
    : [];
  const migrations = (copy.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]).map(
    (row) => row.name,
  );
  return {
    engine: 'sqlite',
    engineVersion: (copy.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v,
    migrations,
    tables: referencedFirst(tables, references),
    sequences,
    async *rows(table) {
      const statement = copy
        .prepare(`SELECT ${table.columns.map(quoted).join(', ')} FROM ${quoted(table.name)}`)
        .raw(true);
      let batch: PortableValue[][] = [];
      for (const row of statement.iterate() as Iterable<unknown[]>) {
        batch.push(portableRow(row, table));
        if (batch.length === BATCH_ROWS) {
          yield batch;
          batch = [];
        }
      }
      if (batch.length) yield batch;
    },
    async close() {
      copy.close();
    },
  };
}

/**
 * PostgreSQL: one read-only REPEATABLE READ transaction, so every table is read as of the same
 * moment while the service goes on writing; rows come through a cursor, a batch at a time.
 */
export async function postgresSnapshot(databaseUrl: string): Promise<DatabaseSnapshot> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const names = (
      await client.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
      )
    ).rows
      .map((row) => row.table_name)
      .filter(isBackedUp);
    const columns = (
      await client.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
      )
    ).rows;
    const tables = names.map((name) => ({
      name,
      columns: backedUpColumns(
        name,
        columns.filter((column) => column.table_name === name).map((column) => column.column_name),
      ),
    }));
    const references = (
      await client.query<{ from: string; to: string }>(
        `SELECT child.relname AS "from", parent.relname AS "to" FROM pg_constraint c
         JOIN pg_class child ON child.oid = c.conrelid JOIN pg_class parent ON parent.oid = c.confrelid
         JOIN pg_namespace n ON n.oid = child.relnamespace
         WHERE c.contype = 'f' AND n.nspname = current_schema()`,
      )
    ).rows;
    const identities = (
      await client.query<{ table_name: string; column_name: string; sequence: string }>(
        `SELECT table_name, column_name, pg_get_serial_sequence(quote_ident(table_name), column_name) AS sequence
         FROM information_schema.columns
         WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
      )
    ).rows.filter((row) => names.includes(row.table_name) && row.sequence);
    const sequences: IdSequence[] = [];
    for (const identity of identities) {
      // A sequence is not part of the snapshot: it may be ahead of the rows read, never behind.
      const { rows } = await client.query<{ last_value: string; is_called: boolean }>(
        `SELECT last_value, is_called FROM ${identity.sequence}`,
      );
      const state = rows[0] as { last_value: string; is_called: boolean };
      sequences.push({
        table: identity.table_name,
        column: identity.column_name,
        next: Number(state.last_value) + (state.is_called ? 1 : 0),
      });
    }
    const migrations = (
      await client.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')
    ).rows.map((row) => row.name);
    const engineVersion = (await client.query<{ v: string }>('SHOW server_version')).rows[0]?.v ?? '';
    return {
      engine: 'postgres',
      engineVersion: engineVersion.split(' ')[0] ?? engineVersion,
      migrations,
      tables: referencedFirst(tables, references),
      sequences,
      async *rows(table) {
        await client.query(
          `DECLARE backup_rows NO SCROLL CURSOR FOR SELECT ${table.columns.map(quoted).join(', ')} FROM ${quoted(table.name)}`,
        );
        try {
          for (;;) {
            const batch = await client.query<unknown[]>({
              text: `FETCH ${BATCH_ROWS} FROM backup_rows`,
              rowMode: 'array',
            });
            if (batch.rows.length === 0) break;
            yield batch.rows.map((row) => portableRow(row, table));
          }
        } finally {
          await client.query('CLOSE backup_rows');
        }
      },
      async close() {
        await client.query('ROLLBACK').catch(() => undefined);
        await client.end();
      },
    };
  } catch (error) {
    await client.end();
    throw error;
  }
}
