/*
 * Checks that several instances of the service can work on one database and one data folder
 * without losing or doubling anything. Two approaches are used: `beside` builds a second server
 * within the test process and `send` injects requests into either one, while `start` launches the
 * real start command as separate processes. The suites cover request limits, parallel recipe
 * writes with their notices and search index, and the first start on an empty database. Suites
 * that depend on the behaviour of one database engine are skipped on the other. Temporary folders,
 * processes and databases are released in `finally` blocks, so a failed expectation leaves nothing
 * behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renditionShares, SQLITE_HAS_ONE_WORKER } from '../src/cluster.ts';
import { serviceCredentials } from '../src/config/credentials.ts';
import { follow } from '../src/db/repositories/follows.ts';
import { countRequest, sweepRequestCounts } from '../src/db/repositories/rate-limits.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { DEMO_MEMBERS } from '../src/seed/demo-data.ts';
import { build } from '../src/server.ts';
import { formParts, smallPicture } from './authoring.ts';
import {
  buildTestApp,
  createPostgresDatabase,
  engine,
  formEncode,
  freePort,
  multipartBody,
  type Part,
  type TestApp,
} from './helpers.ts';
import { type Cook, cook, recipe } from './kitchen.ts';
import { addTestMember } from './members.ts';
import { indexedWords, wordsOfListed } from './search-index.ts';

// Two service instances on one database and data folder, as two processes or machines run:
// whatever one of them counts or writes, the other must see.

/** A second server on the first one's database, with its own connections. */
async function beside(t: TestApp): Promise<FastifyInstance> {
  // Taking over the first app's config gives the second server the same database, limits and
  // credentials, so a request signed for one is accepted by the other.
  const other = await build({ config: t.config, logger: false });
  await other.ready();
  return other;
}

