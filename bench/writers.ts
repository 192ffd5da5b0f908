import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase } from '@stovelore/service/src/db/database.ts';
import { issueToken } from '@stovelore/service/src/db/repositories/tokens.ts';
import { authorizationHeader } from '@stovelore/service/src/http/service-auth.ts';
import { smallPicture } from '@stovelore/service/test/authoring.ts';
import { createPostgresDatabase } from '@stovelore/service/test/helpers.ts';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { DURATION_S, type Figures, printBesideCeiling } from './feed.ts';
import { fill, MEMBERS, RECIPES } from './feed-server.ts';
import { cpuOf } from './service-cpu.ts';
import { startService, stopService } from './service-process.ts';

// Many service processes on one PostgreSQL database of 100,000 recipes.
// 1. The feed (get_home.php) through WORKERS=4 against one process, beside the ceiling of four
//    workers (a fixed reply of a page's size). Goal: four workers at least 3× one process.
// 2. 24 members writing (add_recipes.php with its picture, edit_recipes.php, in turn) through two
//    processes for 10 s; and the same through the one process SQLite has, on a database filled
//    alike, for comparison. Goal on PostgreSQL: writes' p99 under 250 ms and no answer of 500.
//    Printed beside: the service processes' processor time per write. BENCH_WRITERS_ONLY=1 skips part 1.

const FEED_WORKERS = 4;
const WRITERS = 24;
/** Connections and load threads for the feed: enough that the load generator is not the limit. */
const CONNECTIONS = 64;
const LOAD_THREADS = 4;
const USER_ID = 1;
const CREDENTIALS = { user: 'bench', password: 'bench-password' };
const authorization = authorizationHeader(CREDENTIALS);

interface Setting {
  env: Record<string, string>;
  tokens: string[];
}

