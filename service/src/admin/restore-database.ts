import { type Kysely, type Migration as KyselyMigration, Migrator, sql } from 'kysely';
import pg from 'pg';
import type { Dialect } from '../db/dialect.ts';
import { migrations } from '../db/migrations/index.ts';
import type { IdSequence, TableManifest } from './backup-format.ts';
import type { PortableValue } from './backup-snapshot.ts';

/** The tables of the target PostgreSQL database: a restore goes only into one that has none. */
export async function postgresTableCount(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ tables: string }>(
      `SELECT count(*) AS tables FROM information_schema.tables WHERE table_schema = current_schema()`,
    );
    return Number(rows[0]?.tables ?? 0);
  } finally {
    await client.end();
  }
}

/** Largest number of values bound in one insert (under SQLite's and PostgreSQL's caps). */
const VALUES_PER_INSERT = 8000;

/**
 * Loads rows into a new database on one connection inside one transaction the caller opened:
 * the schema is migrated to where the backup's was, the rows go in (the triggers rebuilding
 * the counters and search indexes as they do), and then the migrations newer than the backup run.
 */
export class RowLoader {
  readonly #migrator: Migrator;
  #sinceInsert: PortableValue[][] = [];
  #table: TableManifest | undefined;
  /** Rows added so far: what the restore reports, whatever its manifest claims. */
  rows = 0;

  constructor(
    private readonly connection: Kysely<unknown>,
    private readonly dialect: Dialect,
  ) {
    const provided: Record<string, KyselyMigration> = {};
    for (const [name, migration] of Object.entries(migrations)) {
      provided[name] = { up: (db) => migration.up(db, dialect) };
    }
    // Its own transactions are off: everything happens inside the restore's one.
    this.#migrator = new Migrator({
      db: connection,
      provider: { getMigrations: async () => provided },
      disableTransactions: true,
    });
  }

  async migrateTo(name: string | 'latest'): Promise<void> {
    const { error, results } =
      name === 'latest' ? await this.#migrator.migrateToLatest() : await this.#migrator.migrateTo(name);
    const failed = results?.find((result) => result.status === 'Error');
    if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }

  /**
   * The first of `tables` the schema lacks, or one of its columns: a table no part names would
   * otherwise pass unseen. Null when the schema has them all.
   */
  async missingTable(tables: TableManifest[]): Promise<string | null> {
    for (const table of tables) {
      const columns = sql.join(table.columns.map((column) => sql.ref(column)));
      try {
        await sql`SELECT ${columns} FROM ${sql.table(table.name)} WHERE 1 = 0`.execute(this.connection);
      } catch {
        return table.name;
      }
    }
    return null;
  }

  /** Adds rows of a table; they are written in inserts of a few thousand values. */
  async add(table: TableManifest, rows: PortableValue[][]): Promise<void> {
    if (this.#table !== table) await this.flush();
    this.#table = table;
    for (const row of rows) {
      if (!Array.isArray(row) || row.length !== table.columns.length) {
        throw new Error(`a row of ${table.name} does not have its ${table.columns.length} columns`);
      }
      this.#sinceInsert.push(row);
      this.rows++;
      if (this.#sinceInsert.length * table.columns.length >= VALUES_PER_INSERT) await this.flush();
    }
  }

  async flush(): Promise<void> {
    const table = this.#table;
    if (!table || this.#sinceInsert.length === 0) return;
    const rows = this.#sinceInsert;
    this.#sinceInsert = [];
    await sql`INSERT INTO ${sql.table(table.name)} (${sql.join(table.columns.map((column) => sql.ref(column)))})
      VALUES ${sql.join(rows.map((row) => sql`(${sql.join(row)})`))}`.execute(this.connection);
  }

  /** Ids go on from where the backed-up database had got, past every restored row. */
  async setSequences(sequences: IdSequence[]): Promise<void> {
    await this.flush();
    for (const sequence of sequences) {
      const table = sql.table(sequence.table);
      const column = sql.ref(sequence.column);
      const highest = await sql<{ id: number | string | null }>`SELECT max(${column}) AS id FROM ${table}`.execute(
        this.connection,
      );
      const value = Math.max(sequence.next - 1, Number(highest.rows[0]?.id ?? 0));
      if (value < 1) continue;
      if (this.dialect === 'postgres') {
        await sql`SELECT setval(pg_get_serial_sequence(${sequence.table}, ${sequence.column}), ${value}, true)`.execute(
          this.connection,
        );
      } else {
        const updated = await sql`UPDATE sqlite_sequence SET seq = ${value} WHERE name = ${sequence.table}`.execute(
          this.connection,
        );
        if (!updated.numAffectedRows) {
          await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${sequence.table}, ${value})`.execute(
            this.connection,
          );
        }
      }
    }
  }
}
