import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownMigrations } from '../src/db/repositories/service-state.ts';
import { buildTestApp, engine, type TestApp } from './helpers.ts';

const probe = (t: TestApp, url: '/healthz' | '/readyz') => t.inject({ method: 'GET', url });

describe('health and readiness', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it.each(['/healthz', '/readyz'] as const)('%s answers without the service credentials', async (url) => {
    const response = await probe(t, url);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('is not ready while a migration is pending, and ready again once it is applied', async () => {
    const last = knownMigrations().at(-1) as string;
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM kysely_migration WHERE name = ${last}`.execute(
      t.app.db,
    );
    await sql`DELETE FROM kysely_migration WHERE name = ${last}`.execute(t.app.db);
    const unready = await probe(t, '/readyz');
    expect(unready.statusCode).toBe(503);
    expect(unready.json()).toEqual({ status: 'unavailable', reason: `migrations pending: ${last}` });
    expect((await probe(t, '/healthz')).statusCode).toBe(200);

    const row = rows[0] as { name: string; timestamp: string };
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${row.name}, ${row.timestamp})`.execute(t.app.db);
    expect((await probe(t, '/readyz')).statusCode).toBe(200);
  });
});

describe('with the database gone', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('is not ready, while the process still answers healthy', async () => {
    if (engine === 'postgres') {
      // The database dropped under the running service, its connections ended by the server.
      const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
      await admin.connect();
      const name = new URL(t.config.databaseUrl as string).pathname.slice(1);
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    } else {
      // The SQLite connection closed under the running service.
      await t.app.db.destroy();
    }
    const unready = await probe(t, '/readyz');
    expect(unready.statusCode).toBe(503);
    expect(unready.json()).toEqual({ status: 'unavailable', reason: 'the database does not answer' });
    expect((await probe(t, '/healthz')).statusCode).toBe(200);
  });
});
