import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { MEMBERS, RECIPES, type ServerReady } from './feed-server.ts';
import { forkServer } from './server-process.ts';
import { type CpuPerRequest, type CpuUsed, cpuOf, cpuPerRequest } from './service-cpu.ts';

// get_home.php and get_home_load_more.php of a signed-in member and of a guest on 100,000
// recipes, against a ceiling route in the same process that answers a fixed reply of the same
// size: how close the feed comes to what the server itself can do. Goals: at least half the
// ceiling's throughput on SQLite, 0.35 of it on PostgreSQL, p99 under 20 ms.

export const CONNECTIONS = 50;
export const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);

export interface Figures {
  target: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

/** A load's figures, with the number of requests answered in its measured run. */
export interface Measured extends Figures {
  requests: number;
}

/** The bench server in a process of its own, with the data filled in; `stop` ends it. */
export function startServer(engine: 'sqlite' | 'postgres', postgresUrl?: string, keep = true) {
  const profiles = process.env.BENCH_CPU_PROFILE;
  // BENCH_CPU_PROFILE=folder writes the server's CPU profiles there, to see where its time goes.
  return forkServer<ServerReady>(
    new URL('./feed-server.ts', import.meta.url),
    [engine, postgresUrl ?? ''],
    profiles ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : [],
    keep ? {} : { KEEP_RESULTS: 'off' },
  );
}

/** A warm-up, then the measured run against one target; `measuring` is awaited between the two. */
export async function load(
  target: string,
  options: Parameters<typeof autocannon>[0],
  measuring?: () => Promise<unknown>,
): Promise<Measured> {
  // A short warm-up first, so that the figures are of a running server.
  await autocannon({ ...options, duration: 2 });
  await measuring?.();
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: DURATION_S });
  return {
    target,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    requests: result.requests.total,
  };
}

/**
 * `load`, with what each request of the measured run cost the bench server at `url` in CPU
 * (service-cpu.ts), read just before and after that run.
 */
export async function loadCosting(
  url: string,
  target: string,
  options: Parameters<typeof autocannon>[0],
): Promise<{ figure: Measured; cost: CpuPerRequest }> {
  let before: CpuUsed | undefined;
  const figure = await load(target, options, async () => {
    before = await cpuOf(url);
  });
  return { figure, cost: cpuPerRequest(target, before as CpuUsed, await cpuOf(url), figure.requests) };
}

/** The figures as a table, each beside the first (the ceiling). */
export function printBesideCeiling(figures: Figures[]): void {
  const ceiling = figures[0]?.requestsPerSecond ?? 1;
  console.table(
    figures.map((f) => ({
      target: f.target,
      'requests/s': Math.round(f.requestsPerSecond),
      'p50 ms': f.p50,
      'p99 ms': f.p99,
      'of ceiling': `${Math.round((100 * f.requestsPerSecond) / ceiling)}%`,
      errors: f.errors,
    })),
  );
}

/** Whether every target after the ceiling reaches `share` of its throughput, p99 under 20 ms, no errors. */
export function meetsGoal(figures: Figures[], share: number): boolean {
  const [ceiling, ...targets] = figures as [Figures, ...Figures[]];
  return targets.every((f) => f.requestsPerSecond >= ceiling.requestsPerSecond * share && f.p99 < 20 && f.errors === 0);
}

/** The feed's figures; `keep` false: with KEEP_RESULTS=off, every page and session read on the database. */
export async function benchFeed(engine: 'sqlite' | 'postgres', postgresUrl?: string, keep = true): Promise<Figures[]> {
  const server = startServer(engine, postgresUrl, keep);
  try {
    const ready = await server.ready;
    const url = `http://127.0.0.1:${ready.port}`;
    const headers = { authorization: ready.authorization, 'x-member-token': ready.token };
    console.log(
      `\nfeed on ${engine}${keep ? '' : ', nothing kept (KEEP_RESULTS=off)'}: ${RECIPES.toLocaleString('en')} recipes by ${MEMBERS.toLocaleString('en')} members (filled in ${ready.seedSeconds.toFixed(1)} s), page of ${ready.pageBytes} bytes, ${CONNECTIONS} connections, ${DURATION_S} s each`,
    );
    // Offsets of someone scrolling: pages 2 to 100.
    const scrolling = (headers: Record<string, string>, userId: number) => ({
      url,
      headers,
      requests: [
        {
          method: 'GET' as const,
          setupRequest: (request: object) => ({
            ...request,
            path: `/api/get_home_load_more.php?user_id=${userId}&offset=${10 * (1 + Math.floor(Math.random() * 99))}`,
          }),
        },
      ],
    });
    const guest = { authorization: ready.authorization };
    const figures = [
      await load('ceiling (fixed reply)', { url: `${url}/bench/ceiling`, connections: CONNECTIONS }),
      await load('get_home.php, member', { url: `${url}/api/get_home.php?user_id=${ready.userId}`, headers }),
      await load('get_home_load_more.php, member', scrolling(headers, ready.userId)),
    ];
    if (keep) {
      figures.push(
        await load('get_home.php, guest', { url: `${url}/api/get_home.php?user_id=0`, headers: guest }),
        await load('get_home_load_more.php, guest', scrolling(guest, 0)),
      );
    }
    printBesideCeiling(figures);
    return figures;
  } finally {
    await server.stop();
  }
}

/** The goal's verdict for the member's and for the guest's figures, each beside the ceiling. */
function verdicts(figures: Figures[], share: number): string {
  const [ceiling, ...targets] = figures as [Figures, ...Figures[]];
  return ['member', 'guest']
    .map((who) => {
      const met = meetsGoal([ceiling, ...targets.filter((f) => f.target.endsWith(who))], share);
      return `${who} ${met ? 'met' : 'NOT met'}`;
    })
    .join(', ');
}

/** Runs the feed benchmark on SQLite, and on PostgreSQL when an address is given. */
export async function run(): Promise<void> {
  const sqlite = await benchFeed('sqlite');
  const postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
  const postgres = postgresUrl ? await benchFeed('postgres', postgresUrl) : undefined;
  console.log(`SQLite goal (≥ half the ceiling, p99 < 20 ms, no errors): ${verdicts(sqlite, 1 / 2)}`);
  if (postgres)
    console.log(`PostgreSQL goal (≥ 0.35 of the ceiling, p99 < 20 ms, no errors): ${verdicts(postgres, 0.35)}`);
  else console.log('PostgreSQL: set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) to run it too');
  // The same member with nothing kept between requests: what each page costs when it was changed.
  await benchFeed('sqlite', undefined, false);
  if (postgresUrl) await benchFeed('postgres', postgresUrl, false);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