async function measure(target: string, url: string, headers: Record<string, string> = {}): Promise<Figures> {
  const options = { url, headers, connections: CONNECTIONS, workers: LOAD_THREADS };
  await autocannon({ ...options, duration: 2 });
  const result = await autocannon({ ...options, duration: DURATION_S });
  return {
    target,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function feedThroughWorkers(setting: Setting, port: number): Promise<void> {
  const url = `http://127.0.0.1:${port}`;
  const headers = { authorization, 'x-member-token': setting.tokens[0] as string };
  const feed = `${url}/api/get_home.php?user_id=${USER_ID}`;
  let service = await startService(setting.env, port, 1);
  let one: Figures;
  try {
    one = await measure('get_home.php, one process', feed, headers);
  } finally {
    await stopService(service);
  }
  service = await startService(setting.env, port, FEED_WORKERS);
  try {
    const figures = [
      await measure(`ceiling, ${FEED_WORKERS} workers (fixed reply)`, `${url}/bench/ceiling`),
      await measure(`get_home.php, ${FEED_WORKERS} workers`, feed, headers),
      one,
    ];
    console.log(
      `\nfeed on PostgreSQL through WORKERS=${FEED_WORKERS} and one process: ${CONNECTIONS} connections from ${LOAD_THREADS} load threads, ${DURATION_S} s each`,
    );
    printBesideCeiling(figures);
    const ratio = (figures[1] as Figures).requestsPerSecond / one.requestsPerSecond;
    console.log(
      `${FEED_WORKERS} workers against one process: ${ratio.toFixed(2)}× (goal ≥ 3×: ${ratio >= 3 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await stopService(service);
  }
}

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;

/** Writes' p99 to stay under, on either engine. */
const WRITES_P99_GOAL_MS = 250;

interface WriteFigures {
  engine: string;
  writes: number;
  'writes/s': number;
  'p50 ms': number;
  'p99 ms': number;
  'answers of 500': number;
  'other statuses': number;
  refused: number;
  /** Processor time of the service processes (not the database's) per write. */
  'service CPU ms/write': number;
}

/** Processor time the service processes on these ports have used so far, in ms. */
async function serviceCpu(ports: number[]): Promise<number> {
  let sum = 0;
  for (const port of ports) sum += (await cpuOf(`http://127.0.0.1:${port}`)).all / 1000;
  return sum;
}

/** WRITERS members adding and editing recipes in turn for DURATION_S, spread over one service process per port. */
async function writersThrough(setting: Setting, ports: number[], engine: string): Promise<WriteFigures> {
  const services = [];
  for (const port of ports) services.push(await startService(setting.env, port, 1));
  try {
    const picture = new Blob([new Uint8Array(await smallPicture())], { type: 'image/png' });
    const latencies: number[] = [];
    const outcomes = { ok: 0, refused: 0, serverErrors: 0, otherStatus: 0 };
    const cpuBefore = await serviceCpu(ports);
    const until = Date.now() + DURATION_S * 1000;
    const writer = async (k: number) => {
      const port = ports[k % ports.length];
      // Member k owns recipe k (the fill gives each member every thousandth recipe from its own id).
      const userId = k + 1;
      for (let round = 0; Date.now() < until; round++) {
        const adding = round % 2 === 0;
        const form = new FormData();
        form.set('user_id', String(userId));
        if (!adding) form.set('recipes_id', String(userId));
        form.set('recipe_type', 'public');
        form.set('title', `Family recipe ${adding ? 'of' : 'from'} cook ${userId}, round ${round}`);
        form.set('preparation_time', '0 30');
        form.set('difficulty_level', 'Easy');
        form.set('ingredient', '["2 onions","1 tsp salt"]');
        form.set('device_type', 'android');
        form.set('instruction', '["Chop.","Fry."]');
        if (adding) form.set('recipes_image', picture, 'image.png');
        const started = performance.now();
        const response = await fetch(
          `http://127.0.0.1:${port}/api/${adding ? 'add_recipes.php' : 'edit_recipes.php'}`,
          {
            method: 'POST',
            headers: { authorization, 'x-member-token': setting.tokens[k] as string },
            body: form,
          },
        );
        const reply = (await response.json().catch(() => ({}))) as { success?: string };
        latencies.push(performance.now() - started);
        if (response.status >= 500) outcomes.serverErrors++;
        else if (response.status !== 200) outcomes.otherStatus++;
        else if (reply.success === 'true') outcomes.ok++;
        else outcomes.refused++;
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, k) => writer(k)));
    const cpu = (await serviceCpu(ports)) - cpuBefore;
    latencies.sort((a, b) => a - b);
    return {
      engine: `${engine}, ${ports.length === 1 ? 'one process' : `${ports.length} processes`}`,
      writes: latencies.length,
      'writes/s': Math.round(latencies.length / DURATION_S),
      'p50 ms': Math.round(percentile(latencies, 0.5)),
      'p99 ms': Math.round(percentile(latencies, 0.99)),
      'answers of 500': outcomes.serverErrors,
      'other statuses': outcomes.otherStatus,
      refused: outcomes.refused,
      'service CPU ms/write': Math.round((cpu / latencies.length) * 10) / 10,
    };
  } finally {
    for (const service of services) await stopService(service);
  }
}

function printWriters(rows: WriteFigures[]): void {
  console.log(`\n${WRITERS} writers for ${DURATION_S} s (add_recipes.php with a picture and edit_recipes.php in turn)`);
  console.table(rows);
  for (const row of rows.filter((each) => each.engine.startsWith('PostgreSQL'))) {
    const met = row['p99 ms'] < WRITES_P99_GOAL_MS && row['answers of 500'] === 0;
    console.log(`goal on PostgreSQL (p99 < ${WRITES_P99_GOAL_MS} ms, no answer of 500): ${met ? 'met' : 'NOT met'}`);
  }
}

/** Deadlocks PostgreSQL has broken up on the database so far. */
async function deadlocks(setting: Setting): Promise<number> {
  const handle = openDatabase({ databaseUrl: setting.env.DATABASE_URL, dataDir: setting.env.DATA_DIR as string });
  try {
    const { rows } = await sql<{ n: number }>`
      select deadlocks::int as n from pg_stat_database where datname = current_database()`.execute(handle.db);
    return rows[0]?.n ?? 0;
  } finally {
    await handle.close();
  }
}

const settingFor = (env: Record<string, string>, tokens: string[]): Setting => ({
  env: {
    ...env,
    APP_DIR: path.join(env.DATA_DIR as string, 'no-app'),
    SERVICE_USER: CREDENTIALS.user,
    SERVICE_PASSWORD: CREDENTIALS.password,
    BENCH_USER_ID: String(USER_ID),
    BENCH_AUTHORIZATION: authorization,
    BENCH_TOKEN: tokens[0] as string,
  },
  tokens,
});

/** Fills the database, then hands out a session to each writer; returns the writers' tokens. */
async function prepare(options: { databaseUrl: string | undefined; dataDir: string }): Promise<string[]> {
  const handle = openDatabase(options);
  try {
    await migrate(handle);
    const seedSeconds = await fill(handle.db);
    if (handle.dialect === 'postgres') await sql`VACUUM ANALYZE`.execute(handle.db);
    const tokens = [];
    for (let k = 0; k < WRITERS; k++) tokens.push(await issueToken(handle.db, USER_ID + k));
    console.log(
      `\n${handle.dialect}: ${RECIPES.toLocaleString('en')} recipes by ${MEMBERS.toLocaleString('en')} members (filled in ${seedSeconds.toFixed(1)} s)`,
    );
    return tokens;
  } finally {
    await handle.close();
  }
}

/** PostgreSQL's parts on one filled database, then the writers again on SQLite. */
export async function run(): Promise<void> {
  const port = 18_000 + (process.pid % 1000);
  const rows: WriteFigures[] = [];
  const postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
  if (!postgresUrl) {
    console.log('many processes: set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) to run it on PostgreSQL');
  } else {
    const database = await createPostgresDatabase(postgresUrl, 'stovelore_bench');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-'));
    try {
      const setting = settingFor(
        { DATABASE_URL: database.url, DATA_DIR: dataDir },
        await prepare({ databaseUrl: database.url, dataDir }),
      );
      if (process.env.BENCH_WRITERS_ONLY !== '1') await feedThroughWorkers(setting, port);
      rows.push(await writersThrough(setting, [port, port + 1], 'PostgreSQL'));
      console.log(`deadlocks PostgreSQL detected (each transaction retried once): ${await deadlocks(setting)}`);
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-'));
  try {
    const setting = settingFor({ DATA_DIR: dataDir }, await prepare({ databaseUrl: undefined, dataDir }));
    rows.push(await writersThrough(setting, [port], 'SQLite'));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  printWriters(rows);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
