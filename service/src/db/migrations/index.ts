/*
 * Gathers the migration modules into one record, keyed by file name. Each module is imported as a
 * namespace, so its exported `up` is what makes it fit `Migration`, and the compiler rejects an
 * entry without one. The keys are listed in the order they sort by character code: `_` comes
 * before `b`, so `005_password_resets` precedes `005b_recipe_search`. Later entries build on
 * earlier ones, as 023 puts triggers on the `users` table that 021 has altered.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import * as accounts from './001_accounts.ts';
import * as recipes from './002_recipes.ts';
import * as passwordResets from './005_password_resets.ts';
import * as recipeSearch from './005b_recipe_search.ts';
import * as loginFailures from './006_login_failures.ts';
import * as tokenUse from './007_token_use.ts';
import * as videoRenditions from './008_video_renditions.ts';
import * as searchCountsInOrder from './009_search_counts_in_order.ts';
import * as rateLimits from './010_rate_limits.ts';
import * as pushPairs from './011_push_pairs.ts';
import * as searchIgnoresAccents from './012_search_ignores_accents.ts';
import * as contentNotices from './013_content_notices.ts';
import * as searchWords from './015_search_words.ts';
import * as jobSubjects from './016_job_subjects.ts';
import * as linkPurposes from './017_link_purposes.ts';
import * as videoOrder from './018_video_order.ts';
import * as webPush from './019_web_push.ts';
import * as memberDevices from './021_member_devices.ts';
import * as resumableUploads from './022_resumable_uploads.ts';
import * as scopedNotices from './023_scoped_notices.ts';

/**
 * There is no `down`, so a step back takes a further migration. An `up` that takes `db` alone, as
 * in 017, still fits, because TypeScript accepts a function with fewer parameters.
 */
export interface Migration {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/** Applied in order, each once; a name is never reused or edited after it has shipped. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_recipes': recipes,
  '005_password_resets': passwordResets,
  '005b_recipe_search': recipeSearch,
  '006_login_failures': loginFailures,
  '007_token_use': tokenUse,
  '008_video_renditions': videoRenditions,
  '009_search_counts_in_order': searchCountsInOrder,
  '010_rate_limits': rateLimits,
  '011_push_pairs': pushPairs,
  '012_search_ignores_accents': searchIgnoresAccents,
  '013_content_notices': contentNotices,
  '015_search_words': searchWords,
  '016_job_subjects': jobSubjects,
  '017_link_purposes': linkPurposes,
  '018_video_order': videoOrder,
  '019_web_push': webPush,
  '021_member_devices': memberDevices,
  '022_resumable_uploads': resumableUploads,
  '023_scoped_notices': scopedNotices,
};
