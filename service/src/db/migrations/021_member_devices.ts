import { type Kysely, sql } from 'kysely';

// The phone a member last signed in on, in a table of its own: a sign-in writes it, and only
// the push sending reads it, so writing it moves none of the kept results that read `users`.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('member_devices')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('player_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('member_devices_player_id').on('member_devices').column('player_id').execute();
  await sql`
    INSERT INTO member_devices (user_id, player_id, device_type, updated_at)
    SELECT user_id, player_id, device_type, ${new Date().toISOString()} FROM users
    WHERE player_id <> '' OR device_type <> ''`.execute(db);
  // SQLite drops a column only once no index names it.
  await db.schema.dropIndex('users_player_id').execute();
  await db.schema.alterTable('users').dropColumn('player_id').execute();
  await db.schema.alterTable('users').dropColumn('device_type').execute();
}
