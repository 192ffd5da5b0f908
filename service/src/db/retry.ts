import type { Db } from './schema.ts';

/** PostgreSQL's codes for a transaction it aborted to let another go on: serialization failure, deadlock. */
const ABORTED_FOR_ANOTHER = new Set(['40001', '40P01']);

export const isAbortedForAnother = (error: unknown): boolean =>
  ABORTED_FOR_ANOTHER.has((error as { code?: unknown } | null)?.code as string);

/**
 * Runs the callback of every `db.transaction().execute(…)` once more when PostgreSQL aborted its
 * transaction for a deadlock or a serialization failure. That is safe because the whole
 * transaction was rolled back and the service's transaction callbacks do database work only
 * (files and mail come before or after them); a second abort is passed on.
 */
export function retryAbortedTransactions(db: Db): Db {
  const transaction = db.transaction.bind(db);
  db.transaction = () => {
    const builder = transaction();
    const execute = builder.execute.bind(builder);
    builder.execute = (callback) =>
      execute(callback).catch((error: unknown) => {
        if (!isAbortedForAnother(error)) throw error;
        return execute(callback);
      });
    return builder;
  };
  return db;
}
