import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Migration as KyselyMigration,
  Migrator,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import { createPrivateFile, privateFile, privateFolder } from '../config/private-files.ts';
import { attachClock, ChangeClock, countingChanges } from './change-clock.ts';
import { ChangeListener } from './change-listener.ts';
import { SqliteChangeLog } from './change-log.ts';
import { type Dialect, isPostgresUrl } from './dialect.ts';
import { migrations } from './migrations/index.ts';
import { attachNamedStatements } from './named-statements.ts';
import { attachReaders, ReaderPool } from './readers.ts';
import { retryAbortedTransactions } from './retry.ts';
import type { Db } from './schema.ts';
import { registerSearchFunctions } from './search-fold.ts';
import { exclusively } from './startup-lock.ts';

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL only: hears a channel's notices from every process, on the change listener's connection. */
  notices?: Pick<ChangeListener, 'subscribe'>;
  close(): Promise<void>;
}

/** Opens the configured database: PostgreSQL for a postgres:// address, otherwise SQLite in the data folder. */
export function openDatabase(options: {
  databaseUrl: string | undefined;
  dataDir: string;
  /** SQLite only: threads for the hot read-only queries (0: every query on the main connection). */
  readerThreads?: number;
  /** PostgreSQL only: connections kept open at most. */
  databasePoolSize?: number;
  /** PostgreSQL only: told when an idle connection is lost. */
  onIdleError?: (error: Error) => void;
  /** False: nothing read is kept between requests (content-cache.ts), every read goes to the database. */
  keepResults?: boolean;
}): DatabaseHandle {
  const keeping = options.keepResults ?? true;
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.databasePoolSize ?? 20 });
    // An idle connection that the server ends (a restart, an administrator) is dropped by the
    // pool and the next query opens a new one; unheard, the error would end the process.
    pool.on('error', (error) => options.onIdleError?.(error));
    // A connection the server ends while it is checked out, between two statements, has no
    // listener of the pool's: heard here, it fails its next statement instead of the process.
    pool.on('connect', (client) => client.on('error', (error) => options.onIdleError?.(error)));
    const listener = new ChangeListener(options.databaseUrl, options.onIdleError);
    const clock = new ChangeClock();
    clock.hearOthersBy(listener);
    listener.tell(clock);
    const dialect = countingChanges(new PostgresDialect({ pool }), clock);
    const db = retryAbortedTransactions(new Kysely<never>({ dialect }) as unknown as Db);
    attachNamedStatements(db, pool);
    if (keeping) attachClock(db, clock);
    return {
      db,
      dialect: 'postgres',
      notices: listener,
      async close() {
        await listener.close();
        await db.destroy();
      },
    };
  }
  if (options.databaseUrl) throw new Error('DATABASE_URL must be a postgres:// address');
  privateFolder(options.dataDir);
  const fileName = path.join(options.dataDir, 'stovelore.sqlite');
  // Made before SQLite opens it, which would follow the umask; SQLite gives the journal files the
  // main file's mode. Journal files of an older install are closed as well.
  createPrivateFile(fileName);
  const journals = () => {
    for (const suffix of ['-wal', '-shm', '-journal']) privateFile(fileName + suffix);
  };
  journals();
  const file = new SQLite(fileName);
  // WAL lets readers go on while a write commits; foreign keys are off by default in SQLite.
  file.pragma('journal_mode = WAL');
  journals();
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // 32 MB of page cache (the default is 2 MB): the feed's index and newest rows stay in memory.
  file.pragma('cache_size = -32000');
  // The search triggers fold and split texts with the same functions as the searched texts.
  registerSearchFunctions(file);
  const clock = new ChangeClock();
  clock.hearOthersBy(new SqliteChangeLog(file, clock));
  const dialect = countingChanges(new SqliteDialect({ database: withStatementCache(file) }), clock);
  const db = new Kysely<never>({ dialect }) as unknown as Db;
  if (keeping) attachClock(db, clock);
  const readers = options.readerThreads ? new ReaderPool(fileName, options.readerThreads) : undefined;
  if (readers) attachReaders(db, readers);
  return {
    db,
    dialect: 'sqlite',
    async close() {
      await readers?.close();
      await db.destroy();
    },
  };
}

/**
 * better-sqlite3 prepares a statement on each call, and Kysely asks for one per query; for the
 * hot queries preparing costs as much as running. Prepared statements are kept by their SQL
 * (a bounded number, oldest out first); one still busy streaming is never handed out twice.
 */
function withStatementCache(file: SQLite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const cached = cache.get(sql);
      if (cached && !cached.busy) return cached;
      const statement = file.prepare(sql);
      if (!cached) {
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Brings the schema up to date; every start and every test run applies the migrations for real.
 * Processes starting at once on one database take turns, and the later ones find nothing to do.
 */
export function migrate(handle: DatabaseHandle): Promise<void> {
  return exclusively(handle.db, () => migrateNow(handle));
}

async function migrateNow(handle: DatabaseHandle): Promise<void> {
  const provided: Record<string, KyselyMigration> = {};
  for (const [name, migration] of Object.entries(migrations)) {
    provided[name] = { up: (db) => migration.up(db, handle.dialect) };
  }
  const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => provided } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
