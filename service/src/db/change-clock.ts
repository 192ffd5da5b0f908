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
import type { Queryable } from './schema.ts';

/** Tables a kept result was read from: it stands while none of them has changed. */
export type Tables = readonly string[];

/**
 * What every guest sees alike: the feed's cards and counts. Tables whose triggers change these
 * (a cook's standing lists or unlists their recipes) are named with them, since this process
 * sees only the statement it sent.
 */
export const GUEST_FEED: Tables = ['recipes', 'users', 'favourites', 'feed_counts'];
/** A member's feed: the guest's, with the member's follows and unread notices. */
export const MEMBER_FEED: Tables = [...GUEST_FEED, 'follows', 'notices'];
/** A page of search results: the feed's cards whose titles match, with the viewer's marks. */
export const SEARCH_PAGES: Tables = ['recipes', 'users', 'favourites', 'follows', 'feed_counts'];
/** What searches are planned and matched by: the words' postings, which follow the recipes and cooks. */
export const SEARCH_COUNTS: Tables = ['recipes', 'users', 'feed_counts'];
/** Sessions: a token and its member. */
export const SESSIONS: Tables = ['member_tokens', 'users'];

/** Any table: a statement whose tables are not known (raw SQL, a schema change). */
const ANY = '*';

/**
 * Tells whether tables may have changed since an earlier look. Their stamp moves when this
 * process commits a change to one of them, and when `others` reports one committed by another
 * process; while `others` cannot tell (PostgreSQL's notices not listened to), there is no stamp,
 * and nothing may be taken as unchanged.
 */
export class ChangeClock {
  readonly #ticks = new Map<string, number>();

  constructor(private readonly others: (tables: Tables) => string | number | undefined) {}

  /** A change to `table`, or to any table. */
  advance(table: string = ANY): void {
    this.#ticks.set(table, (this.#ticks.get(table) ?? 0) + 1);
  }

  stamp(tables: Tables): string | undefined {
    const others = this.others(tables);
    if (others === undefined) return undefined;
    const ticks = [ANY, ...tables].map((table) => this.#ticks.get(table) ?? 0);
    return `${ticks.join('.')}/${others}`;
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

/** A connection that moves the clock after each change it commits. */
class CountingConnection implements DatabaseConnection {
  inTransaction = false;
  /** Tables changed in the open transaction. */
  readonly changed = new Set<string>();

  constructor(
    readonly inner: DatabaseConnection,
    private readonly clock: ChangeClock,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      for (const table of changedTables(query)) {
        // Outside a transaction the change has committed once the query returns.
        if (this.inTransaction) this.changed.add(table);
        else this.clock.advance(table);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  /** The transaction is over: what it changed has committed, or (`committed` false) nothing did. */
  ended(committed: boolean): void {
    if (committed) for (const table of this.changed) this.clock.advance(table);
    this.changed.clear();
    this.inTransaction = false;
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
      counting.ended(true);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const counting = connection as CountingConnection;
    try {
      await this.inner.rollbackTransaction(counting.inner);
    } finally {
      counting.ended(false);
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
