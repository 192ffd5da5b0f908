import type { Kysely, Transaction } from 'kysely';
import type { AccountTables } from './tables/accounts.ts';

/** Every table of the service, one interface per domain. */
export interface Database extends AccountTables {}

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
/** Repository functions take either the database or a transaction first. */
export type Queryable = Db | Tx;
