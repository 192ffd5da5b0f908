/*
 * Creates the tables for members, their session tokens, settings and queued push messages, with
 * the indexes they are looked up by. `users` has to come before `member_tokens`, whose foreign key
 * points at it. The engine matters only to `addIdColumn`; the other columns are declared alike for
 * SQLite and PostgreSQL, with times kept as text.
 */
import type { Kysely } from 'kysely';
import { addIdColumn, type Dialect } from '../dialect.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await addIdColumn(db.schema.createTable('users'), 'user_id', dialect)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('login_type', 'text', (c) => c.notNull())
    .addColumn('facebook_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('google_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('twitter_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notification_status', 'text', (c) => c.notNull().defaultTo('on'))
    .addColumn('player_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Social sign-in finds the member by the network's id.
  for (const column of ['facebook_id', 'google_id', 'twitter_id']) {
    // Not unique: members without an id from that network share the default '', so a unique index
    // would refuse the second of them.
    await db.schema.createIndex(`users_${column}`).on('users').column(column).execute();
  }
  await db.schema.createIndex('users_player_id').on('users').column('player_id').execute();

  // Deleting a member deletes their tokens too; SQLite does this only while the connection has
  // `foreign_keys` on.
  await db.schema
    .createTable('member_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The primary key covers `token_hash` alone, so without this index the cascade would scan the
  // table for a member's tokens.
  await db.schema.createIndex('member_tokens_user').on('member_tokens').column('user_id').execute();

  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Neither member id is a foreign key, so a queued row outlives its sender and recipient.
  // `sent_at` alone may be null.
  await addIdColumn(db.schema.createTable('push_outbox'), 'push_id', dialect)
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('recipient_id', 'integer', (c) => c.notNull())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('action_json', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  // With `status` first, rows of one status can be read in `created_at` order without a sort.
  await db.schema.createIndex('push_outbox_status').on('push_outbox').columns(['status', 'created_at']).execute();
}
