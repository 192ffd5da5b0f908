/*
 * Measures whether clients notice when worker processes are replaced. A temporary database and
 * data folder are filled first, then the service runs as a child process whose log text is the
 * only sign of progress: startup, restart counts and worker pids are all read from it. Two
 * measurements share that service, its growing log and its database, so each works with
 * differences from a count taken at its start. Saved titles reported by the load are then looked
 * up through a separate database handle, and everything is torn down in the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase } from '@stovelore/service/src/db/database.ts';
import { mediaStorageFor } from '@stovelore/service/src/media/storage-for.ts';
import { seedMember, seedRecipe } from '@stovelore/service/src/seed/fixtures.ts';
import { smallPicture } from '@stovelore/service/test/authoring.ts';
import { createPostgresDatabase, freePort } from '@stovelore/service/test/helpers.ts';
import { keepAliveLoad } from '@stovelore/service/test/keep-alive-load.ts';

// Worker restarts under load: the service with WORKERS=2 on PostgreSQL, keep-alive readers of
// the feed and writers adding recipes with a picture, while workers are replaced 10 times, by
// rolling restarts (SIGHUP to the primary, which replaces the workers one at a time) and by
// SIGTERM to one worker (the primary starts another). Goal: no request reset, no answer of 503,
// no write lost (every recipe the service said it saved is in the database).

const MAIN = fileURLToPath(new URL('../service/src/main.ts', import.meta.url));
/**
 * The startup wait, the grouping of SIGHUPs and the choice of the pid to stop all depend on this
 * number.
 */
const WORKERS = 2;
/** Worker restarts in each measurement. */
const ROUNDS = 10;
const READERS = 32;
const WRITERS = 8;
/**
 * Given both to the service and to the load, which have to agree.
 */
const CREDENTIALS = { user: 'bench', password: 'bench-password' };

/** Starts the service and resolves once every worker serves; `output` grows with what it writes. */
async function startService(env: Record<string, string>, output: { text: string }): Promise<ChildProcess> {
  // The fixed settings come after both environments and win over them; the log level matters
  // because the waits below read the log.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.dirname(MAIN),
    env: { ...process.env, ...env, LOG_LEVEL: 'info', SEED_DEMO: 'off', RENDITION_CONCURRENCY: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be drained, or a full one would block the service. Joining the chunks also
  // makes a message whole again when it arrives in two pieces.
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => (output.text += chunk));
  const deadline = Date.now() + 120_000;
  // Splitting gives one piece more than there are matches: two messages make three pieces, so 3 -
  // 1 = 2 workers serve.
  while (output.text.split('Stovelore is serving').length - 1 < WORKERS) {
    if (child.exitCode !== null) throw new Error(`the service stopped (exit ${child.exitCode}):\n${output.text}`);
    if (Date.now() > deadline) throw new Error('the service did not come up');
    await sleep(100);
  }
  return child;
}

