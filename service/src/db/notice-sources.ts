/**
 * The tables whose changes are told to every service process, each with the columns that name
 * what a change touched: a change to a favourite is told as `favourites user_id:12 recipe_id:40`,
 * so a kept result that read only other members' and other recipes' favourites stands. The
 * triggers that tell (migration 023) and the clock that hears (change-clock.ts) both read this.
 */
export const NOTICE_SOURCES = {
  users: ['user_id'],
  recipes: ['listed'],
  favourites: ['user_id', 'recipe_id'],
  follows: ['follower_id'],
  notices: ['recipient_id'],
  member_tokens: ['user_id'],
} as const satisfies Record<string, readonly string[]>;

export type NoticeSource = keyof typeof NOTICE_SOURCES;

/**
 * Tables only the sources' triggers write, with what a result read from them depends on
 * instead: the feed's count moves only with a listed recipe; the search words and postings
 * follow every recipe's and cook's texts.
 */
export const DERIVED_TABLES: Readonly<Record<string, readonly string[]>> = {
  feed_counts: ['recipes listed:1'],
  search_words: ['recipes', 'users'],
  search_word_trigrams: ['recipes', 'users'],
  search_postings: ['recipes', 'users'],
};

/** The table the SQLite triggers log their notices to, read by every connection (PostgreSQL notifies instead). */
export const CHANGE_LOG = 'change_log';

/** Notices the log keeps: a process further behind than this takes everything as changed. */
export const CHANGE_LOG_KEPT = 10_000;

export const isNoticeSource = (table: string): table is NoticeSource => Object.hasOwn(NOTICE_SOURCES, table);
