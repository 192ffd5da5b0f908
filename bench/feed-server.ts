import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '@stovelore/service/src/config/settings.ts';
import { issueToken } from '@stovelore/service/src/db/repositories/tokens.ts';
import type { Db } from '@stovelore/service/src/db/schema.ts';
import { authorizationHeader } from '@stovelore/service/src/http/service-auth.ts';
import { build } from '@stovelore/service/src/server.ts';
import { createPostgresDatabase } from '@stovelore/service/test/helpers.ts';
import { sql } from 'kysely';
import { cpuUsed } from './service-cpu.ts';

// The service under load, in a process of its own so that the load generator does not share
// its event loop: the real server on a temporary data folder with 100,000 recipes by 1,000
// members, plus a ceiling route that answers a fixed reply the size of a feed page.

export const MEMBERS = 1_000;
export const RECIPES = 100_000;
const BATCH = 1_000;

export interface ServerReady {
  port: number;
  authorization: string;
  userId: number;
  token: string;
  pageBytes: number;
  seedSeconds: number;
}

/** Bulk data in batched inserts inside one transaction: members, recipes, favourites, follows, notices. */
export async function fill(db: Db): Promise<number> {
  const start = Date.now();
  const base = Date.UTC(2026, 0, 1);
  await db.transaction().execute(async (tx) => {
    for (let first = 0; first < MEMBERS; first += BATCH) {
      await tx
        .insertInto('users')
        .values(
          Array.from({ length: Math.min(BATCH, MEMBERS - first) }, (_, i) => ({
            name: `Cook ${first + i + 1}`,
            email: `cook${first + i + 1}@bench.example`,
            email_key: `cook${first + i + 1}@bench.example`,
            mobile: '',
            image: '',
            password_hash: '',
            login_type: 'app' as const,
            facebook_id: '',
            google_id: '',
            twitter_id: '',
            notification_status: 'on' as const,
            active: 1,
            created_at: new Date(base).toISOString(),
          })),
        )
        .execute();
    }
    const steps = JSON.stringify(['Chop everything finely.', 'Fry gently until golden.', 'Season and serve warm.']);
    const ingredients = JSON.stringify(['2 onions', '3 tomatoes', '1 tsp salt', 'Olive oil']);
    for (let first = 0; first < RECIPES; first += BATCH) {
      await tx
        .insertInto('recipes')
        .values(
          Array.from({ length: BATCH }, (_, i) => {
            const n = first + i;
            return {
              user_id: (n % MEMBERS) + 1,
              title: `Family recipe number ${n + 1}`,
              ingredients,
              instructions: steps,
              preparation_time: '0 45',
              difficulty_level: 'Easy' as const,
              // One in ten is private: the feed index has to skip them.
              recipe_type: n % 10 === 9 ? ('private' as const) : ('public' as const),
              image: `${(n % 4096).toString(16).padStart(32, '0')}.jpg`,
              created_at: new Date(base + n * 60_000).toISOString(),
            };
          }),
        )
        .execute();
    }
    // Favourites everywhere (3 per recipe on the newest 20,000), some by the viewer; the viewer
    // also follows 50 cooks and has unread notices, so every status on a page is looked up.
    for (let first = RECIPES - 20_000; first < RECIPES; first += BATCH / 4) {
      const rows = [];
      for (let n = first; n < first + BATCH / 4; n++) {
        for (const k of [2, 3, 5])
          rows.push({ user_id: ((n * k) % (MEMBERS - 1)) + 2, recipe_id: n + 1, created_at: '2026-06-01T00:00:00Z' });
        if (n % 7 === 0) rows.push({ user_id: 1, recipe_id: n + 1, created_at: '2026-06-01T00:00:00Z' });
      }
      await tx
        .insertInto('favourites')
        .values(rows)
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    await tx
      .insertInto('follows')
      .values(
        Array.from({ length: 50 }, (_, i) => ({
          follower_id: 1,
          cook_id: i * 7 + 2,
          created_at: '2026-06-01T00:00:00Z',
        })),
      )
      .execute();
    await tx
      .insertInto('notices')
      .values(
        Array.from({ length: 5 }, (_, i) => ({
          recipient_id: 1,
          actor_id: i + 2,
          action: 'follow' as const,
          action_id: i + 2,
          message: 'started following you',
          created_at: '2026-06-01T00:00:00Z',
        })),
      )
      .execute();
  });
  return (Date.now() - start) / 1000;
}

async function serve(engine: 'sqlite' | 'postgres', postgresUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-'));
  const database =
    engine === 'postgres' && postgresUrl ? await createPostgresDatabase(postgresUrl, 'stovelore_bench') : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    SERVICE_USER: 'bench',
    SERVICE_PASSWORD: 'bench-password',
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    // READER_THREADS=n measures SQLite with another number of reader threads than the default,
    // KEEP_RESULTS=off every read on the database.
    ...(process.env.READER_THREADS ? { READER_THREADS: process.env.READER_THREADS } : {}),
    ...(process.env.KEEP_RESULTS ? { KEEP_RESULTS: process.env.KEEP_RESULTS } : {}),
    ...(database ? { DATABASE_URL: database.url } : {}),
  });
  const app = await build({ config, logger: false });
  // Filled below with a real first page, once the data is in.
  let ceiling = '';
  app.get('/bench/ceiling', async (_request, reply) => reply.type('application/json; charset=utf-8').send(ceiling));
  app.get('/bench/cpu', async () => cpuUsed());
  const seedSeconds = await fill(app.db);
  // A database that has been running has been vacuumed (GIN indexes' pending entries merged,
  // dead rows gone) and has its planner statistics; a freshly filled one not yet.
  if (engine === 'postgres') await sql`VACUUM ANALYZE`.execute(app.db);
  const token = await issueToken(app.db, 1);
  const authorization = authorizationHeader(config.credentials);

  const page = await app.inject({
    method: 'GET',
    url: '/api/get_home.php?user_id=1',
    headers: { authorization, 'x-member-token': token },
  });
  if (page.json().success !== 'true') throw new Error(`the feed failed: ${page.body}`);
  ceiling = page.body;

  await app.listen({ port: 0, host: '127.0.0.1' });
  const ready: ServerReady = {
    port: (app.server.address() as AddressInfo).port,
    authorization,
    userId: 1,
    token,
    pageBytes: Buffer.byteLength(ceiling),
    seedSeconds,
  };
  process.send?.(ready);

  process.once('disconnect', async () => {
    await app.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

// Served only when forked as this file: other bench servers import `fill`.
if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  const [engine, postgresUrl] = process.argv.slice(2);
  await serve(engine === 'postgres' ? 'postgres' : 'sqlite', postgresUrl);
}
