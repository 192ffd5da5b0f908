import { fileURLToPath } from 'node:url';
import { migrate, openDatabase } from '@stovelore/service/src/db/database.ts';
import { poolOf } from '@stovelore/service/src/db/named-statements.ts';
import { feedHome } from '@stovelore/service/src/db/repositories/recipes.ts';
import { findMemberByToken, issueToken } from '@stovelore/service/src/db/repositories/tokens.ts';
import { readValue } from '@stovelore/service/src/db/statement-batch.ts';
import { createPostgresDatabase } from '@stovelore/service/test/helpers.ts';
import { sql } from 'kysely';
import type pg from 'pg';
import postgres from 'postgres';
import { fill, MEMBERS } from './feed-server.ts';

// What a member's home costs when neither the session nor the page is kept: the two reads the
// service makes (the session's row and the page, each a single JSON value built by PostgreSQL),
// for 1,000 members, with 50 requests under way at once on a pool of 20 connections, through
// node-postgres (the service's driver) and postgres.js, as two statements in turn or as one.
// The ways take turns in short slices, so that a busy machine slows them alike. Printed: homes a
// second and the driver's CPU time per home on this process's event loop.

const CONCURRENCY = 50;
const POOL = 20;
const SLICE_MS = 1_500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);

interface Statement {
  sql: string;
  parameters: unknown[];
}

/** The SQL the service sends for the session of `token` and the home of member `userId`, seen on its pool. */
async function serviceStatements(databaseUrl: string, token: string, userId: number) {
  const handle = openDatabase({ databaseUrl, dataDir: '/nonexistent', keepResults: false });
  const pool = poolOf(handle.db) as pg.Pool;
  const seen: Statement[] = [];
  const query = pool.query.bind(pool) as (config: { text: string; values: unknown[] }) => Promise<unknown>;
  (pool as unknown as { query: typeof query }).query = (config) => {
    seen.push({ sql: config.text, parameters: config.values });
    return query(config);
  };
  await findMemberByToken(handle.db, token, 60_000);
  await feedHome(handle.db, userId);
  await handle.close();
  const [session, home] = seen as [Statement, Statement];
  return { session, home };
}

/** Quoted texts (skipped) and placeholders. */
const PLACEHOLDERS = /'(?:[^']|'')*'|"(?:[^"]|"")*"|\$(\d+)/g;
const together = (a: Statement, b: Statement): Statement => ({
  sql: `select (${a.sql}) as "0", (${b.sql.replace(PLACEHOLDERS, (m, n) => (n ? `$${Number(n) + a.parameters.length}` : m))}) as "1"`,
  parameters: [...a.parameters, ...b.parameters],
});

type Home = (k: number) => Promise<unknown>;

/** Homes answered in one slice by CONCURRENCY loops, and the CPU time this process spent. */
async function slice(home: Home): Promise<{ homes: number; cpuMicros: number; ms: number }> {
  let homes = 0;
  const until = performance.now() + SLICE_MS;
  const started = performance.now();
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, loop) => {
      for (let k = loop; performance.now() < until; k += CONCURRENCY) {
        await home(k % MEMBERS);
        homes++;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  return { homes, cpuMicros: used.user + used.system, ms: performance.now() - started };
}

/** postgres.js on the same database; a socket folder in `?host=` becomes its socket path. */
function postgresJs(databaseUrl: string) {
  const url = new URL(databaseUrl);
  const host = url.searchParams.get('host');
  return postgres({
    ...(host?.startsWith('/')
      ? { path: `${host}/.s.PGSQL.${url.port || 5432}` }
      : { host: url.hostname, port: Number(url.port || 5432) }),
    database: url.pathname.slice(1),
    username: decodeURIComponent(url.username) || undefined,
    password: decodeURIComponent(url.password) || undefined,
    max: POOL,
  });
}

export async function run(): Promise<void> {
  const adminUrl = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
  if (!adminUrl) {
    console.log('PostgreSQL drivers: set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) to run it');
    return;
  }
  const database = await createPostgresDatabase(adminUrl, 'stovelore_bench');
  const handle = openDatabase({ databaseUrl: database.url, dataDir: '/nonexistent', databasePoolSize: POOL });
  const js = postgresJs(database.url);
  try {
    await migrate(handle);
    await fill(handle.db);
    await sql`VACUUM ANALYZE`.execute(handle.db);
    const tokens: string[] = [];
    for (let k = 0; k < MEMBERS; k++) tokens.push(await issueToken(handle.db, k + 1));
    const { session, home } = await serviceStatements(database.url, tokens[0] as string, 1);
    const both = together(session, home);
    // The statements' values for member k: the session's token hash, then the member's id.
    const hashes = await handle.db.selectFrom('member_tokens').select(['user_id', 'token_hash']).execute();
    const hashOf = new Map(hashes.map((row) => [row.user_id, row.token_hash]));
    const sessionValues = (k: number) => [hashOf.get(k + 1)];
    // Seen for member 1 on the first page (offset 0): each 1 is the member's id.
    const homeValues = (k: number) => home.parameters.map((v) => (v === 1 ? k + 1 : v));
    const pool = poolOf(handle.db) as pg.Pool;
    const named = (statement: Statement, name: string) => (values: unknown[]) =>
      pool.query({ name, text: statement.sql, values, rowMode: 'array' });
    const pgSession = named(session, 'bench_session');
    const pgHome = named(home, 'bench_home');
    const pgBoth = named(both, 'bench_both');
    const jsRun = (statement: Statement) => (values: unknown[]) =>
      js.unsafe(statement.sql, values as postgres.ParameterOrJSON<never>[], { prepare: true }).values();
    const [jsSession, jsHome, jsBoth] = [jsRun(session), jsRun(home), jsRun(both)];
    const ways: [string, Home][] = [
      [
        'node-postgres, two statements in turn',
        async (k) => [await pgSession(sessionValues(k)), await pgHome(homeValues(k))],
      ],
      ['node-postgres, one statement of both', (k) => pgBoth([...sessionValues(k), ...homeValues(k)])],
      [
        'node-postgres, reads joined across requests (the service)',
        async (k) => [
          await readValue(pool, session.sql, sessionValues(k)),
          await readValue(pool, home.sql, homeValues(k)),
        ],
      ],
      [
        'postgres.js, two statements in turn',
        async (k) => [await jsSession(sessionValues(k)), await jsHome(homeValues(k))],
      ],
      ['postgres.js, one statement of both', (k) => jsBoth([...sessionValues(k), ...homeValues(k)])],
    ];
    // Every way once before measuring: each connection prepares its statements.
    for (const [, way] of ways) await Promise.all(Array.from({ length: POOL * 2 }, (_, k) => way(k)));
    const figures = new Map<string, { homes: number; cpuMicros: number; ms: number }[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, way] of ways) figures.set(name, [...(figures.get(name) ?? []), await slice(way)]);
    }
    console.log(
      `\nA member's home read afresh (session and page, ${MEMBERS.toLocaleString('en')} members), ${CONCURRENCY} at once on ${POOL} connections, ${ROUNDS} slices of ${SLICE_MS} ms each`,
    );
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    console.table(
      [...figures].map(([way, slices]) => ({
        way,
        'homes/s (median)': Math.round(median(slices.map((s) => (1000 * s.homes) / s.ms))),
        'CPU µs per home': Math.round(median(slices.map((s) => s.cpuMicros / s.homes))),
      })),
    );
  } finally {
    await js.end();
    await handle.close();
    await database.drop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