export async function run(): Promise<void> {
  const postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
  if (!postgresUrl) {
    console.log('restarts: set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) to run it on PostgreSQL');
    return;
  }
  const database = await createPostgresDatabase(postgresUrl, 'stovelore_bench_restarts');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-restarts-'));
  const handle = openDatabase({ databaseUrl: database.url, dataDir, readerThreads: 0 });
  let service: ChildProcess | undefined;
  try {
    await migrate(handle);
    // Uses the same data folder as the service, so that seeded media lie where the service looks
    // for them.
    const kitchen = {
      db: handle.db,
      media: mediaStorageFor({
        dataDir,
        mediaStore: { kind: 'local' },
        maxVideoBytes: 1024 * 1024 * 1024,
        pictureConcurrency: 1,
      }),
    };
    const member = await seedMember(kitchen);
    for (let i = 0; i < 20; i++) await seedRecipe(kitchen, member, { videos: [] });
    const port = await freePort();
    const output = { text: '' };
    service = await startService(
      {
        DATABASE_URL: database.url,
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: String(WORKERS),
        SERVICE_USER: CREDENTIALS.user,
        SERVICE_PASSWORD: CREDENTIALS.password,
      },
      output,
    );

    const picture = await smallPicture();
    const measure = async (name: string, restartOnce: () => Promise<void>) => {
      const started = performance.now();
      const load = keepAliveLoad({
        port,
        credentials: CREDENTIALS,
        member,
        readers: READERS,
        writers: WRITERS,
        picture,
      });
      await sleep(1_000);
      // Counted after a second of load and before the first restart, so workers already started
      // are left out: 2 before and 12 after give 10.
      const before = output.text.split('Stovelore is serving').length - 1;
      for (let restart = 0; restart < ROUNDS; restart++) await restartOnce();
      await sleep(500);
      const tally = await load.stop();
      const seconds = (performance.now() - started) / 1000;
      const restarts = output.text.split('Stovelore is serving').length - 1 - before;
      // An empty list is not queried, since PostgreSQL rejects `in ()`. The load has stopped by
      // now, so the list is final; 12 saved titles with 11 rows found mean 1 lost write.
      const stored = tally.saved.length
        ? await handle.db.selectFrom('recipes').select('title').where('title', 'in', tally.saved).execute()
        : [];
      const refused = tally.statuses[503] ?? 0;
      // Object keys are strings, hence the quoted codes. Statuses of 200: 900, 503: 2 and 404: 3
      // give 3 here.
      const other = Object.entries(tally.statuses)
        .filter(([status]) => status !== '200' && status !== '503')
        .reduce((sum, [, n]) => sum + n, 0);
      return {
        restarts: name,
        seconds: Number(seconds.toFixed(1)),
        'workers started': restarts,
        requests: tally.answers + tally.resets,
        'requests/s': Math.round((tally.answers + tally.resets) / seconds),
        resets: tally.resets,
        'answers of 503': refused,
        'other non-200': other,
        'writes saved': tally.saved.length,
        'writes lost': tally.saved.length - stored.length,
      };
    };
    const serving = () => output.text.split('Stovelore is serving').length - 1;
    // Gives up only when the service itself has exited, since no further log line could then come.
    const waitFor = async (done: () => boolean) => {
      while (!done()) {
        if (service?.exitCode !== null) throw new Error(`the service stopped:\n${output.text}`);
        await sleep(50);
      }
    };
    // A rolling restart replaces both workers.
    let rolled = 0;
    // The callback runs once per worker replaced, but one SIGHUP replaces two: calls 0, 2, 4, 6
    // and 8 send it and the others only count, so 5 signals make 10 restarts.
    const rolling = await measure(`${ROUNDS / WORKERS} × SIGHUP`, async () => {
      if (rolled % WORKERS === 0) {
        // Taken before the signal, so that the new line cannot be missed. Both sides of the
        // comparison carry the same extra piece, so no 1 is subtracted.
        const restarts = output.text.split('rolling restart:').length;
        service?.kill('SIGHUP');
        await waitFor(() => output.text.split('rolling restart:').length > restarts);
        await sleep(500);
      }
      rolled++;
    });
    // A worker told to stop on its own: the primary starts another after a pause.
    const stopped = await measure(`${ROUNDS} × SIGTERM to a worker`, async () => {
      // Pids in the order their workers began serving; `[^\n]*` keeps the pid and the message on
      // one log line.
      const pids = [...output.text.matchAll(/"pid":(\d+)[^\n]*Stovelore is serving/g)].map((m) => Number(m[1]));
      const before = serving();
      // Picks the longer-serving of the two current workers: from 101, 102 it stops 101, and once
      // 103 serves, the list 101, 102, 103 yields 102.
      process.kill(pids[pids.length - WORKERS] as number, 'SIGTERM');
      // Without this wait the next call would find the same list and signal the pid already
      // stopped.
      await waitFor(() => serving() > before);
      await sleep(500);
    });
    console.log(
      `\nworker restarts of WORKERS=${WORKERS} on PostgreSQL under ${READERS} keep-alive readers (get_home.php) and ${WRITERS} writers (add_recipes.php with a picture)`,
    );
    console.table([rolling, stopped]);
    // The count must match exactly, so an unplanned extra start fails the goal too. Other non-200
    // answers are shown in the table but do not count here.
    const met = [rolling, stopped].every(
      (row) =>
        row['workers started'] === ROUNDS &&
        row.resets === 0 &&
        row['answers of 503'] === 0 &&
        row['writes lost'] === 0,
    );
    console.log(
      `goal (10 worker restarts each; 0 resets, 0 answers of 503, 0 lost writes): ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    // A service that has already exited emits no second `exit`, so waiting for one would never
    // end. It stops before the database is dropped, because PostgreSQL by default refuses to drop
    // one with open connections.
    if (service && service.exitCode === null) {
      service.kill('SIGTERM');
      await once(service, 'exit');
    }
    await handle.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started directly; `run.ts` imports the module and calls `run` itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
