/*
 * Checks what `/healthz` and `/readyz` report while the things the service depends on fail.
 * Readiness must turn to 503 with a reason for a pending migration, a lost database or an unusable
 * bucket, while liveness keeps answering 200 wherever it is probed beside a failure. The migration
 * test repairs what it breaks, but the database test cannot, so it has an app to itself. The
 * bucket tests must also allow for the service reusing its last bucket answer for about a second.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownMigrations } from '../src/db/repositories/service-state.ts';
import { buildTestApp, engine, type TestApp } from './helpers.ts';
import { startTestBucket } from './s3.ts';

/**
 * Sends no authorization header, so every test here also relies on both endpoints being open
 * without credentials.
 */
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
    // The whole row is read before it is deleted, so that it can be put back with its own
    // timestamp.
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM kysely_migration WHERE name = ${last}`.execute(
      t.app.db,
    );
    // Only the record of the migration goes; the tables it made stay. Putting the record back is
    // therefore enough to be ready again.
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
      // The connection goes to the database `TEST_POSTGRES_URL` names, since PostgreSQL does not
      // drop a database from a connection to that same database. The later `t.close()` still works
      // because its own drop says `if exists`.
      await admin.connect();
      // The path of the URL is the database name after a slash, which `slice(1)` removes.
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

describe('with the media in a bucket', () => {
  it.each([
    ['answers', {}, 200, { status: 'ok' }],
    ['does not exist', { S3_BUCKET: 'no-such-bucket' }, 503, { reason: 'the media bucket does not exist' }],
  ])('is ready only while the bucket %s', async (_case, change, status, body) => {
    const bucket = await startTestBucket();
    // `change` is spread last, so `no-such-bucket` replaces the name of the real bucket while the
    // endpoint stays reachable. That separates a missing bucket from a server that does not
    // answer.
    const t = await buildTestApp({ ...bucket.env, ...change });
    try {
      const response = await probe(t, '/readyz');
      expect(response.statusCode).toBe(status);
      expect(response.json()).toMatchObject(body);
    } finally {
      // The app closes first, because the bucket server finishes closing only once the service's
      // kept-alive connections to it have ended.
      await t.close();
      await bucket.close();
    }
  });

  // Closing the bucket can take several seconds, hence the limit of 40 seconds given at the end of
  // this test.
  it('is not ready once the bucket server stops, from the next check on', async () => {
    const bucket = await startTestBucket();
    const t = await buildTestApp(bucket.env);
    try {
      expect((await probe(t, '/readyz')).statusCode).toBe(200);
      // Closed once the service's kept-alive connections to it end, up to several seconds later.
      await bucket.close();
      // The ready answer from the first probe may still be reused for a while; after this wait the
      // next probe has to ask the bucket again.
      await sleep(1_100);
      const unready = await probe(t, '/readyz');
      expect(unready.statusCode).toBe(503);
      expect(unready.json()).toEqual({ status: 'unavailable', reason: 'the media bucket does not answer' });
      expect((await probe(t, '/healthz')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  }, 40_000);
});

describe('with a bucket endpoint that takes requests', () => {
  // An endpoint that answers every request with one status, or holds it unanswered.
  let endpoint: Server;
  // Shared by the tests below and never reset, so the burst test, which needs 200, has to run
  // before the cases that change it.
  let answer: number | 'nothing' = 200;
  let bucketHeads = 0;
  let t: TestApp;
  beforeAll(async () => {
    endpoint = createServer((request, response) => {
      // Only HEAD requests count, the kind the readiness check sends to the bucket.
      if (request.method === 'HEAD') bucketHeads++;
      // For `nothing` the response is left open, so the probe gets its 503 only because the
      // service stops waiting by itself.
      if (answer !== 'nothing') response.writeHead(answer).end();
      request.resume();
    });
    endpoint.listen(0, '127.0.0.1');
    await once(endpoint, 'listening');
    const { port } = endpoint.address() as AddressInfo;
    t = await buildTestApp({
      MEDIA_STORE: 's3',
      S3_BUCKET: 'media',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_ACCESS_KEY_ID: 'test-key',
      S3_SECRET_ACCESS_KEY: 'test-secret',
    });
  });
  afterAll(async () => {
    // `close` waits for open requests, and the `nothing` case may leave one unanswered, so the
    // connections are cut first.
    endpoint.closeAllConnections();
    endpoint.close();
    await t.close();
  });

  it('asks the bucket once for a burst of probes', async () => {
    // Counting from here leaves out requests the service made to the bucket earlier, for example
    // while starting.
    const before = bucketHeads;
    const answers = await Promise.all(Array.from({ length: 20 }, () => probe(t, '/readyz')));
    expect(answers.map((each) => each.statusCode)).toEqual(Array(20).fill(200));
    // Twenty probes sent together get twenty replies of 200 from a single HEAD request, so
    // frequent probing does not multiply the load on the bucket.
    expect(bucketHeads - before).toBe(1);
  });

  it.each([
    [403, 'the media bucket refuses access'],
    ['nothing', 'the media bucket does not answer'],
  ] as const)('is not ready when the bucket answers %s', async (status, reason) => {
    answer = status;
    // Past the time the last answer is reused.
    await sleep(1_100);
    const unready = await probe(t, '/readyz');
    expect(unready.statusCode).toBe(503);
    expect(unready.json()).toEqual({ status: 'unavailable', reason });
  });
});
