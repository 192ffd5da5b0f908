/*
 * Starts the service as a child process with two workers and a Postgres database of its own, sends
 * it a known number of requests and reads the metrics port once. The counter has to show the sum
 * over both workers. The block is skipped unless the tests run on Postgres, and the child,
 * database and data folder are released in the finally block.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { createPostgresDatabase, engine, freePort } from './helpers.ts';

// Several workers share the public port, and their metrics one listener in the primary process.
describe.skipIf(engine !== 'postgres')('metrics of several workers', () => {
  it('are served once, summed over the workers', async () => {
    const database = await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string, 'stovelore_metrics');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-metrics-'));
    const [port, metricsPort] = [await freePort(), await freePort()];
    const credentials = { user: 'test-user', password: 'test-password' };
    // The environment is given whole instead of being added to process.env, so settings of the
    // surrounding shell cannot reach the service.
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
    // Registered before the first wait, so an early exit is not missed. The same promise serves
    // the startup check and the cleanup.
    const exited = once(child, 'exit');
    try {
      let serving = 0;
      let output = '';
      await new Promise<void>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          // Counts over all output so far, because one chunk may hold part of a line or several
          // lines. Two occurrences split the text into three pieces, so 3 - 1 = 2.
          serving = output.split('Stovelore is serving').length - 1;
          if (serving === 2) resolve();
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        // Fails with the collected output if the service stops before both workers are up. After a
        // normal run this fires too, but the promise is already settled and ignores it.
        exited.then(() => reject(new Error(output)));
      });
      const requests = 12;
      for (let i = 0; i < requests; i++) {
        // A connection per request, so the primary hands them to both workers.
        const response = await fetch(`http://127.0.0.1:${port}/api/get_home.php?user_id=0`, {
          headers: { authorization: authorizationHeader(credentials), connection: 'close' },
        });
        expect(response.status).toBe(200);
      }
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // Exactly 12: a scrape that saw only one of two busy workers would show fewer.
      expect(text).toContain(`stovelore_http_requests_total{operation="get_home.php",status="200"} ${requests}`);
      // Read from the one database: taken once, not once per worker.
      expect(text).not.toMatch(/stovelore_videos\{[^}]*\} [1-9]/);
    } finally {
      child.kill('SIGTERM');
      // The child must have exited before the database is dropped and its data folder removed,
      // since it uses both while it runs.
      await exited;
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
