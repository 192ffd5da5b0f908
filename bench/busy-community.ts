import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '@stovelore/service/src/accounts/passwords.ts';
import { migrate, openDatabase } from '@stovelore/service/src/db/database.ts';
import { issueToken } from '@stovelore/service/src/db/repositories/tokens.ts';
import { authorizationHeader } from '@stovelore/service/src/http/service-auth.ts';
import { smallPicture } from '@stovelore/service/test/authoring.ts';
import { createPostgresDatabase } from '@stovelore/service/test/helpers.ts';
import { sql } from 'kysely';
import { type Figures, type load, loadCosting, printBesideCeiling } from './feed.ts';
import { fill, MEMBERS, RECIPES } from './feed-server.ts';
import type { CpuPerRequest } from './service-cpu.ts';
import { startService, stopService } from './service-process.ts';

// A busy community: every one of the 1,000 members reads their own feed (get_home.php and
// get_home_load_more.php) with their own session, while other members make 20 changes a second
// (favourites, follows, sign-ins, now and then a recipe) through a second service process on the
// same database. Beside the reading process's ceiling (a fixed reply of a page's size), on both
// engines, with results kept and with nothing kept (KEEP_RESULTS=off).
// Goals: busy, PostgreSQL ≥ 0.35 of the ceiling, SQLite ≥ 0.5; nothing kept, PostgreSQL ≥ 0.35;
// p99 < 20 ms and no errors throughout. Beside each figure, the reading process's CPU per request,
// which a busy machine moves less than the throughput.

const CREDENTIALS = { user: 'bench', password: 'bench-password' };
const authorization = authorizationHeader(CREDENTIALS);
const CHANGES_PER_SECOND = 20;
/** Members who write: among the readers, so their own pages change too. */
const WRITERS = 40;
const WRITER_PASSWORD = 'writer-password';

type Engine = 'sqlite' | 'postgres';

interface Community {
  env: Record<string, string>;
  /** The session of member k + 1 that reads. */
  readerTokens: string[];
  /** The session of writer k + 1, replaced at each of its sign-ins. */
  writerTokens: string[];
}

/** The 100,000 recipes of the feed benchmark, a session for every member and a password for each writer. */
async function prepare(engine: Engine, databaseUrl: string | undefined, dataDir: string): Promise<Community> {
  const handle = openDatabase({ databaseUrl, dataDir });
  try {
    await migrate(handle);
    const seedSeconds = await fill(handle.db);
    if (engine === 'postgres') await sql`VACUUM ANALYZE`.execute(handle.db);
    const readerTokens = [];
    for (let k = 0; k < MEMBERS; k++) readerTokens.push(await issueToken(handle.db, k + 1));
    const writerTokens = [];
    for (let k = 0; k < WRITERS; k++) writerTokens.push(await issueToken(handle.db, k + 1));
    await handle.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(WRITER_PASSWORD) })
      .where('user_id', '<=', WRITERS)
      .execute();
    console.log(
      `\nbusy community on ${engine}: ${RECIPES.toLocaleString('en')} recipes by ${MEMBERS.toLocaleString('en')} members (filled in ${seedSeconds.toFixed(1)} s)`,
    );
    return {
      env: {
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        SERVICE_USER: CREDENTIALS.user,
        SERVICE_PASSWORD: CREDENTIALS.password,
        BENCH_USER_ID: '1',
        BENCH_AUTHORIZATION: authorization,
        BENCH_TOKEN: readerTokens[0] as string,
      },
      readerTokens,
      writerTokens,
    };
  } finally {
    await handle.close();
  }
}

const pick = (n: number) => Math.floor(Math.random() * n);
/** A public recipe among the newest 1,000 (the fill makes every tenth private) and its cook. */
const newRecipe = () => {
  let id = RECIPES - pick(1_000);
  if (id % 10 === 0) id--;
  return { recipes_id: String(id), recipe_user_id: String(((id - 1) % MEMBERS) + 1) };
};

interface Writes {
  sent: number;
  ok: number;
  refused: number;
  failed: number;
}

/**
 * Changes at CHANGES_PER_SECOND through the service on `port`, each sent on time whatever the
 * earlier ones take, until `stop` is called; `stop` resolves with the outcomes once all have answered.
 */