/** A form operation sent to `app` from a client address; the reply's JSON. */
async function send(app: FastifyInstance, t: TestApp, name: string, fields: Record<string, unknown>, address: string) {
  // `inject` hands the request to Fastify without a network connection, which lets a test choose
  // the client address that the limits count by.
  const response = await app.inject({
    method: 'POST',
    url: `/api/${name}`,
    remoteAddress: address,
    headers: {
      authorization: authorizationHeader(t.config.credentials),
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: formEncode(fields),
  });
  return { status: response.statusCode, reply: response.json() as Record<string, unknown> };
}

const loginFields = (member: { email: string; password: string }) => ({
  email: member.email,
  password: member.password,
  player_id: '1',
  device_type: 'ios',
  login_type: 'app',
  action: 'normal_login',
});

let serial = 0;
const signupFields = () => ({
  name: 'Nia Baker',
  email: `many${++serial}@example.com`,
  mobile: '5550100',
  password: 'flour-and-salt',
  device_type: 'android',
  player_id: `phone-${serial}`,
});

const tooMany = { success: 'false', code: 'too_many_attempts' };

describe('limits kept in the database hold across service processes', () => {
  let t: TestApp;
  let other: FastifyInstance;
  beforeAll(async () => {
    // Limits of 2 are reached after a few calls. The second server gets the same numbers through
    // the shared config.
    t = await buildTestApp({ LOGIN_FAILURES_PER_ACCOUNT: '2', SIGNUPS_PER_HOUR: '2' });
    other = await beside(t);
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  it('locks an account on one after wrong passwords sent to the other', async () => {
    const member = await addTestMember(t);
    // Each attempt comes from an address of its own, so only the count kept per account can reach
    // its limit. After two failures on the first server, the second one refuses even the right
    // password.
    for (const [address, password] of [
      ['198.51.100.1', 'guess-1'],
      ['198.51.100.2', 'guess-2'],
    ] as const) {
      const { reply } = await send(t.app, t, 'login.php', loginFields({ email: member.email, password }), address);
      expect(reply).toMatchObject({ success: 'false', code: 'wrong_credentials' });
    }
    expect((await send(other, t, 'login.php', loginFields(member), '198.51.100.3')).reply).toMatchObject(tooMany);
  });

  it('counts the sign-ups from one address through both against one limit, and another address apart', async () => {
    expect((await send(t.app, t, 'signup.php', signupFields(), '203.0.113.7')).reply).toMatchObject({
      success: 'true',
    });
    expect((await send(other, t, 'signup.php', signupFields(), '203.0.113.7')).reply).toMatchObject({
      success: 'true',
    });
    // One sign-up through each server has used up the limit of 2. Both servers now refuse, which
    // shows that neither keeps a count of its own.
    const third = await send(t.app, t, 'signup.php', signupFields(), '203.0.113.7');
    const fourth = await send(other, t, 'signup.php', signupFields(), '203.0.113.7');
    expect([third.reply, fourth.reply]).toEqual([expect.objectContaining(tooMany), expect.objectContaining(tooMany)]);
    expect((await send(other, t, 'signup.php', signupFields(), '203.0.113.8')).reply).toMatchObject({
      success: 'true',
    });
  });

  // The time is passed in, so nothing has to wait. With a window of 1000 ms, the hits at 0, 10 and
  // 999 count 1, 2, 3. The hit at exactly 1000 is already outside and opens a new window, the one
  // at 1500 is its second, and that window ends at 2000.
  it('starts a window again once it has ended, and sweeps the ended ones', async () => {
    const start = new Date('2026-12-01T12:00:00Z');
    const later = (ms: number) => new Date(start.getTime() + ms);
    const counts = [];
    for (const at of [0, 10, 999, 1000, 1500])
      counts.push(await countRequest(t.app.db, 'window test', later(at), 1000));
    expect(counts.map((count) => count.hits)).toEqual([1, 2, 3, 1, 2]);
    expect(counts[4]?.resetsAt).toBe(later(2000).toISOString());
    // The sweep runs at the very moment the second window ends, so a window counts as ended at its
    // end time and not just after it.
    await sweepRequestCounts(t.app.db, later(2000));
    const left = await t.app.db.selectFrom('rate_limits').select('key').where('key', '=', 'window test').execute();
    expect(left).toEqual([]);
  });
});

describe('concurrent recipe writes', () => {
  let t: TestApp;
  let other: FastifyInstance;
  let cooks: Cook[];
  let fan: Cook;
  beforeAll(async () => {
    t = await buildTestApp();
    other = await beside(t);
    cooks = [];
    // Eight cooks with a fan who follows them all: every public recipe they add owes the fan
    // exactly one notice.
    for (let i = 0; i < 8; i++) cooks.push(await cook(t));
    fan = await cook(t);
    for (const owner of cooks) await follow(t.app.db, fan.id, owner.id);
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  // Titles that share most of their trigrams, each writer's in another order, as the feed's do.
  const titles = ['Bread and butter pudding', 'Butter bread rolls', 'Pudding with bread', 'Rolls of butter and bread'];

  it('answer without a server error through two instances, the notices name their recipes, and the search counts stay right', async () => {
    // These seeded dishes are what the edits work on. Their title shares no word with the new
    // ones, so a dish left unedited would show in the counts at the end.
    const dishes = await Promise.all(cooks.map((owner) => recipe(t, owner, { title: 'Plain soup' })));
    const picture: Part = {
      name: 'recipes_image',
      filename: 'image.png',
      type: 'image/png',
      data: await smallPicture(),
    };
    // Cooks with an even index write through the first server, the others through the second.
    // Nothing is awaited while the array is built, so all 8 × 3 × 2 = 48 requests are under way
    // together.
    const writes = cooks.flatMap((owner, i) => {
      const app = i % 2 ? other : t.app;
      const form = (changes: Record<string, string | number>, files: Part[]) =>
        formParts(
          {
            user_id: owner.id,
            recipe_type: 'public',
            preparation_time: '0 20',
            difficulty_level: 'Easy',
            ingredient: '["flour"]',
            instruction: '["Bake."]',
            device_type: 'android',
            ...changes,
          },
          files,
        );
      const post = async (name: string, changes: Record<string, string | number>, files: Part[] = []) => {
        const body = multipartBody(form(changes, files));
        const response = await app.inject({
          method: 'POST',
          url: `/api/${name}`,
          headers: {
            authorization: authorizationHeader(t.config.credentials),
            'x-member-token': owner.token,
            'content-type': body.contentType,
          },
          payload: body.payload,
        });
        return { status: response.statusCode, ...(response.json() as { success?: string }) };
      };
      // The index shifts with cook and round: cook 3 in round 2 adds title (3 + 2) % 4 = 1 and
      // edits to title (3 + 2 + 1) % 4 = 2. The three edits of one dish race each other, so its
      // final title is not known in advance, and the checks below read the table instead of
      // assuming one.
      return [0, 1, 2].flatMap((round) => [
        post('add_recipes.php', { title: titles[(i + round) % titles.length] as string }, [picture]),
        post('edit_recipes.php', {
          recipes_id: dishes[i]?.recipeId as number,
          title: titles[(i + round + 1) % titles.length] as string,
        }),
      ]);
    });
    const answers = await Promise.all(writes);
    // Comparing the failed answers with an empty list prints them when there are some, where a
    // plain count would hide the cause.
    expect(answers.filter((answer) => answer.status !== 200 || answer.success !== 'true')).toEqual([]);

    // Each of the 24 new recipes told the fan, naming that recipe: its cook and its title.
    const told = await t.app.db
      .selectFrom('notices as n')
      .leftJoin('recipes as r', 'r.recipe_id', 'n.action_id')
      .select(['n.actor_id', 'n.message', 'r.user_id', 'r.title'])
      .where('n.recipient_id', '=', fan.id)
      .where('n.action', '=', 'add_recipes')
      .execute();
    // The left join keeps a notice whose recipe cannot be found. Such a notice is counted here and
    // then fails the comparison below with a null cook, instead of silently dropping out.
    expect(told).toHaveLength(24);
    for (const notice of told) {
      expect(notice).toMatchObject({ user_id: notice.actor_id, message: expect.stringContaining(`"${notice.title}"`) });
    }

    // The search index agrees with the listed recipes: 24 added and 8 edited recipes.
    const listed = await t.app.db.selectFrom('recipes').select('title').where('listed', '=', 1).execute();
    // Counts in plain JavaScript from the stored titles, independently of the search index, to
    // have something to hold the index against. All four titles contain 'bread', so every added
    // and every edited recipe counts.
    const held = (text: string) => listed.filter((row) => row.title.toLowerCase().includes(text)).length;
    const search = await t.call('get_home_search.php', { user_id: 0, title: 'bread', offset: 0 }, { method: 'GET' });
    expect(search).toMatchObject({ success: 'true', total_records: held('bread') });
    expect(await indexedWords(t)).toEqual(await wordsOfListed(t));
    expect(held('bre')).toBeGreaterThan(0);
  });
});

describe.skipIf(engine !== 'postgres')('a transaction PostgreSQL aborts for a deadlock', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('runs once more, so both writers commit', async () => {
    const db = t.app.db;
    await db
      .insertInto('app_settings')
      .values([
        { key: 'left', value: '' },
        { key: 'right', value: '' },
      ])
      .execute();
    // Each writer takes one row, waits until the other has taken the other row, then wants it.
    let holding = 0;
    // Replaced at once, since a promise runs its executor while it is being constructed. No writer
    // can therefore call the empty placeholder.
    let bothHold = () => {};
    const barrier = new Promise<void>((resolve) => {
      bothHold = resolve;
    });
    let runs = 0;
    const writer = (first: string, second: string, value: string) =>
      db.transaction().execute(async (tx) => {
        // Counted inside the callback, so a transaction that is run again adds to it as well.
        runs++;
        await tx.updateTable('app_settings').set({ value }).where('key', '=', first).execute();
        // True once only. The repeated run raises the count to 3 and finds the barrier already
        // open, so it does not wait for a partner that has finished.
        if (++holding === 2) bothHold();
        await barrier;
        await tx.updateTable('app_settings').set({ value }).where('key', '=', second).execute();
      });
    // The two writers take the rows in opposite order, so each ends up waiting for the row the
    // other holds. PostgreSQL ends such a standstill by aborting one of them.
    await Promise.all([writer('left', 'right', 'a'), writer('right', 'left', 'b')]);
    // Two first runs and one repeat. A count of 2 would mean that no deadlock came about and the
    // test had shown nothing.
    expect(runs).toBe(3);
    // The writer that ran again committed last: both rows hold its value.
    const values = await db.selectFrom('app_settings').select('value').where('key', 'in', ['left', 'right']).execute();
    expect(new Set(values.map((row) => row.value)).size).toBe(1);
  });
});

describe.skipIf(engine !== 'postgres')('reads kept as named statements on PostgreSQL', () => {
  it('go on answering after another process changes the columns of a table they read', async () => {
    const t = await buildTestApp();
    try {
      const member = await cook(t);
      const home = () => t.call('get_home.php', { user_id: member.id }, { token: member.token, method: 'GET' });
      // Several calls in a row let a connection come back to a statement it has already prepared,
      // before the table changes and again after.
      for (let i = 0; i < 3; i++) expect(await home()).toMatchObject({ success: 'true' });
      // PostgreSQL refuses to run a prepared statement whose result columns have changed since it
      // was prepared. The added column provokes that for reads that select all columns of `users`,
      // and the member must not notice.
      await sql`alter table users add column added_by_a_newer_version text`.execute(t.app.db);
      for (let i = 0; i < 3; i++) expect(await home()).toMatchObject({ success: 'true' });
    } finally {
      await t.close();
    }
  });
});

describe('generated service credentials', () => {
  it('are made once and read by every later start, leaving no draft behind', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-credentials-'));
    try {
      // The first call creates the file and the second has to read it back. The folder listing
      // then shows that no temporary file remains next to it, and the mode that only the owner may
      // read or write it.
      const made = serviceCredentials(dataDir, {});
      expect(serviceCredentials(dataDir, {})).toEqual(made);
      expect(readdirSync(dataDir)).toEqual(['service-credentials.json']);
      expect(statSync(path.join(dataDir, 'service-credentials.json')).mode & 0o777).toBe(0o600);
      // Valid JSON of the wrong shape. The call has to fail and name the file; making new
      // credentials in its place would lock out clients that use the old ones.
      writeFileSync(path.join(dataDir, 'service-credentials.json'), '{"user": 1}');
      expect(() => serviceCredentials(dataDir, {})).toThrow(/service-credentials\.json holds no service credentials/);
      expect(readdirSync(dataDir)).toEqual(['service-credentials.json']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Runs the service's start command as a process of its own; resolves once it serves, or with its exit. */
function start(env: Record<string, string>) {
  // The child gets PATH and the values given here instead of the whole environment, so a setting
  // in the developer's shell cannot change the outcome.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.dirname(MAIN),
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
  });
  let output = '';
  // Never rejects: an early exit is a result too, carrying its code and output. A caller expecting
  // 'serving' thus sees the output in the failure message, and the SQLite test below can examine a
  // refusal.
  const outcome = new Promise<'serving' | string>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Stovelore is serving')) resolve('serving');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => resolve(`exited with ${code}: ${output}`));
  });
  // Registered right at the start, because the exit event comes only once. `stop` can then be
  // awaited even when the process ended long before.
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    outcome,
    async stop() {
      // A process ended by a signal has no exit code, so both fields are needed to tell whether it
      // is still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await stopped;
    },
  };
}

/**
 * Stands below `start`, which is fine because `start` reads it only when a test calls it, after
 * the whole module has been evaluated.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

describe.skipIf(engine !== 'postgres')('two processes started at once on an empty PostgreSQL database', () => {
  it('both come up, on one schema, one demo kitchen and one pair of generated credentials', async () => {
    const database = await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-starts-'));
    const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') };
    const ports = [await freePort(), await freePort()];
    // Both processes are launched before either is awaited, so that their first steps on the empty
    // database and folder overlap.
    const processes = ports.map((port) => start({ ...env, PORT: String(port) }));
    try {
      expect(await Promise.all(processes.map((p) => p.outcome))).toEqual(['serving', 'serving']);
      // The one file in the shared folder has to open both ports. Had each process made
      // credentials for itself, at least one of the requests would be turned away.
      const credentials = JSON.parse(readFileSync(path.join(dataDir, 'service-credentials.json'), 'utf8'));
      for (const port of ports) {
        const response = await fetch(`http://127.0.0.1:${port}/api/get_home.php?user_id=0&offset=0`, {
          headers: { authorization: authorizationHeader(credentials) },
        });
        expect(response.status).toBe(200);
        expect(await response.json()).toMatchObject({ success: 'true' });
      }
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // The cast matters: the driver returns PostgreSQL's bigint counts as text, which would not
      // equal a number.
      const members = await client.query('select count(*)::int as n from users');
      await client.end();
      // A kitchen seeded by both processes would show more members than the demo data holds.
      expect(members.rows[0].n).toBe(DEMO_MEMBERS.length);
    } finally {
      // The processes go first, because PostgreSQL does not drop a database that still has
      // connections.
      await Promise.all(processes.map((p) => p.stop()));
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe.skipIf(engine !== 'sqlite')('WORKERS on SQLite', () => {
  it('is refused with the reason, before anything is opened', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-workers-'));
    try {
      const outcome = await start({ WORKERS: '2', DATA_DIR: dataDir, PORT: String(await freePort()) }).outcome;
      // The exit code comes first in the outcome, followed by the output, in which the next check
      // looks for the reason.
      expect(outcome).toMatch(/^exited with 1: /);
      expect(outcome).toContain(SQLITE_HAS_ONE_WORKER);
      // The missing database file shows that the refusal came before the database was opened.
      expect(readdirSync(dataDir)).not.toContain('stovelore.sqlite');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("WORKERS share the machine's encoders", () => {
  // The shares add up to the setting, and the first workers take what does not divide evenly: 6
  // over 4 gives each one encoder and the first two another. With fewer encoders than workers some
  // get 0, and a setting of zero or below gives 0 to all, never a negative share.
  it.each([
    [1, 4, [1, 0, 0, 0]],
    [4, 4, [1, 1, 1, 1]],
    [6, 4, [2, 2, 1, 1]],
    [0, 2, [0, 0]],
    [-1, 2, [0, 0]],
  ])('RENDITION_CONCURRENCY=%i over %i workers', (concurrency, workers, shares) => {
    expect(renditionShares(concurrency, workers)).toEqual(shares);
  });
});
