import { fileURLToPath } from 'node:url';
import type { FloodServerReady } from './login-flood-server.ts';
import { forkServer } from './server-process.ts';

// What a flood of wrong logins does to everyone else: the answer times of a picture and of the
// feed, measured one request after another, first on an idle service and then while 32 logins
// are in flight at every moment. Goal: picture p99 at most 50 ms during the flood.

const FLOOD = 32;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
const PICTURE_P99_GOAL_MS = 50;

const startServer = () => forkServer<FloodServerReady>(new URL('./login-flood-server.ts', import.meta.url));

/** Milliseconds of each of `count` requests sent one after another, bodies read whole. */
async function answerTimes(url: string, headers: Record<string, string>, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const start = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

const percentile = (times: number[], p: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};

/** Keeps `FLOOD` wrong logins in flight until stopped; resolves with how many were answered. */
function flood(url: string, authorization: string, email: string) {
  let running = true;
  let answered = 0;
  const body = new URLSearchParams({
    email,
    password: 'a-wrong-guess',
    player_id: '1',
    device_type: 'android',
    login_type: 'app',
    action: 'normal_login',
  }).toString();
  const loop = async () => {
    while (running) {
      const response = await fetch(`${url}/api/login.php`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      await response.arrayBuffer();
      answered++;
    }
  };
  const loops = Array.from({ length: FLOOD }, loop);
  const started = performance.now();
  return {
    async stop(): Promise<number> {
      running = false;
      await Promise.all(loops);
      return answered / ((performance.now() - started) / 1000);
    },
  };
}

export async function run(): Promise<void> {
  const server = startServer();
  try {
    const ready = await server.ready;
    const url = `http://127.0.0.1:${ready.port}`;
    const targets: { name: string; url: string; headers: Record<string, string> }[] = [
      { name: 'picture', url: `${url}/api/images/${ready.picture}`, headers: {} },
      {
        name: 'get_home.php',
        url: `${url}/api/get_home.php?user_id=0`,
        headers: { authorization: ready.authorization },
      },
    ];
    const rows: Record<string, string | number>[] = [];
    const measure = async (phase: string) => {
      for (const target of targets) {
        const times = await answerTimes(target.url, target.headers, SAMPLES);
        rows.push({
          phase,
          target: target.name,
          'p50 ms': +percentile(times, 50).toFixed(1),
          'p99 ms': +percentile(times, 99).toFixed(1),
        });
      }
    };

    await answerTimes(targets[0]?.url ?? url, {}, 20);
    await measure('idle');
    const logins = flood(url, ready.authorization, ready.email);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await measure(`${FLOOD} logins in flight`);
    const loginsPerSecond = await logins.stop();

    console.log(`\nlogin flood on SQLite: ${SAMPLES} requests per figure, one after another`);
    console.table(rows);
    console.log(`wrong logins answered during the flood: ${Math.round(loginsPerSecond)}/s`);
    const during = rows.find((row) => row.target === 'picture' && row.phase !== 'idle');
    const p99 = Number(during?.['p99 ms']);
    console.log(
      `picture p99 during the flood ≤ ${PICTURE_P99_GOAL_MS} ms: ${p99 <= PICTURE_P99_GOAL_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
