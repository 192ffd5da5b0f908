/*
 * Starts the service as a child process, sends it signals, and checks both what its clients see
 * and what is left in the database and the data folder. The stop tests prepare a kitchen, start
 * the service on it, hold an upload half sent across the SIGTERM, then read the exit code and the
 * stored rows. The restart tests run two workers on PostgreSQL and follow a SIGHUP through the log
 * text. Since the child is another process, its output, exit code and HTTP answers are the signs
 * of progress, so the tests poll or sleep between steps and the order of those steps matters.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { mediaStorageFor } from '../src/media/storage-for.ts';
import { SAMPLE_CLIPS } from '../src/seed/clips.ts';
import { seedMember, seedRecipe } from '../src/seed/fixtures.ts';
import { smallPicture } from './authoring.ts';
import { createPostgresDatabase, engine, freePort, multipartBody } from './helpers.ts';
import { keepAliveLoad } from './keep-alive-load.ts';

// The real service in a process of its own, stopped with SIGTERM the way a container stop does.

const serviceDir = path.resolve(import.meta.dirname, '..');
/**
 * One pair for both sides: startService hands it to the child as its settings, and the requests
 * build their authorization header from it.
 */
const credentials = { user: 'test-user', password: 'test-password' };

interface Running {
  /**
   * Signals go to this process. In the tests with WORKERS=2 it is the one that replaces the
   * workers.
   */
  child: ChildProcess;
  port: number;
  /**
   * Settles once with the exit code, or with null when a signal ended the process, so a test can
   * await it long after the process has gone.
   */
  exit: Promise<number | null>;
  /** What it has written so far, on both streams. */
  output(): string;
}

/** Starts `main.ts` on the data folder and database; resolves once it listens. */
async function startService(dataDir: string, databaseUrl: string | undefined, env: Record<string, string> = {}) {
  // The child's environment is built from nothing rather than copied, so settings in the test
  // runner's own environment do not leak in. Port 0 lets the system pick a free port, which is
  // then read from the log. The caller's env is spread last and can replace any of these values.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: 'off',
      SERVICE_USER: credentials.user,
      SERVICE_PASSWORD: credentials.password,
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'info',
      // A few connections do here; the suite's files share one PostgreSQL server.
      DATABASE_POOL_SIZE: '4',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening for the exit begins before anything is awaited, because the event fires once and an
  // early crash would otherwise be missed.
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  let output = '';
  // The pattern is tried on all the output so far, not on the newest chunk, since the line may
  // arrive in pieces. Later chunks match again, but resolving a settled promise does nothing. The
  // listeners stay on, which keeps the pipes drained and lets output() grow for tests that wait
  // for a later message.
  const port = await new Promise<number>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (listening) resolve(Number(listening[1]));
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // Turns a failed start into an error carrying the log, instead of a wait until the test times
    // out. When the process exits after listening, the promise is already resolved and this
    // rejection has no effect.
    exit.then((code) => reject(new Error(`the service ended (${code}) before listening:\n${output}`)));
  });
  // The output is returned as a function because the string is replaced with each chunk; a plain
  // property would freeze it at the moment of return.
  return { child, port, exit, output: () => output } satisfies Running;
}

