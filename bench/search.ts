import { fileURLToPath } from 'node:url';
import {
  CONNECTIONS,
  DURATION_S,
  type Figures,
  type load,
  loadCosting,
  type Measured,
  meetsGoal,
  printBesideCeiling,
  startServer,
} from './feed.ts';
import { MEMBERS, RECIPES } from './feed-server.ts';
import type { CpuPerRequest } from './service-cpu.ts';

// get_home_search.php of a signed-in member on the feed benchmark's 100,000 recipes, beside the
// same ceiling route (a fixed reply the size of a feed page). Every request types another text,
// as members do: a title's number (a handful of matches; no number comes again before all the
// others have, so each is a text not searched before, or not since its results went), a word
// every title holds (the capped count of matches), and two characters (too short for a
// trigram). Goal: p99 under 20 ms and at least a third of the ceiling's throughput.
// Beside each figure, what a request cost the service's CPU, on its main thread and on all its
// threads (SQLite's reader threads included): a change's effect shows there even when a busy
// machine moves the throughput.

const random = (n: number) => 1 + Math.floor(Math.random() * n);

/** The numbers 1 to n in a random order, taken in turn, round and round. */
function inTurn(n: number): () => number {
  const order = Array.from({ length: n }, (_, i) => i + 1);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  let next = 0;
  return () => order[next++ % n] as number;
}
const titleNumber = inTurn(RECIPES);

const texts: [string, () => string][] = [
  ['a title’s number', () => `number ${titleNumber()}`],
  ['a word of every title', () => ['recipe', 'Family', 'mily rec', 'number'][random(4) - 1] as string],
  ['two characters', () => String(10 + random(89))],
];

export async function benchSearch(engine: 'sqlite' | 'postgres', postgresUrl?: string): Promise<Figures[]> {
  const server = startServer(engine, postgresUrl);
  try {
    const ready = await server.ready;
    const url = `http://127.0.0.1:${ready.port}`;
    const headers = { authorization: ready.authorization, 'x-member-token': ready.token };
    console.log(
      `\nsearch on ${engine}: ${RECIPES.toLocaleString('en')} recipes by ${MEMBERS.toLocaleString('en')} members, ${CONNECTIONS} connections, ${DURATION_S} s each`,
    );
    const figures: Measured[] = [];
    const costs: CpuPerRequest[] = [];
    const measure = async (target: string, options: Parameters<typeof load>[1]) => {
      const { figure, cost } = await loadCosting(url, target, options);
      figures.push(figure);
      costs.push(cost);
    };
    await measure('ceiling (fixed reply)', { url: `${url}/bench/ceiling`, connections: CONNECTIONS });
    for (const [what, text] of texts) {
      await measure(`get_home_search.php: ${what}`, {
        url,
        headers,
        requests: [
          {
            method: 'GET',
            setupRequest: (request) => ({
              ...request,
              path: `/api/get_home_search.php?user_id=${ready.userId}&title=${encodeURIComponent(text())}`,
            }),
          },
        ],
      });
    }
    printBesideCeiling(figures);
    // Less swayed by a busy machine than the throughput: what each request cost the service.
    console.table(costs);
    return figures;
  } finally {
    await server.stop();
  }
}

const verdict = (figures: Figures[]) => meetsGoal(figures, 1 / 3);

/** Runs the search benchmark on SQLite, and on PostgreSQL when an address is given. */
export async function run(): Promise<void> {
  const sqlite = await benchSearch('sqlite');
  const postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
  const postgres = postgresUrl ? await benchSearch('postgres', postgresUrl) : undefined;
  console.log(`SQLite goal (≥ a third of the ceiling, p99 < 20 ms, no errors): ${verdict(sqlite) ? 'met' : 'NOT met'}`);
  if (postgres) console.log(`PostgreSQL against the same goal: ${verdict(postgres) ? 'met' : 'not met'}`);
  if (!postgresUrl) console.log('PostgreSQL: set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) to run it too');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
