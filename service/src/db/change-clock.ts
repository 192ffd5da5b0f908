import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  OperationNode,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import { DERIVED_TABLES, isNoticeSource } from './notice-sources.ts';
import type { Queryable } from './schema.ts';
import { isNoting, noteTables, tablesRead } from './tables-read.ts';

/**
 * What a kept result depends on: `table` for any change to the table, `table column:value` for
 * a change to its rows holding that value (notice-sources.ts names the columns).
 */
export type Dependency = string;

/** Any table: a statement whose tables are not known (raw SQL, a schema change). */
const ANY = '*';

/** Scopes remembered at most; past that, the clock forgets them all and counts everything as changed. */
const REMEMBERED = 200_000;

/** How the clock hears what other connections commit, each engine in its own way. */
export interface OtherChanges {
  /**
   * Hears what has been committed since last asked, telling the clock; false while that cannot
   * be told (PostgreSQL's notices not listened to), when nothing may be taken as unchanged.
   */
  catchUp(): boolean;
  /** Resolves once the clock has heard what this process has just committed. */
  settle(): Promise<void> | void;
}

/**
 * Counts the changes committed to the tables that notify (notice-sources.ts), remembering for
 * each table and each scope of it when it last changed. A kept result notes the count when it
 * was read and what it depends on, and stands while none of that changed since.
 */
export class ChangeClock {
  #count = 0;
  /** The count when everything last counted as changed (a notice possibly missed). */
  #everything = 0;
  readonly #changed = new Map<string, number>();
  /** Results to be kept that were read from the database (missing, outdated, or with changes unheard); the rest were served as kept. */
  reads = 0;
  /** Tables read by results that were to be kept, which no change of is heard: those are never kept. */
  readonly unheard = new Set<string>();

  /** This process's commits that told of changes: a moment taken before one is taken again. */
  commits = 0;

  #others: OtherChanges | undefined;

  /** Set once: the listener that tells the clock is made with the clock. */
  hearOthersBy(others: OtherChanges): void {
    this.#others = others;
  }

  /** The count of changes now, having heard of any committed meanwhile; undefined while they cannot be heard. */
  now(): number | undefined {
    return this.#others?.catchUp() ? this.#count : undefined;
  }

