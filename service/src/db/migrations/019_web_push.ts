import type { Kysely } from 'kysely';
import { addIdColumn, type Dialect } from '../dialect.ts';

// Browsers of the web app subscribe to pushes; a notice goes to the member's phone and each of
// their subscriptions, and each one reached is noted, so a retry reaches only those it missed.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await addIdColumn(db.schema.createTable('web_push_subscriptions'), 'subscription_id', dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_push_subscriptions_member').on('web_push_subscriptions').column('user_id').execute();
  await db.schema
    .createTable('push_deliveries')
    .addColumn('push_id', 'integer', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_deliveries_key', ['push_id', 'target'])
    .execute();
}
