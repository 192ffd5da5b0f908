/*
 * Runs two service instances on one database and data folder and checks that they share the
 * background work. Scheduled tasks are checked twice: with clock readings passed in by the test,
 * and with real timers over a short period; the run counts come from the database, so they cover
 * both instances. The last block queues a video on one instance and expects the other to prepare
 * it. The first instance owns the shared database and folder, so the second is closed before it.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobDefinitions } from '../src/jobs/kinds.ts';
import { JobRunner } from '../src/jobs/runner.ts';
import { buildTestApp, engine, type TestApp } from './helpers.ts';
import { cook, recipe } from './kitchen.ts';
import { makePhoneClips, type PhoneClips } from './videos-fixtures.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A second service instance on the first one's database and data folder, as another worker or machine. */
const beside = (first: TestApp, env: Record<string, string> = {}) =>
  buildTestApp({
    DATA_DIR: first.config.dataDir,
    ...(first.config.databaseUrl ? { DATABASE_URL: first.config.databaseUrl } : {}),
    ...env,
  });

/**
 * Keys the counts by the part of the task name before its first colon, since `incoming_sweep`
 * carries a machine and folder after it. Two rows with the same first part would collapse into one
 * here, which is why the first test checks the row names themselves.
 */
const runsOf = async (t: TestApp) =>
  Object.fromEntries(
    (await t.app.db.selectFrom('scheduled_tasks').select(['task', 'runs']).execute()).map((row) => [
      row.task.split(':')[0],
      Number(row.runs),
    ]),
  );

describe('the job runner', () => {
  it('refuses to start without a handler for every kind', async () => {
    const t = await buildTestApp();
    try {
      // @ts-expect-error a kind without its handler fails the typecheck too
      const missing: JobDefinitions = {};
      expect(() => new JobRunner(t.app.db, missing, { leaseMs: 60_000, safetyPollMs: 60_000 })).toThrow(
        'no handler for the job kinds rendition',
      );
    } finally {
      await t.close();
    }
  });
});

describe('scheduled tasks on two instances of one database', () => {
  let first: TestApp;
  let second: TestApp;
  beforeAll(async () => {
    first = await buildTestApp();
    // The folder of a machine long gone, which no start sweeps any more.
    const weekAgo = new Date(Date.now() - 8 * 24 * 60 * 60_000).toISOString();
    // Has to go in between the two starts, since the second start is what clears it. Had it
    // stayed, `incoming_sweep` would appear twice among the task names.
    await first.app.db
      .insertInto('scheduled_tasks')
      .values({
        task: 'incoming_sweep:gone:/srv/data/incoming',
        run_after: weekAgo,
        lease_owner: null,
        lease_until: null,
        last_started_at: weekAgo,
      })
      .execute();
    second = await beside(first);
  });
  afterAll(async () => {
    // Closing the first app drops the database and deletes the data folder that the second still
    // uses, so the second goes first.
    await second.close();
    await first.close();
  });

  it('run once a period between them, and the orphan sweep once for both starts', async () => {
    const keys = await first.app.db.selectFrom('scheduled_tasks').select('task').execute();
    // The gone machine's row was dropped at the second start; each task has one row.
    expect(keys.map((row) => row.task.split(':')[0]).sort()).toEqual([
      'incoming_sweep',
      'orphan_sweep',
      'push_fallback',
      'upload_expiry',
    ]);
    const started = await runsOf(first);
    // Each start sweeps the orphans unless a start just did: the two starts swept once.
    expect(started.orphan_sweep).toBe(1);
    // The starts may already have run some tasks, so later counts are compared with this reading
    // rather than with fixed numbers.
    const base = started as Record<string, number>;

    const minuteOn = (minutes: number) => new Date(Date.now() + minutes * 60_000);
    // Both instances are asked at once with nearly the same clock. A task run by both would appear
    // twice in the flattened list and fail the comparison.
    for (const minutes of [1, 2]) {
      const ran = await Promise.all([
        first.app.jobs.runScheduled(minuteOn(minutes)),
        second.app.jobs.runScheduled(minuteOn(minutes)),
      ]);
      // Every task due then ran once, in one instance or the other; the orphan sweep waits a day.
      expect(ran.flat().sort()).toEqual(['incoming_sweep', 'push_fallback']);
    }
    // Two simulated minutes add two runs to the minute tasks, while the orphan sweep and the
    // upload expiry stay at their one run from the start.
    expect(await runsOf(first)).toEqual({
      incoming_sweep: (base.incoming_sweep ?? 0) + 2,
      orphan_sweep: 1,
      push_fallback: (base.push_fallback ?? 0) + 2,
      upload_expiry: 1,
    });
    const [a, b] = await Promise.all([
      first.app.jobs.runScheduled(minuteOn(24 * 60 + 1)),
      second.app.jobs.runScheduled(minuteOn(24 * 60 + 1)),
    ]);
    // Other tasks are due a day on as well, so the rest are filtered out; one name left means one
    // instance took the sweep.
    expect([...a, ...b].filter((name) => name === 'orphan_sweep')).toEqual(['orphan_sweep']);
  });
});

