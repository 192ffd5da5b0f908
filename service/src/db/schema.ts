import type { Kysely, Transaction } from 'kysely';
import type { AccountTables } from './tables/accounts.ts';
import type { RecipeTables } from './tables/recipes.ts';

/** Every table of the service, one interface per domain. */
export interface Database extends AccountTables, RecipeTables {}

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
/** Repository functions take either the database or a transaction first. */
export type Queryable = Db | Tx;
