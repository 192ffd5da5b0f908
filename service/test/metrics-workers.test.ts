import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { createPostgresDatabase, engine, freePort } from './helpers.ts';

interface Scrape {
  /** Each sample's value by its line's name and labels, as written. */
  samples: Map<string, number>;
  types: Map<string, string>;
}

function parse(text: string): Scrape {
  const samples = new Map<string, number>();
  const types = new Map<string, string>();
  for (const line of text.split('\n')) {
    const type = /^# TYPE (\S+) (\S+)$/.exec(line);
    if (type) types.set(type[1] as string, type[2] as string);
    else if (line && !line.startsWith('#')) {
      const space = line.lastIndexOf(' ');
      samples.set(line.slice(0, space), Number(line.slice(space + 1)));
    }
  }
  return { samples, types };
}

/** The family a sample belongs to: a histogram's `_bucket`, `_sum` and `_count` lines are its own. */
function familyOf(scrape: Scrape, series: string): string {
  const name = series.split('{')[0] as string;
  const histogram = name.replace(/_(bucket|sum|count)$/, '');
  return scrape.types.has(name) ? name : histogram;
}

/** Samples of counters and histograms that are lower in `later` than in `earlier`, or gone. */
function fallen(earlier: Scrape, later: Scrape): string[] {
  return [...earlier.samples].flatMap(([series, value]) => {
    const type = earlier.types.get(familyOf(earlier, series));
    if (type !== 'counter' && type !== 'histogram') return [];
    const now = later.samples.get(series);
    return now === undefined || now < value ? [`${series}: ${value} → ${now}`] : [];
  });
}

/** The workers that have said they serve, from their log lines. */
const servingPids = (log: string) =>
  [...log.matchAll(/"pid":(\d+)[^\n]*Stovelore is serving/g)].map((match) => Number(match[1]));

const workersIn = (scrape: Scrape) =>
  [...scrape.samples.keys()].filter((series) => series.startsWith('process_start_time_seconds{')).sort();

// Several workers share the public port, and their metrics one listener in the primary process.
describe.skipIf(engine !== 'postgres')('metrics of several workers', () => {
  it('add up counts that never fall when a worker is replaced, and keep each worker’s own figures apart', async () => {
    const database = await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string, 'stovelore_metrics');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-metrics-'));
    const [port, metricsPort] = [await freePort(), await freePort()];
    const credentials = { user: 'test-user', password: 'test-password' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: String(port),
        METRICS_PORT: String(metricsPort),
        WORKERS: '2',
        DATABASE_URL: database.url,
        DATABASE_POOL_SIZE: '4',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        SEED_DEMO: 'off',
        SERVICE_USER: credentials.user,
        SERVICE_PASSWORD: credentials.password,
      },
    });
    const exited = once(child, 'exit');
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk));
    const scrape = async () => parse(await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text());
    /** Requests on a connection each, so the primary hands them to both workers. */
    const requestHome = async (times: number) => {
      for (let i = 0; i < times; i++) {
        const response = await fetch(`http://127.0.0.1:${port}/api/get_home.php?user_id=0`, {
          headers: { authorization: authorizationHeader(credentials), connection: 'close' },
        });
        expect(response.status).toBe(200);
      }
    };
    /** Waits until two workers serve again, other than those of `before`. */
    const replaced = async (before: Scrape) => {
      for (let tries = 0; tries < 150; tries++) {
        const now = await scrape();
        const workers = workersIn(now);
        if (workers.length === 2 && workers.join() !== workersIn(before).join()) return now;
        await sleep(200);
      }
      throw new Error(`no worker took the place of the one stopped:\n${output}`);
    };
    const home = 'stovelore_http_requests_total{operation="get_home.php",status="200"}';
    try {
      for (let tries = 0; workersIn(await scrape().catch(() => parse(''))).length < 2; tries++) {
        if (tries > 300 || child.exitCode !== null) throw new Error(`the workers did not start:\n${output}`);
        await sleep(200);
      }
      await requestHome(12);
      const before = await scrape();
      expect(before.samples.get(home)).toBe(12);
      // Read from the one database: taken once, not once per worker.
      expect(
        [...before.samples].filter(([series, value]) => series.startsWith('stovelore_videos{') && value > 0),
      ).toEqual([]);
      // Each process's own figures under its label, under the names dashboards know.
      expect(workersIn(before)).toHaveLength(2);
      expect([...before.samples.keys()].filter((series) => series.startsWith('process_max_fds{'))).toHaveLength(2);
      expect([...before.samples.keys()].filter((series) => /^process_max_fds(\{\})? /.test(series))).toEqual([]);
      expect(before.types.get('process_cpu_seconds_total')).toBe('counter');
      expect([...before.types].filter(([name, type]) => type === 'gauge' && name.endsWith('_total'))).toEqual([]);
      expect([...before.types.keys()].filter((name) => name.startsWith('stovelore_process'))).toEqual([]);
      expect(
        before.samples.get('stovelore_http_request_duration_seconds_bucket{le="0.001",operation="get_home.php"}'),
      ).toBeDefined();

      // A worker told to stop hands its counts over as it ends: none is lost.
      const [stopped, killed] = servingPids(output);
      process.kill(stopped as number, 'SIGTERM');
      const afterStop = await replaced(before);
      expect(fallen(before, afterStop)).toEqual([]);
      await requestHome(6);
      const later = await scrape();
      expect(later.samples.get(home)).toBe(18);

      // One that is killed keeps what the last scrape read of it.
      process.kill(killed as number, 'SIGKILL');
      const afterKill = await replaced(later);
      expect(fallen(later, afterKill)).toEqual([]);
      expect(afterKill.samples.get(home)).toBe(18);
    } finally {
      child.kill('SIGTERM');
      await exited;
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
