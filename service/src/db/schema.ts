/*
 * Merges the domains' table interfaces into the one type Kysely checks table and column names
 * against, so a domain left out of the `extends` list cannot be queried in typed code; these are
 * types only and create no table.
 */
import type { Kysely, Transaction } from 'kysely';
import type { AccountTables } from './tables/accounts.ts';
import type { CircleTables } from './tables/circle.ts';
import type { ContentTables } from './tables/content.ts';
import type { FollowFavouriteTables } from './tables/follows-favourites.ts';
import type { JobTables } from './tables/jobs.ts';
import type { NoticeTables } from './tables/notices.ts';
import type { RecipeTables } from './tables/recipes.ts';
import type { SettingsTables } from './tables/settings.ts';
import type { UploadTables } from './tables/uploads.ts';
import type { VideoTables } from './tables/videos.ts';

/** Every table of the service, one interface per domain. */
export interface Database
  extends AccountTables,
    SettingsTables,
    RecipeTables,
    VideoTables,
    FollowFavouriteTables,
    CircleTables,
    NoticeTables,
    ContentTables,
    JobTables,
    UploadTables {}

/**
 * `retryAbortedTransactions` replaces `transaction` on the very instance it is given, so the type
 * does not tell whether a handle retries.
 */
export type Db = Kysely<Database>;
/**
 * Kysely's `Transaction` extends `Kysely`, so the compiler accepts a `Tx` where a `Db` is asked
 * for, yet calling `transaction()` on it throws.
 */
export type Tx = Transaction<Database>;
/** Repository functions take either the database or a transaction first. */
export type Queryable = Db | Tx;
