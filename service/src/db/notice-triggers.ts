import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.ts';
import { CHANGE_LOG, CHANGE_LOG_KEPT, NOTICE_SOURCES } from './notice-sources.ts';

/** Every trigger made here is named so, and only these: `{table}_notice…`. */
const NAMED = '_notice';

/**
 * Makes the triggers that tell of each committed change to the notice sources, as they are
 * listed now, removing those made before: a migration that changes the list runs it again. Each
 * row changed tells its table and the values of its notice columns, before and after.
 */
export async function writeNoticeTriggers(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);
}

/** A notice's text for a row (`NEW` or `OLD`): `favourites user_id:12 recipe_id:40`. */
function noticeText(table: string, columns: readonly string[], row: 'NEW' | 'OLD', dialect: Dialect) {
  if (dialect === 'postgres') {
    const format = [table, ...columns.map((column) => `${column}:%s`)].join(' ');
    return `format('${format}'${columns.map((column) => `, ${row}.${column}`).join('')})`;
  }
  return [`'${table}'`, ...columns.map((column) => `' ${column}:' || coalesce(${row}.${column}, '')`)].join(' || ');
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const made = await sql<{ name: string; tbl_name: string }>`
    SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ${`%${NAMED}%`}`.execute(db);
  for (const { name } of made.rows) await sql`DROP TRIGGER ${sql.id(name)}`.execute(db);
  await sql`
    CREATE TABLE IF NOT EXISTS ${sql.table(CHANGE_LOG)} (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, notice TEXT NOT NULL)`.execute(db);
  // The log keeps the latest notices: a connection that has read none of them for that long
  // takes everything as changed.
  await sql`
    CREATE TRIGGER ${sql.id(`${CHANGE_LOG}${NAMED}_kept`)} AFTER INSERT ON ${sql.table(CHANGE_LOG)}
    WHEN NEW.seq % 1000 = 0 BEGIN
      DELETE FROM ${sql.table(CHANGE_LOG)} WHERE seq <= NEW.seq - ${sql.lit(CHANGE_LOG_KEPT)};
    END`.execute(db);
  const log = (text: string) => `INSERT INTO ${CHANGE_LOG} (notice) VALUES (${text});`;
  for (const [table, columns] of Object.entries(NOTICE_SOURCES)) {
    const [before, after] = [noticeText(table, columns, 'OLD', 'sqlite'), noticeText(table, columns, 'NEW', 'sqlite')];
    const bodies = {
      insert: log(after),
      delete: log(before),
      update: `${log(before)} INSERT INTO ${CHANGE_LOG} (notice) SELECT ${after} WHERE ${after} <> ${before};`,
    };
    for (const [event, body] of Object.entries(bodies)) {
      await sql
        .raw(`CREATE TRIGGER ${table}${NAMED}_${event} AFTER ${event.toUpperCase()} ON ${table} BEGIN ${body} END`)
        .execute(db);
    }
  }
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  const made = await sql<{ name: string; table: string }>`
    SELECT t.tgname AS name, c.relname AS table FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
    WHERE NOT t.tgisinternal AND c.relnamespace = current_schema()::regnamespace
      AND t.tgname LIKE ${`%${NAMED}%`}`.execute(db);
  for (const { name, table } of made.rows) await sql`DROP TRIGGER ${sql.id(name)} ON ${sql.table(table)}`.execute(db);
  // A truncate tells the table alone: any row may have gone.
  await sql`
    CREATE OR REPLACE FUNCTION stovelore_notice_table() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('stovelore_content', TG_TABLE_NAME);
      RETURN NULL;
    END $$`.execute(db);
  for (const [table, columns] of Object.entries(NOTICE_SOURCES)) {
    // PostgreSQL sends a notice once per transaction however often it is given: an update that
    // keeps the notice columns tells once.
    await sql
      .raw(`
        CREATE OR REPLACE FUNCTION stovelore_notice_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('stovelore_content', ${noticeText(table, columns, 'OLD', 'postgres')}); END IF;
          IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('stovelore_content', ${noticeText(table, columns, 'NEW', 'postgres')}); END IF;
          RETURN NULL;
        END $$`)
      .execute(db);
    await sql
      .raw(`
        CREATE TRIGGER ${table}${NAMED}_row AFTER INSERT OR UPDATE OR DELETE ON ${table}
        FOR EACH ROW EXECUTE FUNCTION stovelore_notice_${table}()`)
      .execute(db);
    await sql
      .raw(`
        CREATE TRIGGER ${table}${NAMED}_truncate AFTER TRUNCATE ON ${table}
        FOR EACH STATEMENT EXECUTE FUNCTION stovelore_notice_table()`)
      .execute(db);
  }
}
