/*
 * Reads feeds and searches, changes the rows behind them, and reads again to see that no outdated
 * result is answered. The changes come by different routes: through the service, over a second
 * connection to the SQLite file, or from a second app on the same PostgreSQL database, where a
 * notice has to arrive first. Which of these suites run depends on the engine. The later suites
 * call the parts beneath directly: the choice of tables a query counts as changing, and the cache
 * with its limit. Within a suite the tests share one app, and later ones rely on recipes added
 * earlier.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changedTables, clockOf } from '../src/db/change-clock.ts';
import { LISTENER_NAME } from '../src/db/change-listener.ts';
import { ContentCache, momentOf } from '../src/db/content-cache.ts';
import { feedPage } from '../src/db/repositories/recipes.ts';
import { registerSearchFunctions } from '../src/db/search-fold.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { build } from '../src/server.ts';
import { buildTestApp, engine, formEncode, laterTurn, type TestApp } from './helpers.ts';
import { as, type Cook, cook, deactivate, recipe } from './kitchen.ts';

// The guest's feed is kept while nothing it shows has changed: every committed change must show
// on the next read, whoever made it.

type Card = { recipes_id: number; title: string; favourite_count: number };

const guestHome = async (t: TestApp) => {
  const reply = await as(t, null, 'get_home.php');
  return { cards: reply.other_recipes_arr as Card[] | 'NA', total: reply.total_records as number };
};
/**
 * The endpoints answer the text 'NA' in place of an empty list; this turns it into [] so that both
 * cases compare as arrays.
 */
const titles = (cards: Card[] | 'NA') => (cards === 'NA' ? [] : cards.map((card) => card.title));

describe('the guest feed', () => {
  let t: TestApp;
  let amara: Cook;
  let luca: Cook;

  beforeAll(async () => {
    t = await buildTestApp();
    amara = await cook(t, { name: 'Amara' });
    luca = await cook(t, { name: 'Luca' });
    await recipe(t, amara, { title: 'Jollof rice' });
  });
  afterAll(() => t.close());

  it('shows at once what members change through the service', async () => {
    // This read also leaves a result to be kept. Without it the reads below would be first reads
    // and prove nothing about changes.
    expect(titles((await guestHome(t)).cards)).toEqual(['Jollof rice']);
    const added = (await recipe(t, luca, { title: 'Risotto' })).recipeId;
    const home = await guestHome(t);
    expect(titles(home.cards)).toEqual(['Risotto', 'Jollof rice']);
    expect(home.total).toBe(2);

    // Changes the favourites, not the recipe, yet the card shows their count, so the kept page
    // must give way to this as well. It is checked on the load-more endpoint, at offset 0.
    await as(t, amara, 'make_favourite_or_unfavourite.php', { recipes_id: added, recipe_user_id: luca.id }, 'POST');
    const page = await as(t, null, 'get_home_load_more.php', { offset: 0 });
    expect((page.other_recipes_arr as Card[]).find((card) => card.recipes_id === added)?.favourite_count).toBe(1);

    await deactivate(t, luca);
    expect(titles((await guestHome(t)).cards)).toEqual(['Jollof rice']);
    // Needed by the tests that follow: a recipe Luca adds must be visible in the feed again.
    await deactivate(t, luca, 1);
  });

  it('shows what the service committed after the moment a request took to read by', async () => {
    // A request looks for changes once and reads its kept results as of then, so its own
    // writes must make it look again.
    const taken = momentOf(t.app.db);
    // Both calls pass the same moment, taken before the recipe is added. The first puts a result
    // there to be kept; the second must not return it. The page comes as JSON text, hence the
    // parse.
    const page = async () => titles(JSON.parse(await feedPage(t.app.db, 0, 0, taken)) as Card[]);
    expect(await page()).not.toContain('Moqueca');
    await recipe(t, luca, { title: 'Moqueca' });
    expect(await page()).toContain('Moqueca');
  });

  it('finds by a search what was added after the same search found nothing', async () => {
    // The counts a search is planned by are kept too: a trigram once counted in no title must
    // not hide the title that brings it.
    expect((await as(t, null, 'get_home_search.php', { title: 'paella' })).home_search_arr).toBe('NA');
    await recipe(t, amara, { title: 'Paella valenciana' });
    const found = await as(t, null, 'get_home_search.php', { title: 'paella' });
    expect(titles(found.home_search_arr as Card[])).toEqual(['Paella valenciana']);
  });

  it('shows in a search found again the favourite its member marked meanwhile', async () => {
    // Searches as Luca, because the reply mixes what is the same for everybody, the count, with
    // what is his own, the status. It finds the paella added by the test before.
    const search = async () =>
      (await as(t, luca, 'get_home_search.php', { title: 'paella' })).home_search_arr as (Card & {
        favourite_Status: string;
      })[];
    const [found] = await search();
    expect(found?.favourite_Status).toBe('no');
    await as(
      t,
      luca,
      'make_favourite_or_unfavourite.php',
      { recipes_id: found?.recipes_id, recipe_user_id: amara.id },
      'POST',
    );
    // One mark must change both parts: the status from no to yes, and the count by one, say from 0
    // to 1.
    expect((await search())[0]).toMatchObject({
      favourite_Status: 'yes',
      favourite_count: (found?.favourite_count ?? 0) + 1,
    });
  });

  it('is the same for a member afterwards as read fresh', async () => {
    const member = await as(t, amara, 'get_home.php');
    // Compares order as well as content. Amara's own recipes are among the titles, so a member's
    // feed does not leave those out.
    expect(titles(member.other_recipes_arr as Card[])).toEqual(titles((await guestHome(t)).cards));
  });

  it.runIf(engine === 'sqlite')('shows a change committed by another connection to the file', async () => {
    // Makes sure a result is there to be outdated by the write that follows.
    await guestHome(t);
    const other = new SQLite(path.join(t.config.dataDir, 'stovelore.sqlite'));
    // SQLite functions defined by a program belong to one connection, so this one needs its own
    // before it writes to a table that may use them.
    registerSearchFunctions(other);
    try {
      other.prepare("update recipes set title = 'Jollof rice, smoky' where title = 'Jollof rice'").run();
    } finally {
      other.close();
    }
    await laterTurn();
    expect(titles((await guestHome(t)).cards)).toContain('Jollof rice, smoky');
  });
});