function startWriting(community: Community, port: number) {
  const base = `http://127.0.0.1:${port}/api/`;
  const writes: Writes = { sent: 0, ok: 0, refused: 0, failed: 0 };
  const pending = new Set<Promise<void>>();
  const picture = smallPicture().then((bytes) => new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
  const send = async (operation: string, k: number, body: URLSearchParams | FormData) => {
    const response = await fetch(base + operation, {
      method: 'POST',
      headers: { authorization, 'x-member-token': community.writerTokens[k] as string },
      body,
    });
    const reply = (await response.json().catch(() => ({}))) as { success?: string; member_token?: string };
    if (response.status !== 200) writes.failed++;
    else if (reply.success === 'true') writes.ok++;
    else writes.refused++;
    if (reply.member_token) community.writerTokens[k] = reply.member_token;
  };
  // Of every 20 changes: 8 favourites, 6 follows, 5 sign-ins, 1 recipe.
  const change = async (n: number) => {
    const k = n % WRITERS;
    const userId = String(k + 1);
    const slot = n % 20;
    if (slot < 8)
      return send('make_favourite_or_unfavourite.php', k, new URLSearchParams({ user_id: userId, ...newRecipe() }));
    if (slot < 14) {
      const cook = String(WRITERS + 1 + pick(MEMBERS - WRITERS));
      return send('make_follow_or_unfollow.php', k, new URLSearchParams({ user_id: userId, recipe_user_id: cook }));
    }
    if (slot < 19) {
      const device = { player_id: `bench-device-${k}-${n}`, device_type: 'android' };
      const login = { email: `cook${k + 1}@bench.example`, password: WRITER_PASSWORD, login_type: 'app' };
      return send('login.php', k, new URLSearchParams({ ...login, ...device, action: 'normal_login' }));
    }
    const form = new FormData();
    for (const [name, value] of Object.entries({
      user_id: userId,
      recipe_type: 'public',
      title: `A new family recipe by cook ${userId}, number ${n}`,
      preparation_time: '0 30',
      difficulty_level: 'Easy',
      ingredient: '["2 onions","1 tsp salt"]',
      instruction: '["Chop.","Fry."]',
      device_type: 'android',
    }))
      form.set(name, value);
    form.set('recipes_image', await picture, 'image.png');
    return send('add_recipes.php', k, form);
  };
  const timer = setInterval(() => {
    const write = change(writes.sent++).catch(() => {
      writes.failed++;
    });
    pending.add(write);
    write.finally(() => pending.delete(write));
  }, 1000 / CHANGES_PER_SECOND);
  const started = Date.now();
  return {
    async stop(): Promise<Writes & { perSecond: number }> {
      clearInterval(timer);
      const perSecond = writes.sent / ((Date.now() - started) / 1000);
      await Promise.all(pending);
      return { ...writes, perSecond };
    },
  };
}

/** Every request as a member picked at random, with that member's session. */
const asAnyMember = (url: string, community: Community, page: (userId: number) => string) => ({
  url,
  requests: [
    {
      method: 'GET' as const,
      setupRequest: (request: object) => {
        const k = pick(MEMBERS);
        return {
          ...request,
          path: page(k + 1),
          headers: { authorization, 'x-member-token': community.readerTokens[k] as string },
        };
      },
    },
  ],
});

/** A few members' pages, read as the load reads them: the sessions and pages answer "true". */
async function checkSessions(url: string, community: Community): Promise<void> {
  for (const k of [0, WRITERS, MEMBERS - 1]) {
    const response = await fetch(`${url}/api/get_home.php?user_id=${k + 1}`, {
      headers: { authorization, 'x-member-token': community.readerTokens[k] as string },
    });
    const reply = (await response.json()) as { success?: string };
    if (reply.success !== 'true') throw new Error(`member ${k + 1}'s feed failed: ${JSON.stringify(reply)}`);
  }
}

/** One reading process (results kept or not) beside its ceiling, while the writers write. */
async function measureReading(community: Community, ports: [number, number], keep: boolean): Promise<Figures[]> {
  const reader = await startService({ ...community.env, ...(keep ? {} : { KEEP_RESULTS: 'off' }) }, ports[0], 1);
  const url = `http://127.0.0.1:${ports[0]}`;
  try {
    await checkSessions(url, community);
    // Beside each figure, what a request cost the reading process (service-cpu.ts).
    const costs: CpuPerRequest[] = [];
    const measure = async (target: string, options: Parameters<typeof load>[1]) => {
      const { figure, cost } = await loadCosting(url, target, options);
      costs.push(cost);
      return figure;
    };
    const quiet = [
      await measure(
        'get_home.php, no writes',
        asAnyMember(url, community, (id) => `/api/get_home.php?user_id=${id}`),
      ),
    ];
    const writing = startWriting(community, ports[1]);
    const figures = [
      await measure('ceiling (fixed reply)', { url: `${url}/bench/ceiling` }),
      await measure(
        'get_home.php',
        asAnyMember(url, community, (id) => `/api/get_home.php?user_id=${id}`),
      ),
      await measure(
        'get_home_load_more.php',
        // Offsets of someone scrolling: pages 2 to 100.
        asAnyMember(url, community, (id) => `/api/get_home_load_more.php?user_id=${id}&offset=${10 * (1 + pick(99))}`),
      ),
      ...quiet,
    ];
    const writes = await writing.stop();
    await checkSessions(url, community);
    console.log(
      `\n${keep ? 'results kept' : 'nothing kept (KEEP_RESULTS=off)'}: a member at random per request, ${CHANGES_PER_SECOND} changes/s through another process`,
    );
    printBesideCeiling(figures);
    console.table(figures.map((figure) => costs.find((cost) => cost.target === figure.target)));
    console.log(
      `changes: ${writes.sent} sent (${writes.perSecond.toFixed(1)}/s), ${writes.ok} done, ${writes.refused} refused, ${writes.failed} failed`,
    );
    return figures;
  } finally {
    await stopService(reader);
  }
}

/** Whether the rows measured while writing reach `share` of the ceiling, p99 under 20 ms, no errors. */
function verdict(figures: Figures[], share: number): string {
  const [ceiling, ...rows] = figures as [Figures, ...Figures[]];
  const busy = rows.filter((f) => !f.target.endsWith('no writes'));
  const met = busy.every(
    (f) => f.requestsPerSecond >= ceiling.requestsPerSecond * share && f.p99 < 20 && f.errors === 0,
  );
  const worst = Math.min(...busy.map((f) => f.requestsPerSecond / ceiling.requestsPerSecond));
  return `${met ? 'met' : 'NOT met'} (lowest ${worst.toFixed(2)} of the ceiling, p99 up to ${Math.max(...busy.map((f) => f.p99))} ms)`;
}

async function benchEngine(engine: Engine, postgresUrl?: string): Promise<void> {
  const database =
    engine === 'postgres' && postgresUrl ? await createPostgresDatabase(postgresUrl, 'stovelore_bench') : undefined;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-'));
  const services: ChildProcess[] = [];
  try {
    const community = await prepare(engine, database?.url, dataDir);
    const port = 19_000 + (process.pid % 1000);
    services.push(await startService(community.env, port + 1, 1));
    const share = engine === 'postgres' ? 0.35 : 0.5;
    if (!nothingKeptOnly) {
      const kept = await measureReading(community, [port, port + 1], true);
      console.log(
        `${engine} busy community goal (≥ ${share} of the ceiling, p99 < 20 ms, no errors): ${verdict(kept, share)}`,
      );
    }
    const none = await measureReading(community, [port, port + 1], false);
    const goal = engine === 'postgres' ? 'goal' : 'beside the goal of PostgreSQL';
    console.log(
      `${engine} nothing kept, ${goal} (≥ 0.35 of the ceiling, p99 < 20 ms, no errors): ${verdict(none, 0.35)}`,
    );
  } finally {
    for (const service of services) await stopService(service);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// BENCH_BUSY=postgres-nothing-kept measures only PostgreSQL's rows with nothing kept.
const nothingKeptOnly = process.env.BENCH_BUSY === 'postgres-nothing-kept';

/** On SQLite, and on PostgreSQL when an address is given. */
export async function run(): Promise<void> {
  if (!nothingKeptOnly) await benchEngine('sqlite');
  const postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
  if (postgresUrl) await benchEngine('postgres', postgresUrl);
  else console.log('busy community on PostgreSQL: set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) to run it too');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
