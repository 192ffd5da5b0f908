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

/**
 * The tables whose rows the lists shown to guests are made of, and the counts kept of them. A
 * committed change to any of them moves the clock; changes elsewhere (tokens, limits, jobs)
 * leave the lists as they were. (The counts change with the recipes, by triggers, but for a
 * recount in a migration.)
 */
export const CONTENT_TABLES: ReadonlySet<string> = new Set([
  'recipes',
  'users',
  'favourites',
  'search_trigrams',
  'feed_counts',
]);

/**
 * Tells whether the content may have changed since an earlier look. Its stamp moves when this
 * process commits a change to the content tables, and when `others` reports one committed by
 * another process; while `others` cannot tell (PostgreSQL's notices not listened to), there is
 * no stamp, and nothing may be taken as unchanged.
 */
export class ChangeClock {
  #ticks = 0;

  constructor(private readonly others: () => number | undefined) {}

  advance(): void {
    this.#ticks++;
  }

  stamp(): string | undefined {
    const others = this.others();
    return others === undefined ? undefined : `${this.#ticks}.${others}`;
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

const touchesContent = (nodes: (OperationNode | undefined)[]) =>
  nodes.some((node) => {
    const name = tableName(node);
    return name === undefined || CONTENT_TABLES.has(name);
  });

/** Whether a query may change the content: a write to a content table, or anything not known to be a read. */
export function mayChangeContent(query: CompiledQuery): boolean {
  const node = query.query as OperationNode & Record<string, unknown>;
  switch (node.kind) {
    case 'SelectQueryNode':
      return false;
    case 'InsertQueryNode':
      return touchesContent([node.into as OperationNode]);
    case 'UpdateQueryNode':
      return touchesContent([node.table as OperationNode]);
    case 'DeleteQueryNode':
      return touchesContent((node.from as { froms: OperationNode[] }).froms);
    case 'RawNode':
      return !/^\s*select\b/i.test(query.sql);
    default:
      return true;
  }
}

/** A connection that moves the clock after each change it commits. */
class CountingConnection implements DatabaseConnection {
  inTransaction = false;
  changed = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly clock: ChangeClock,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      if (mayChangeContent(query)) {
        // Outside a transaction the change has committed once the query returns.
        if (this.inTransaction) this.changed = true;
        else this.clock.advance();
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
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
    counting.changed = false;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const counting = connection as CountingConnection;
    try {
      await this.inner.commitTransaction(counting.inner);
    } finally {
      if (counting.changed) this.clock.advance();
      counting.inTransaction = false;
      counting.changed = false;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const counting = connection as CountingConnection;
    try {
      await this.inner.rollbackTransaction(counting.inner);
    } finally {
      counting.inTransaction = false;
      counting.changed = false;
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
