import type { Kysely } from 'kysely';

// Toggling a follow or a favourite pushes to the cook at most once in a while: that check looks
// up the pair's latest entries.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('push_outbox_pair')
    .on('push_outbox')
    .columns(['sender_id', 'recipient_id', 'created_at'])
    .execute();
}
