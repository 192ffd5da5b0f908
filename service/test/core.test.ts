/*
 * Covers the service's outer behaviour: what it answers to bad service credentials, to an
 * operation it doesn't know, and after its database connections are cut. The first two run on
 * either engine, the last on PostgreSQL alone, since it ends server sessions through a second
 * connection.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, engine, type TestApp } from './helpers.ts';

describe('service credentials', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // The accepted form encodes user and password separately, joins them with a colon and encodes
  // that again.
  const once = (text: string) => Buffer.from(text).toString('base64');

  it.each([
    ['no header', undefined],
    ['plain Basic instead of twice-encoded', `Basic ${once('test-user:test-password')}`],
    ['wrong password', `Basic ${once(`${once('test-user')}:${once('wrong')}`)}`],
  ])('refuses an operation with %s (HTTP 401)', async (_case, authorization) => {
    const response = await t.inject({
      method: 'GET',
      url: '/api/get_home.php?user_id=0',
      headers: authorization ? { authorization } : {},
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ success: 'false' });
  });

  it('answers an unknown operation with an envelope, not a stack trace', async () => {
    const reply = await t.call('no_such_thing.php', {}, { method: 'GET' });
    expect(reply).toMatchObject({ success: 'false', code: 'not_found' });
  });
});

describe.skipIf(engine !== 'postgres')('a lost database connection', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('is replaced on the next request instead of ending the service', async () => {
    // Makes the service open a connection, so there is one to cut.
    expect(await t.call('facebook_on_off.php', {}, { method: 'GET' })).toMatchObject({ success: 'true' });
    // The URL's path is "/name"; dropping the slash leaves the datname to match.
    const database = new URL(t.config.databaseUrl as string).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [database],
      );
      // Without this, a query that matched no session would let the case pass untested.
      expect(rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Gives the service's side time to notice the closed sockets before it is asked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await t.call('facebook_on_off.php', {}, { method: 'GET' })).toMatchObject({ success: 'true' });
  });
});