  /** A change: `table` alone for one to any of its rows, `table column:value …` for rows holding those values. */
  heard(notice: string): void {
    const at = ++this.#count;
    const [table = ANY, ...scopes] = notice.split(' ');
    if (table === ANY) {
      this.everything();
      return;
    }
    this.#changed.set(table, at);
    // A change of unknown rows moves every scope of the table.
    if (!scopes.length) this.#changed.set(`${table} *`, at);
    for (const scope of scopes) this.#changed.set(`${table} ${scope}`, at);
    if (this.#changed.size > REMEMBERED) this.everything();
  }

  /** Anything may have changed. */
  everything(): void {
    this.#everything = ++this.#count;
    this.#changed.clear();
  }

  /**
   * Whether nothing `on` names has changed since the count was `at`; `on` undefined: whether
   * nothing at all has. A scoped dependency comes with `table *`, so one list is looked through.
   */
  unchangedSince(at: number, on: readonly Dependency[] | undefined): boolean {
    if (this.#count === at) return true;
    if (this.#everything > at || !on) return false;
    for (const each of on) if ((this.#changed.get(each) ?? 0) > at) return false;
    return true;
  }

  /** What a committed write to `tables` asks for: heard by this process before it answers. */
  committed(tables: Iterable<string>): Promise<void> | void {
    let told = false;
    for (const table of tables) {
      if (table === ANY || Object.hasOwn(DERIVED_TABLES, table)) {
        // Written by no trigger that tells: whatever read it is read again.
        this.everything();
        told = true;
      } else if (isNoticeSource(table)) told = true;
    }
    if (!told) return;
    this.commits++;
    return this.#others?.settle();
  }
}

const clocks = new WeakMap<object, ChangeClock>();

export const attachClock = (db: Queryable, clock: ChangeClock) => clocks.set(db, clock);

/** The clock of a database; a transaction has none, since it may see its own changes before they commit. */
export const clockOf = (db: Queryable): ChangeClock | undefined => (db.isTransaction ? undefined : clocks.get(db));

const tableName = (node: OperationNode | undefined): string | undefined => {
  if (node?.kind === 'AliasNode') return tableName((node as unknown as { node: OperationNode }).node);
  if (node?.kind === 'TableNode')
    return (node as unknown as { table: { identifier: { name: string } } }).table.identifier.name;
  return undefined;
};

/** Raw SQL that only reads: a SELECT, or a WITH that writes nowhere. */
const readOnly = /^\s*(select\b|with\b(?![\s\S]*\b(insert|update|delete|merge)\b))/i;

/**
 * The tables a query may change: none for a read, the table of a write, ANY for what is not
 * known to be either (raw SQL, a schema change).
 */
export function changedTables(query: CompiledQuery): string[] {
  const node = query.query as OperationNode & Record<string, unknown>;
  const named = (nodes: OperationNode[]) => nodes.map((each) => tableName(each) ?? ANY);
  switch (node.kind) {
    case 'SelectQueryNode':
      return [];
    case 'InsertQueryNode':
      return named([node.into as OperationNode]);
    case 'UpdateQueryNode':
      return named([node.table as OperationNode]);
    case 'DeleteQueryNode':
      return named((node.from as { froms: OperationNode[] }).froms);
    case 'RawNode':
      return readOnly.test(query.sql) ? [] : [ANY];
    default:
      return [ANY];
  }
}

/** A connection that tells the clock of each change it commits, and notes the tables of reads to be kept. */
class CountingConnection implements DatabaseConnection {
  inTransaction = false;
  /** Tables changed in the open transaction. */
  readonly changed = new Set<string>();

  constructor(
    readonly inner: DatabaseConnection,
    private readonly clock: ChangeClock,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const changed = changedTables(query);
    if (!changed.length) {
      if (isNoting()) noteTables(tablesRead(query.query));
      return this.inner.executeQuery<R>(query);
    }
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      // Outside a transaction the change has committed once the query returns.
      if (this.inTransaction) for (const table of changed) this.changed.add(table);
      else await this.clock.committed(changed);
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  /** The transaction is over: what it changed has committed, or (`committed` false) nothing did. */
  async ended(committed: boolean): Promise<void> {
    const changed = [...this.changed];
    this.changed.clear();
    this.inTransaction = false;
    if (committed) await this.clock.committed(changed);
  }
}

class CountingDriver implements Driver {
  readonly #connections = new WeakMap<DatabaseConnection, CountingConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly clock: ChangeClock,
  ) {}

  init = () => this.inner.init();
  destroy = () => this.inner.destroy();

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    let connection = this.#connections.get(inner);
    if (!connection) {
      connection = new CountingConnection(inner, this.clock);
      this.#connections.set(inner, connection);
    }
    return connection;
  }

  releaseConnection = (connection: DatabaseConnection) =>
    this.inner.releaseConnection((connection as CountingConnection).inner);

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const counting = connection as CountingConnection;
    await this.inner.beginTransaction(counting.inner, settings);
    counting.inTransaction = true;
    counting.changed.clear();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const counting = connection as CountingConnection;
    try {
      await this.inner.commitTransaction(counting.inner);
    } finally {
      // A failed commit may still have committed (the answer lost): counted as changed.
      await counting.ended(true);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const counting = connection as CountingConnection;
    try {
      await this.inner.rollbackTransaction(counting.inner);
    } finally {
      await counting.ended(false);
    }
  }

  savepoint = (connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    this.#savepointCall('savepoint', connection, name, compile);
  rollbackToSavepoint = (connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    this.#savepointCall('rollbackToSavepoint', connection, name, compile);
  releaseSavepoint = (connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    this.#savepointCall('releaseSavepoint', connection, name, compile);

  async #savepointCall(
    method: 'savepoint' | 'rollbackToSavepoint' | 'releaseSavepoint',
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    const call = this.inner[method];
    if (!call) throw new Error(`The \`${method}\` method is not supported by this driver`);
    await call.call(this.inner, (connection as CountingConnection).inner, name, compile);
  }
}

/** The dialect with its driver's commits counted on `clock`. */
export function countingChanges(dialect: Dialect, clock: ChangeClock): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new CountingDriver(dialect.createDriver(), clock),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}