describe('a scheduled sweep on its timers', () => {
  const periodMs = 400;
  let first: TestApp;
  let second: TestApp;
  beforeAll(async () => {
    // The stall limit is the sweep's period.
    first = await buildTestApp({ STALL_TIMEOUT_MS: String(periodMs) });
    second = await beside(first, { STALL_TIMEOUT_MS: String(periodMs) });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('is run once a period by the two instances together, not by each', async () => {
    const before = (await runsOf(first)).incoming_sweep ?? 0;
    const waitedMs = 2_400;
    await sleep(waitedMs);
    const runs = ((await runsOf(first)).incoming_sweep ?? 0) - before;
    // Once a period: about six runs. Each instance on its own would make about twelve.
    expect(runs).toBeGreaterThanOrEqual(3);
    // 2400 / 400 + 1 = 7: six periods and one run more for where the window happens to begin. The
    // lower bound of 3 leaves room for a slow machine.
    expect(runs).toBeLessThanOrEqual(waitedMs / periodMs + 1);
  });
});

describe.runIf(engine === 'postgres')('a job queued by another instance', () => {
  let clips: PhoneClips;
  let queuing: TestApp;
  let working: TestApp;
  beforeAll(async () => {
    clips = makePhoneClips();
    // With no concurrency of its own the queuing instance leaves the job alone, so a finished
    // rendition must come from the other one.
    queuing = await buildTestApp({ RENDITION_CONCURRENCY: '0' });
    working = await beside(queuing, { RENDITION_CONCURRENCY: '1', RENDITION_PRESET: 'ultrafast' });
  });
  afterAll(async () => {
    await working.close();
    await queuing.close();
    clips.remove();
  });

  it('is started there as its transaction commits, long before the safety poll', async () => {
    const owner = await cook(queuing);
    const { recipeId } = await recipe(queuing, owner);
    const reply = await queuing.upload(
      'video_upload.php',
      [
        { name: 'user_id', value: String(owner.id) },
        { name: 'recipes_id', value: String(recipeId) },
        { name: 'video_title', value: 'Kneading' },
        { name: 'device_type', value: 'android' },
        { name: 'recipes_video', filename: 'a.mp4', data: readFileSync(clips.android), type: 'video/mp4' },
      ],
      { token: owner.token },
    );
    expect(reply).toMatchObject({ success: 'true' });
    const status = () =>
      queuing.app.db
        .selectFrom('recipe_videos')
        .select(['video_status', 'video'])
        .where('video_id', '=', reply.recipes_video_id as number)
        .executeTakeFirstOrThrow();
    // Gives up after 200 waits of 50 ms, about ten seconds; the assertion below then reports the
    // status reached.
    for (let tries = 0; tries < 200 && (await status()).video_status !== 'ready'; tries++) await sleep(50);
    const row = await status();
    expect(row.video_status).toBe('ready');
    expect(existsSync(path.join(queuing.config.dataDir, 'videos', row.video))).toBe(true);
  });
});