/** An upload sent in two halves, so that it is still arriving when the test says. */
function slowUpload(port: number, token: string, userId: number, recipeId: number, video: Buffer) {
  const body = multipartBody([
    { name: 'user_id', value: String(userId) },
    { name: 'recipes_id', value: String(recipeId) },
    { name: 'video_title', value: 'Whisking' },
    { name: 'device_type', value: 'android' },
    { name: 'recipes_video', filename: 'whisk.mp4', data: video, type: 'video/mp4' },
  ]);
  // The content-length header announces the whole body, so after the first half the server still
  // expects more and the request stays in flight until finish() sends the rest.
  const half = Math.floor(body.payload.length / 2);
  const sent = request({
    // A connection of its own, closed after the answer: an idle one would hold the stop for a second.
    agent: false,
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/video_upload.php',
    headers: {
      authorization: authorizationHeader(credentials),
      'x-member-token': token,
      'content-type': body.contentType,
      'content-length': body.payload.length,
    },
  });
  const reply = new Promise<Record<string, unknown>>((resolve, reject) => {
    sent.on('response', async (response) => {
      let text = '';
      for await (const chunk of response) text += chunk;
      resolve(JSON.parse(text));
    });
    sent.on('error', reject);
  });
  // When the service cuts the upload off, the reply can reject before the test awaits it, and Node
  // would report an unhandled rejection. This empty handler prevents that; the test still sees the
  // rejection when it awaits the same promise.
  reply.catch(() => undefined);
  sent.write(body.payload.subarray(0, half));
  return { reply, finish: () => sent.end(body.payload.subarray(half)) };
}

/** A GET on a keep-alive connection of `agent`'s: its status, headers and reply. */
function getOn(agent: Agent, port: number, path: string) {
  // The reply is read to its end, which lets a keep-alive agent take the socket back and use it
  // for its next request.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Record<string, unknown> }>(
    (resolve, reject) => {
      const sent = request(
        { agent, host: '127.0.0.1', port, path, headers: { authorization: authorizationHeader(credentials) } },
        async (response) => {
          let text = '';
          for await (const chunk of response) text += chunk;
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: JSON.parse(text) });
        },
      );
      sent.on('error', reject).end();
    },
  );
}

/**
 * An HTTP answer of whatever status counts as not refused, because fetch rejects on a network
 * failure and not on an error status.
 */
const refusesConnections = (port: number) =>
  fetch(`http://127.0.0.1:${port}/healthz`).then(
    () => false,
    () => true,
  );

