/*
 * Tests how a member's phone is stored, first through a running app and then through the migration
 * that creates its table. The first suite shares one app across its cases: it counts database
 * reads before and after a login, then follows a phone id from one member to another by way of the
 * push outbox. The second suite opens a bare database, migrates it to just before the move,
 * inserts users of the old shape, finishes the migrations and compares both tables, so its setup
 * steps depend on their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Migration as KyselyMigration, Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clockOf } from '../src/db/change-clock.ts';
import { type DatabaseHandle, openDatabase } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { deviceOf } from '../src/db/repositories/devices.ts';
import { queuePush } from '../src/push/outbox.ts';
import { buildTestApp, createPostgresDatabase, engine, type TestApp } from './helpers.ts';
import { as, type Cook, cook, recipe } from './kitchen.ts';
import { addTestMember, login } from './members.ts';

// The phone a member signs in on is kept apart from `users`: a sign-in moves none of the kept
// results read from it (the feed's pages, the member half of sessions), and pushes still go to
// the member's latest phone.

describe('a sign-in', () => {
  let t: TestApp;
  let amara: Cook;
  beforeAll(async () => {
    t = await buildTestApp();
    amara = await cook(t, { name: 'Amara' });
    await recipe(t, amara, { title: 'Jollof rice' });
  });
  afterAll(() => t.close());

  /** Database reads of kept results, while the pages and sessions below are read again. */
  const readsOfShown = async () => {
    // Only the difference between two readings counts, so reads made earlier by setup or by the
    // other case don't matter. A pass that finds nothing kept raises the count and fills the
    // results, which lets a later pass come to 0.
    const before = clockOf(t.app.db)?.reads ?? 0;
    await as(t, null, 'get_home.php');
    await as(t, amara, 'get_home.php');
    await as(t, amara, 'get_home_load_more.php', { offset: 0 });
    await as(t, amara, 'get_home_search.php', { title: 'jollof' });
    return (clockOf(t.app.db)?.reads ?? 0) - before;
  };

  it.each([
    ['login', 'normal_login'],
    ['automatic login', 'auto_login'],
  ])('by %s keeps the feed pages and the sessions members kept', async (_case, action) => {
    // Each case adds its own member before the poll, so whatever that insert dropped is read and
    // kept again before the login under test.
    const member = await addTestMember(t);
    // PostgreSQL keeps nothing until its change listener listens.
    await expect.poll(readsOfShown).toBe(0);

    const reply = await t.call('login.php', {
      email: member.email,
      password: member.password,
      player_id: `phone-${action}`,
      device_type: 'android',
      login_type: 'app',
      action,
    });
    expect(reply).toMatchObject({ success: 'true' });
    // Asked once, not polled: a retry would refill whatever the login had dropped and reach 0
    // anyway, hiding the very thing tested.
    expect(await readsOfShown()).toBe(0);
    expect(await deviceOf(t.app.db, member.user_id)).toMatchObject({
      player_id: `phone-${action}`,
      device_type: 'android',
    });
  });

  it('sends pushes to the latest phone, and takes a phone from the member who used it before', async () => {
    const [ada, bea] = [await addTestMember(t), await addTestMember(t)];
    await login(t, ada, { player_id: 'phone-1', device_type: 'ios' });
    await login(t, bea, { player_id: 'phone-2', device_type: 'android' });
    // Ada replaces phone-1 with phone-2, which Bea holds at this moment, so one login covers both
    // the newer phone and the takeover.
    await login(t, ada, { player_id: 'phone-2', device_type: 'android' });
    const notice = { senderId: amara.id, title: 't', message: 'm', action: 'follow' as const, actionId: amara.id };
    const entry = await queuePush(t.app.db, { ...notice, recipientId: ada.user_id });
    const sent = await t.app.db
      .selectFrom('push_outbox')
      .select('player_id')
      .where('push_id', '=', entry?.push_id ?? 0)
      .executeTakeFirst();
    expect(sent).toEqual({ player_id: 'phone-2' });
    // Bea lost her phone id to Ada, so nothing is queued for her. Her device row stays, with a
    // blank player_id and its device type unchanged.
    expect(await queuePush(t.app.db, { ...notice, recipientId: bea.user_id })).toBeNull();
    expect(await deviceOf(t.app.db, bea.user_id)).toMatchObject({ player_id: '', device_type: 'android' });
  });
});

describe('the upgrade that moves phones out of users', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-devices-'));
  let database: { url: string; drop(): Promise<void> } | undefined;
  let handle: DatabaseHandle;

  // Runs the migrations that come before `stop`, or all of them without it; `stop` itself is left
  // out. The name must be a key of `migrations`: for an unknown one indexOf gives -1, and slice(0,
  // -1) would drop just the last migration.
  const migrate = (stop?: string) => {
    const names = Object.keys(migrations);
    const provided: Record<string, KyselyMigration> = {};
    for (const name of stop ? names.slice(0, names.indexOf(stop)) : names) {
      // Each migration also needs the dialect, which Kysely doesn't pass, so it is wrapped.
      // `handle` must be open before migrate() is called.
      provided[name] = { up: (db) => (migrations[name] as (typeof migrations)[string]).up(db, handle.dialect) };
    }
    return new Migrator({ db: handle.db, provider: { getMigrations: async () => provided } }).migrateToLatest();
  };

  beforeAll(async () => {
    database =
      engine === 'postgres' ? await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string) : undefined;
    handle = openDatabase({ databaseUrl: database?.url, dataDir });
    // migrateToLatest reports a failed migration in its result instead of throwing, so without
    // this check the setup would carry on with a half-built schema.
    expect((await migrate('021_member_devices')).error).toBeUndefined();
    // One user for each shape of old data: a phone with its type, a type alone, and neither.
    for (const [name, phone, type] of [
      ['Ada', 'phone-of-ada', 'ios'],
      ['Bea', '', 'browser'],
      ['Cy', '', ''],
    ]) {
      await sql`
        INSERT INTO users (name, email, email_key, mobile, image, password_hash, login_type, facebook_id,
          google_id, twitter_id, notification_status, player_id, device_type, active, created_at)
        VALUES (${name}, ${`${name}@example.test`}, ${`${name}@example.test`}, '', '', '', 'app', '', '', '',
          'on', ${phone}, ${type}, 1, ${new Date().toISOString()})`.execute(handle.db);
    }
    // Kysely records which migrations have run, so this second call starts at 021_member_devices,
    // with the three users already in place.
    expect((await migrate()).error).toBeUndefined();
  });
  afterAll(async () => {
    await handle.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every phone a member had, and users no longer holds one', async () => {
    const devices = await handle.db
      .selectFrom('member_devices')
      .innerJoin('users', 'users.user_id', 'member_devices.user_id')
      .select(['users.name', 'member_devices.player_id', 'member_devices.device_type'])
      .orderBy('users.name')
      .execute();
    // Bea's row is kept for its device type alone. Cy had neither value and gets no row, so the
    // inner join leaves him out.
    expect(devices).toEqual([
      { name: 'Ada', player_id: 'phone-of-ada', device_type: 'ios' },
      { name: 'Bea', player_id: '', device_type: 'browser' },
    ]);
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM users`.execute(handle.db);
    expect(Object.keys(rows[0] ?? {})).not.toContain('player_id');
    expect(Object.keys(rows[0] ?? {})).not.toContain('device_type');
  });
});