describe.skipIf(engine !== 'postgres')('the guest feed on PostgreSQL with more than one process', () => {
  let t: TestApp;
  let other: FastifyInstance;
  let amara: Cook;
  // Hands out a new, unconnected client on each call; the caller connects it and must end it.
  const admin = () => new pg.Client({ connectionString: t.config.databaseUrl });

  beforeAll(async () => {
    t = await buildTestApp();
    // Plays the second process: a separate app with the same configuration, hence the same
    // database. What it commits does not pass through the first app.
    other = await build({ config: t.config, logger: false });
    await other.ready();
    amara = await cook(t, { name: 'Amara' });
    await recipe(t, amara, { title: 'Jollof rice' });
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  it('shows what another process commits, once its notice arrives', async () => {
    await guestHome(t);
    expect((await as(t, null, 'get_home_search.php', { title: 'smoky' })).home_search_arr).toBe('NA');
    // Written through the other app's database handle, after both the feed and the empty search
    // have been read here. The first app can learn of it only from the database.
    await sql`update recipes set title = 'Jollof rice, smoky'`.execute(other.db);
    // The notice travels asynchronously, so the old title may still be answered for a moment;
    // polling allows it five seconds.
    await expect
      .poll(async () => titles((await guestHome(t)).cards), { timeout: 5_000 })
      .toEqual(['Jollof rice, smoky']);
    // Read once, without polling: when the feed shows the change, the search that found nothing
    // must be out of date too.
    const found = await as(t, null, 'get_home_search.php', { title: 'smoky' });
    expect(titles(found.home_search_arr as Card[])).toEqual(['Jollof rice, smoky']);
  });

  it('shows a member the favourite they marked through another process, and ends there a session ended there', async () => {
    const luca = await cook(t, { name: 'Luca' });
    const jollof = (await guestHome(t)).cards as Card[];
    const recipeId = jollof[0]?.recipes_id;
    const home = () => as(t, luca, 'get_home.php');
    // Gives undefined rather than throwing when there is no first card, so a poll can simply try
    // again.
    const mark = async () => ((await home()).other_recipes_arr as { favourite_Status: string }[])[0]?.favourite_Status;
    expect(await mark()).toBe('no');
    // Sends a request as Luca, with his token, to the other app. A session opened at one app is
    // thus used, and later ended, at the other.
    const throughOther = (name: string, fields: Record<string, unknown>) =>
      other.inject({
        method: 'POST',
        url: `/api/${name}`,
        headers: {
          authorization: authorizationHeader(t.config.credentials),
          'x-member-token': luca.token,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: formEncode({ user_id: luca.id, ...fields }),
      });
    await throughOther('make_favourite_or_unfavourite.php', { recipes_id: recipeId, recipe_user_id: amara.id });
    await expect.poll(mark, { timeout: 5_000 }).toBe('yes');

    expect((await throughOther('logout.php', {})).json()).toMatchObject({ success: 'true' });
    // The token was accepted here moments ago. The logout happened elsewhere, so this app has to
    // hear of it before it refuses the token.
    await expect.poll(async () => (await home()).code, { timeout: 5_000 }).toBe('not_signed_in');
  });

  it('reads afresh while its listening connection is lost, and hears changes again once it listens anew', async () => {
    await guestHome(t);
    const client = admin();
    await client.connect();
    // Finds the listening connections by the application name they carry, within this database, so
    // that listeners of other databases on the server are left alone.
    const listeners = async () =>
      (
        await client.query<{ pid: number }>(
          'select pid from pg_stat_activity where datname = current_database() and application_name = $1',
          [LISTENER_NAME],
        )
      ).rows.map((row) => row.pid);
    try {
      // Both processes listen once they have kept something.
      const lost = await listeners();
      // Without this check an empty list would let the test go on with no connection cut.
      expect(lost.length).toBeGreaterThan(0);
      for (const pid of lost) await client.query('select pg_terminate_backend($1)', [pid]);
      // Unheard by anyone: the change is made while no process listens.
      await client.query("update recipes set title = 'Jollof rice, unheard'");
      // No notice can bring this title, as nobody was listening when it was committed. It shows
      // because results are not answered from memory while the listener is down.
      await expect
        .poll(async () => titles((await guestHome(t)).cards), { timeout: 5_000 })
        .toEqual(['Jollof rice, unheard']);
      // Looks for a process id that was not among the lost ones, which proves a new connection and
      // not an old one still listed.
      await expect
        .poll(async () => (await listeners()).filter((pid) => !lost.includes(pid)).length, { timeout: 5_000 })
        .toBeGreaterThan(0);
      // Gives the app a result to keep again, so that the next change tests hearing and not just a
      // first read.
      await guestHome(t);
      await client.query("update recipes set title = 'Jollof rice, heard'");
      await expect
        .poll(async () => titles((await guestHome(t)).cards), { timeout: 5_000 })
        .toEqual(['Jollof rice, heard']);
    } finally {
      await client.end();
    }
  });
});

describe('which tables a query moves the change clock of', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // The queries are compiled and never run, so placeholder values such as 'x' and '' need not fit
  // real rows.
  type Build = (db: FastifyInstance['db']) => { compile(): CompiledQuery };
  // Built queries name their table exactly, even under an alias: 'recipes as r' gives recipes.
  // Reads give an empty list, also when they lock rows for an update.
  it.each<[string, Build, string[]]>([
    ['a read', (db) => db.selectFrom('recipes').selectAll(), []],
    ['a read of a row to change', (db) => db.selectFrom('recipes').selectAll().forUpdate(), []],
    [
      'a token kept',
      (db) => db.insertInto('member_tokens').values({ token_hash: 'x', user_id: 1, created_at: '', used_at: '' }),
      ['member_tokens'],
    ],
    ['a limit counted', (db) => db.deleteFrom('rate_limits'), ['rate_limits']],
    ['a recipe edited', (db) => db.updateTable('recipes as r').set({ title: 'x' }), ['recipes']],
    ['a favourite taken off', (db) => db.deleteFrom('favourites'), ['favourites']],
  ])('%s', (_what, query, tables) => {
    expect(changedTables(query(t.app.db).compile())).toEqual(tables);
  });

  // Raw text is judged more coarsely. A write gives '*' instead of a table name, even where the
  // name is plain to see, and so does vacuum. A WITH counts as a read unless it contains a write:
  // the one with SELECT 1 gives [], the one with DELETE gives '*'.
  it.each([
    ['select 1', []],
    ['SELECT pg_advisory_lock(1)', []],
    ['update recipes set title = title', ['*']],
    ['vacuum', ['*']],
    ['WITH m AS (SELECT 1) SELECT * FROM m', []],
    ['WITH m AS (DELETE FROM notices RETURNING 1) SELECT * FROM m', ['*']],
  ])('raw %s', (text, tables) => {
    expect(changedTables(CompiledQuery.raw(text))).toEqual(tables);
  });
});

describe('KEEP_RESULTS=off', () => {
  it('keeps nothing: the database has no change clock to keep results by', async () => {
    const t = await buildTestApp({ KEEP_RESULTS: 'off' });
    try {
      expect(clockOf(t.app.db)).toBeUndefined();
      // Keeping results is optional: the feed must still be answered when there is no clock.
      expect((await as(t, null, 'get_home.php')).success).toBe('true');
    } finally {
      await t.close();
    }
  });
});

describe('how many results are kept', () => {
  it('keeps one read again and again while many others come and go, and at most its limit', async () => {
    const t = await buildTestApp();
    try {
      // A limit of 16 is far below the 202 different keys read below, so most of them have to be
      // dropped.
      const kept = new ContentCache<number>(16);
      // PostgreSQL keeps nothing until its change listener listens.
      await expect.poll(() => kept.now(t.app.db).at).toBeDefined();
      const loads: string[] = [];
      // Each load records its key and returns how many loads there have been. The value thus tells
      // when it was loaded: 'hot', loaded first, is 1, and a second load would return a higher
      // number.
      const read = (key: string) =>
        kept.read(t.app.db, key, async () => {
          loads.push(key);
          return loads.length;
        });
      await read('hot');
      await read('cold');
      for (let i = 0; i < 200; i++) {
        await read(`once ${i}`);
        // Reading 'hot' after every new key keeps it in use. If entries were dropped by age of
        // loading alone, it would go early on and come back with another value.
        expect(await read('hot')).toBe(1);
      }
      expect(loads.filter((key) => key === 'hot')).toHaveLength(1);
      // The oldest of those read once are gone, the newest still kept.
      loads.length = 0;
      await read('cold');
      await read('once 199');
      await read('once 0');
      // 'cold' and 'once 0' had to be loaded again, having gone unread while 200 others came.
      // 'once 199' is missing from the list because it was still kept, even after reloading 'cold'
      // had taken up a place.
      expect(loads).toEqual(['cold', 'once 0']);
    } finally {
      await t.close();
    }
  });
});