describe('a graceful stop', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'stovelore-stop-'));
  // Filled by kitchen() when the engine is PostgreSQL and emptied onto the server in afterAll;
  // with another engine it stays empty and the data folders hold everything.
  const drops: (() => Promise<void>)[] = [];
  /** A data folder (and database) with one member and an empty recipe, as the service will find them. */
  async function kitchen() {
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    let databaseUrl: string | undefined;
    if (engine === 'postgres') {
      const database = await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string, 'stovelore_stop');
      drops.push(database.drop);
      databaseUrl = database.url;
    }
    const handle = openDatabase({ dataDir, databaseUrl, readerThreads: 0 });
    await migrate(handle);
    const media = mediaStorageFor({
      dataDir,
      mediaStore: { kind: 'local' },
      maxVideoBytes: 200 * 1024 * 1024,
      pictureConcurrency: 1,
    });
    const member = await seedMember({ db: handle.db, media });
    // The recipe starts without videos, so a row found later in recipe_videos comes from the
    // test's own upload.
    const recipe = await seedRecipe({ db: handle.db, media }, member, { videos: [] });
    return {
      dataDir,
      databaseUrl,
      member,
      recipeId: recipe.recipeId,
      /** Reads the database as it is now, on a connection of its own. */
      async read<T>(query: (db: typeof handle.db) => Promise<T>): Promise<T> {
        // Opened afresh for each query and closed even when the query throws, so a poll that reads
        // many times does not pile up connections.
        const reader = openDatabase({ dataDir, databaseUrl, readerThreads: 0 });
        try {
          return await query(reader.db);
        } finally {
          await reader.close();
        }
      },
      close: () => handle.close(),
    };
  }
  const clip = readFileSync(SAMPLE_CLIPS[0]?.video as string);
  let longClip: Buffer;

  beforeAll(() => {
    // Long enough that its playable copy is still being made when the stop comes.
    const file = path.join(work, 'long.mp4');
    // Makes 20 seconds of 1280x720 test pattern at 30 frames a second, 600 frames in all. The
    // ultrafast preset keeps this step short. It needs ffmpeg on the path.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=20'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file],
    ]);
    longClip = readFileSync(file);
  });
  afterAll(async () => {
    for (const drop of drops) await drop();
    rmSync(work, { recursive: true, force: true });
  });

  it('refuses new connections, finishes the upload in flight, keeps it, and exits 0', async () => {
    const k = await kitchen();
    // No playable copies in the background here: the upload is what is stopped.
    const service = await startService(k.dataDir, k.databaseUrl, { RENDITION_CONCURRENCY: '0' });
    const upload = slowUpload(service.port, k.member.token, k.member.user_id, k.recipeId, clip);
    // Gives the first half time to arrive, so the signal finds a request in progress. The second
    // pause gives the service time to act on the signal before a new connection is tried.
    await sleep(300);
    service.child.kill('SIGTERM');
    await sleep(300);
    expect(await refusesConnections(service.port)).toBe(true);
    upload.finish();

    const reply = await upload.reply;
    expect(reply).toMatchObject({ success: 'true' });
    expect(await service.exit).toBe(0);
    // Read after the process has exited, so what is found is what was really stored, not something
    // the service still held in memory.
    const row = await k.read((db) =>
      db
        .selectFrom('recipe_videos')
        .selectAll()
        .where('video_id', '=', reply.recipes_video_id as number)
        .executeTakeFirst(),
    );
    expect(row?.recipe_id).toBe(k.recipeId);
    // Compares the stored file with the clip byte for byte, which shows that the two halves were
    // joined without loss.
    expect(readFileSync(path.join(k.dataDir, 'videos', row?.original_video as string))).toEqual(clip);
    await k.close();
  }, 30_000);

  it('answers what arrives on its open connections, closing each, and is not ready', async () => {
    const k = await kitchen();
    const service = await startService(k.dataDir, k.databaseUrl, { RENDITION_CONCURRENCY: '0' });
    // Connections kept alive from before the stop, one for each request below.
    const [first, probe] = [0, 1].map(() => new Agent({ keepAlive: true, maxSockets: 1 })) as [Agent, Agent];
    const home = '/api/get_home.php?user_id=0';
    // Holds the stop open.
    const upload = slowUpload(service.port, k.member.token, k.member.user_id, k.recipeId, clip);
    // Opens both connections before the signal, as new ones are refused afterwards. With
    // maxSockets 1 and keepAlive, each agent's later request goes out on the connection opened
    // here.
    for (const agent of [first, probe]) expect((await getOn(agent, service.port, home)).status).toBe(200);
    service.child.kill('SIGTERM');
    await sleep(300);

    // The answer closes its connection, which is why the readiness check below needs an agent of
    // its own.
    expect(await getOn(first, service.port, home)).toMatchObject({
      status: 200,
      headers: { connection: 'close' },
      body: { success: 'true' },
    });
    expect(await getOn(probe, service.port, '/readyz')).toMatchObject({
      status: 503,
      headers: { connection: 'close' },
      body: { status: 'unavailable', reason: 'the service is stopping' },
    });
    upload.finish();
    expect(await upload.reply).toMatchObject({ success: 'true' });
    expect(await service.exit).toBe(0);
    await k.close();
  }, 30_000);

  it('past its time limit cuts the upload off, keeps none of it, and exits 1', async () => {
    const k = await kitchen();
    const service = await startService(k.dataDir, k.databaseUrl, {
      SHUTDOWN_GRACE_MS: '500',
      RENDITION_CONCURRENCY: '0',
    });
    // The second half is never sent, so this upload cannot end by itself and the 500 ms limit has
    // to run out.
    const upload = slowUpload(service.port, k.member.token, k.member.user_id, k.recipeId, clip);
    await sleep(300);
    service.child.kill('SIGTERM');

    expect(await service.exit).toBe(1);
    await expect(upload.reply).rejects.toThrow();
    // Neither a row nor a file may remain: a row without its file, or the reverse, would fail one
    // of these two checks.
    expect(await k.read((db) => db.selectFrom('recipe_videos').select('video_id').execute())).toEqual([]);
    expect(readdirSync(path.join(k.dataDir, 'videos'))).toEqual([]);
    await k.close();
  }, 30_000);

  it('hands a rendition in progress back through its lease, and the next start makes it', async () => {
    const k = await kitchen();
    // One thread and a slower preset stretch the encoding, so that it is still running when the
    // signal comes. RENDITION_CONCURRENCY is left unset here, unlike in the tests above, because
    // the background work is the subject.
    const first = await startService(k.dataDir, k.databaseUrl, { ENCODER_THREADS: '1', RENDITION_PRESET: 'medium' });
    const upload = slowUpload(first.port, k.member.token, k.member.user_id, k.recipeId, longClip);
    upload.finish();
    const reply = await upload.reply;
    expect(reply).toMatchObject({ success: 'true' });
    const videoId = reply.recipes_video_id as number;
    const jobOf = () =>
      k.read((db) => db.selectFrom('jobs').selectAll().where('subject', '=', `video:${videoId}`).executeTakeFirst());
    // Waits for a worker to take the job, which shows as a lease owner. 200 tries of 50 ms allow
    // about 10 seconds plus the time of the queries; the check below then fails clearly if nobody
    // took it.
    for (let tries = 0; !(await jobOf())?.lease_owner && tries < 200; tries++) await sleep(50);
    expect((await jobOf())?.lease_owner).toBeTruthy();

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    const handedBack = await jobOf();
    // With the lease cleared, the next process can take the job without waiting for an expiry, and
    // attempts back at 0 means the interrupted run does not count against it.
    expect(handedBack).toMatchObject({ lease_owner: null, lease_until: null, attempts: 0 });
    // No half-written copy stays beside the upload.
    const videoRow = await k.read((db) =>
      db.selectFrom('recipe_videos').selectAll().where('video_id', '=', videoId).executeTakeFirstOrThrow(),
    );
    expect(videoRow.video_status).not.toBe('ready');
    expect(existsSync(path.join(k.dataDir, 'videos', videoRow.original_video))).toBe(true);

    // The same data folder and database, now with faster encoding, so that the copy is ready
    // within the 450 tries of 100 ms, about 45 seconds.
    const second = await startService(k.dataDir, k.databaseUrl, {
      ENCODER_THREADS: '4',
      RENDITION_PRESET: 'ultrafast',
    });
    const statusOf = () =>
      k.read((db) =>
        db.selectFrom('recipe_videos').select('video_status').where('video_id', '=', videoId).executeTakeFirstOrThrow(),
      );
    for (let tries = 0; (await statusOf()).video_status !== 'ready' && tries < 450; tries++) await sleep(100);
    expect((await statusOf()).video_status).toBe('ready');
    second.child.kill('SIGTERM');
    expect(await second.exit).toBe(0);
    await k.close();
  }, 60_000);
});

describe.skipIf(engine !== 'postgres')('a rolling restart (SIGHUP to the process running WORKERS=2)', () => {
  it('replaces every worker under keep-alive load with no reset, no refusal and no write lost', async () => {
    const database = await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string, 'stovelore_rolling');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-rolling-'));
    const handle = openDatabase({ dataDir, databaseUrl: database.url, readerThreads: 0 });
    try {
      await migrate(handle);
      const member = await seedMember({
        db: handle.db,
        media: mediaStorageFor({
          dataDir,
          mediaStore: { kind: 'local' },
          maxVideoBytes: 1024 * 1024,
          pictureConcurrency: 1,
        }),
      });
      const service = await startService(dataDir, database.url, {
        WORKERS: '2',
        PORT: String(await freePort()),
        RENDITION_CONCURRENCY: '0',
      });
      // Splitting gives one piece more than there are matches: two workers' messages make three
      // pieces, and so 2.
      const serving = () => service.output().split('Stovelore is serving').length - 1;
      // startService returns at the first listening line, so this waits up to about 30 seconds
      // until both workers have reported.
      for (let tries = 0; serving() < 2 && tries < 300; tries++) await sleep(100);
      const load = keepAliveLoad({
        port: service.port,
        credentials,
        member,
        readers: 8,
        writers: 4,
        picture: await smallPicture(),
      });
      // The load runs for half a second before the signal and again after the restart is reported,
      // so the whole replacement happens under traffic.
      await sleep(500);
      service.child.kill('SIGHUP');
      for (let tries = 0; !service.output().includes('rolling restart:') && tries < 600; tries++) await sleep(100);
      await sleep(500);
      const tally = await load.stop();

      expect(service.output()).toContain('rolling restart: 2 of 2 workers replaced');
      // The count runs over the whole log: two workers from the start and two replacements make 4.
      expect(serving()).toBe(4);
      expect(tally.resets).toBe(0);
      // A single key equal to the total number of answers leaves no room for another status.
      expect(tally.statuses).toEqual({ 200: tally.answers });
      // Without at least one saved title, the comparison with the database below would prove
      // nothing.
      expect(tally.saved.length).toBeGreaterThan(0);
      const stored = await handle.db.selectFrom('recipes').select('title').where('title', 'in', tally.saved).execute();
      expect(stored).toHaveLength(tally.saved.length);
      service.child.kill('SIGTERM');
      expect(await service.exit).toBe(0);
    } finally {
      // Closed before the drop, because PostgreSQL by default refuses to drop a database that
      // still has connections.
      await handle.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe.skipIf(engine !== 'postgres')('a rolling restart whose new worker cannot start', () => {
  it('stops there, and the workers it would have replaced serve on', async () => {
    const database = await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string, 'stovelore_rolling');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-rolling-'));
    // Connects through the server's own test URL and not to the new database, since PostgreSQL
    // does not let a session disallow connections to the database it is in.
    const admin = openDatabase({ dataDir, databaseUrl: process.env.TEST_POSTGRES_URL, readerThreads: 0 });
    // The URL's path is a slash followed by the database name, so dropping one character leaves
    // the name.
    const name = new URL(database.url).pathname.slice(1);
    // Written as raw SQL because a database name cannot be sent as a bound parameter.
    const connections = (allow: boolean) =>
      sql.raw(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS ${allow}`).execute(admin.db);
    try {
      const service = await startService(dataDir, database.url, {
        WORKERS: '2',
        PORT: String(await freePort()),
        RENDITION_CONCURRENCY: '0',
      });
      const serving = () => service.output().split('Stovelore is serving').length - 1;
      for (let tries = 0; serving() < 2 && tries < 300; tries++) await sleep(100);
      // The running workers keep the connections they hold; a new one cannot open any.
      await connections(false);
      service.child.kill('SIGHUP');
      for (let tries = 0; !service.output().includes('rolling restart:') && tries < 300; tries++) await sleep(100);
      // Connections are allowed again before the checks, so the request below does not depend on a
      // worker already holding one.
      await connections(true);

      expect(service.output()).toContain('a new worker ended before serving');
      expect(service.output()).toContain('rolling restart: 0 of 2 workers replaced');
      // A null exit code means the main process is still running after the failed restart.
      expect(service.child.exitCode).toBeNull();
      const answer = await fetch(`http://127.0.0.1:${service.port}/api/get_home.php?user_id=0`, {
        headers: { authorization: authorizationHeader(credentials) },
      });
      expect(await answer.json()).toMatchObject({ success: 'true' });
      service.child.kill('SIGTERM');
      expect(await service.exit).toBe(0);
    } finally {
      // Repeated here for a test that fails while connections are off; when they are already
      // allowed, it changes nothing.
      await connections(true);
      await admin.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
