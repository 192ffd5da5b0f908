/*
 * Exercises the feed, search and session reads of two app instances sharing one database, and
 * tells a kept answer from a fresh one by counting database reads. Most tests set up members and a
 * recipe, repeat a read until it costs nothing, make a change through one of the instances, and
 * then look either at the new answer or at the read count. The counter belongs to the first
 * instance, so the reads under test go through it, while changes may come from either. Both
 * instances live for the whole run and rows pile up, so tests create members and recipes of their
 * own.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clockOf } from '../src/db/change-clock.ts';
import { ContentCache } from '../src/db/content-cache.ts';
import { CHANGE_LOG_KEPT } from '../src/db/notice-sources.ts';
import { registerSearchFunctions } from '../src/db/search-fold.ts';
import { tablesRead } from '../src/db/tables-read.ts';
import { setAccountActive } from '../src/seed/fixtures.ts';
import { besideTestApp, buildTestApp, engine, laterTurn, type TestApp } from './helpers.ts';
import { as, type Cook, cook, recipe } from './kitchen.ts';
import { addTestMember, tokenOf } from './members.ts';

// Kept results outdated by exactly what they show, with two service processes on one database:
// a change made through either shows on the next read through this one (through the other once
// its notice arrives), and a change that shows nowhere leaves what was kept kept.

type Card = {
  recipes_id: number;
  user_id: number;
  /**
   * Counts the favourites of all members, the viewer's own included: one by the viewer and one by
   * somebody else give 2.
   */
  favourite_count: number;
  /**
   * Depends on who asks: 'yes' if the viewer marked the recipe, 'no' while only others did.
   */
  favourite_Status: string;
  /**
   * States the present relation, not the action on offer: 'follow' means the viewer follows the
   * cook, 'unfollow' that they do not.
   */
  follow_status: string;
};

let t: TestApp;
let other: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  // Needs the finished first app, since it is built beside it; teardown goes the other way round
  // and closes this one first.
  other = await besideTestApp(t);
});
afterAll(async () => {
  await other.close();
  await t.close();
});

/** Database reads of kept results in this process so far. */
const reads = () => clockOf(t.app.db)?.reads ?? 0;

/** The reads that `read` cost this process. */
async function readsOf(read: () => Promise<unknown>): Promise<number> {
  // The counter covers the whole process, so anything else reading through it at the same time
  // would be charged to this call. A counter going from 12 to 14 gives 2, and 0 means that every
  // result came from what was kept.
  const before = reads();
  await read();
  return reads() - before;
}

/** Reads until what `read` reads is kept (PostgreSQL keeps nothing until its change listener listens). */
const kept = (read: () => Promise<unknown>) => expect.poll(() => readsOf(read)).toBe(0);

const home = async (app: TestApp, viewer: Cook | null) => {
  const reply = await as(app, viewer, 'get_home.php');
  // Both 'NA' and a missing list, as in a refused reply, become an empty array, so callers can
  // search the cards without a check; the refusal itself travels in the code.
  const cards = reply.other_recipes_arr === 'NA' ? [] : ((reply.other_recipes_arr ?? []) as Card[]);
  return { cards, unread: reply.notification_count as number, code: reply.code as string | undefined };
};
/**
 * Passes 'NA' through, unlike the home helper, because the test of offsets past the last card
 * expects exactly that value.
 */
const page = async (app: TestApp, viewer: Cook | null, offset = 0) =>
  (await as(app, viewer, 'get_home_load_more.php', { offset })).other_recipes_arr as Card[] | 'NA';

/** A member, a cook with a recipe on top of the feed, and another member. */
async function scene() {
  const chef = await cook(t, { name: 'Amara' });
  const dish = (await recipe(t, chef, { title: 'Jollof rice' })).recipeId;
  // The two members are made afresh, so the viewer starts with no marks, follows or unread
  // notices, whatever earlier tests did.
  return { viewer: await cook(t, { name: 'Luca' }), chef, dish, someone: await cook(t, { name: 'Ada' }) };
}
type Scene = Awaited<ReturnType<typeof scene>>;

/**
 * A toggle: the same member calling it twice ends with no favourite, which the last test relies
 * on.
 */
const favourite = (app: TestApp, member: Cook, s: Scene) =>
  as(app, member, 'make_favourite_or_unfavourite.php', { recipes_id: s.dish, recipe_user_id: s.chef.id });
const follow = (app: TestApp, member: Cook, cookId: number) =>
  as(app, member, 'make_follow_or_unfollow.php', { recipe_user_id: cookId });

/** What the viewer's home shows of the scene. */
/** What the viewer's home shows of the scene, and whether their first page of the feed shows the same card. */
async function shown(app: TestApp, s: Scene) {
  const { cards, unread, code } = await home(app, s.viewer);
  // A refused viewer has no cards to compare, so the code is the whole result and the page is not
  // asked for.
  if (code) return { code };
  const onPage = await page(app, s.viewer);
  const dishOf = (list: Card[] | 'NA') => {
    const card = list === 'NA' ? undefined : list.find((each) => each.recipes_id === s.dish);
    // An empty feed and a feed lacking this card both come out as 'gone', so home and page still
    // agree once the cook is deactivated.
    return card ? { count: card.favourite_count, mine: card.favourite_Status, follow: card.follow_status } : 'gone';
  };
  // Comparing the two as JSON text works because the same function builds both objects, with their
  // keys in the same order.
  const dish = dishOf(cards);
  return {
    code: code ?? 'ok',
    dish,
    unread,
    pageShowsTheSame: JSON.stringify(dishOf(onPage)) === JSON.stringify(dish),
  };
}

// The apps are passed as functions because this table is evaluated while tests are being
// collected, before the setup hook has assigned either variable.
describe.each([
  ['this process', () => t, false],
  ['the other process', () => other, true],
])("a member's home after a change made through %s", (_through, writer, afterNotice) => {
  // The state of a fresh scene. Each case spreads it and overrides only what its change should
  // move, so the untouched fields also prove that nothing else shifted: another member's favourite
  // raises the count to 1 but leaves the viewer's mark at 'no'.
  const before = { code: 'ok', dish: { count: 0, mine: 'no', follow: 'unfollow' }, unread: 0, pageShowsTheSame: true };
  it.each<[string, (app: TestApp, s: Scene) => Promise<unknown>, Partial<Awaited<ReturnType<typeof shown>>>]>([
    [
      'their own favourite',
      (app, s) => favourite(app, s.viewer, s),
      { ...before, dish: { ...before.dish, count: 1, mine: 'yes' } },
    ],
    [
      "another member's favourite",
      (app, s) => favourite(app, s.someone, s),
      { ...before, dish: { ...before.dish, count: 1 } },
    ],
    [
      'their own follow',
      (app, s) => follow(app, s.viewer, s.chef.id),
      { ...before, dish: { ...before.dish, follow: 'follow' } },
    ],
    ['a notice to them (a follow)', (app, s) => follow(app, s.someone, s.viewer.id), { ...before, unread: 1 }],
    [
      "the cook's deactivation",
      (app, s) => setAccountActive(app.app, { user_id: s.chef.id }, false),
      { ...before, dish: 'gone' },
    ],
    [
      'their own deactivation',
      (app, s) => setAccountActive(app.app, { user_id: s.viewer.id }, false),
      { code: 'deactivated' },
    ],
  ])('shows %s', async (_change, change, after) => {
    const s = await scene();
    expect(await shown(t, s)).toEqual(before);
    // Without this wait the read after the change might simply be a fresh one, and the test would
    // pass without any kept result having been outdated.
    await kept(() => shown(t, s));
    await change(writer(), s);
    // A change made in this process must show on the very next read, so it gets no retry; one from
    // the other process may be answered with the old state until its notice arrives, hence the
    // polling.
    if (afterNotice) await expect.poll(() => shown(t, s), { timeout: 5_000 }).toMatchObject(after);
    else expect(await shown(t, s)).toMatchObject(after);
  });
});

describe('a change that shows nowhere', () => {
  it.each<[string, (s: Scene & { far: number }) => Promise<unknown>]>([
    [
      "another member's favourite of a recipe on no kept page",
      (s) =>
        as(other, s.someone, 'make_favourite_or_unfavourite.php', { recipes_id: s.far, recipe_user_id: s.chef.id }),
    ],
    ["another member's follow of the cook", (s) => follow(other, s.someone, s.chef.id)],
    ['a sign-in of another member', async () => tokenOf(other, await addTestMember(t), 'phone-elsewhere')],
  ])('leaves the homes, pages and sessions kept: %s', async (_change, change) => {
    const chef = await cook(t, { name: 'Amara' });
    // Off the first page: ten newer recipes follow it.
    const far = (await recipe(t, chef, { title: 'Egusi soup' })).recipeId;
    // Nine here and the scene's own dish, made next, are the ten newer recipes; creating the scene
    // first would change which recipe falls off the page.
    for (let i = 0; i < 9; i++) await recipe(t, chef, { title: `Puff puff ${i}` });
    const s = { ...(await scene()), far };
    // Covers guest and member, home and page, in one count, so a single outdated result among them
    // makes the total differ from 0.
    const read = () => Promise.all([shown(t, s), page(t, null), home(t, null), page(t, s.viewer)]);
    await kept(read);
    await change(s);
    // The other process's notices arrive meanwhile; none of them outdates what was kept.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await readsOf(read)).toBe(0);
  });
});

describe("a guest's page", () => {
  it('shows a like made through the other process', async () => {
    const s = await scene();
    const count = async () => {
      const cards = await page(t, null);
      // A missing card gives undefined rather than 0, so the first expectation cannot pass just
      // because the recipe is not listed.
      return cards === 'NA' ? undefined : cards.find((card) => card.recipes_id === s.dish)?.favourite_count;
    };
    expect(await count()).toBe(0);
    await kept(count);
    await favourite(other, s.someone, s);
    await expect.poll(count, { timeout: 5_000 }).toBe(1);
  });
});

describe('a session ended through the other process', () => {
  type End = (member: Cook, otherToken: string, password: string) => Promise<Record<string, unknown>>;
  it.each<[string, End]>([
    ['by a logout', (member) => other.call('logout.php', { user_id: member.id }, { token: member.token })],
    [
      'by a password change on another of its sessions',
      (member, otherToken, password) =>
        other.call(
          'change_password.php',
          { user_id: member.id, password_old: password, password_new: 'salt-and-flour', cpassword: 'salt-and-flour' },
          { token: otherToken },
        ),
    ],
  ])('is refused here %s', async (_how, end) => {
    const row = await addTestMember(t);
    const member: Cook = { id: row.user_id, name: row.name, token: await tokenOf(t, row), row };
    // A second session of the same member, opened through the other process. The password change
    // is made with this token, so the session it has to end is the first one, whose kept state
    // this process holds.
    const otherToken = await tokenOf(other, row);
    const session = async () => (await as(t, member, 'get_home.php')).code ?? 'signed in';
    expect(await session()).toBe('signed in');
    await kept(session);
    // Checked before polling, so that a failed logout or password change is reported as such and
    // not as a session that never ended.
    expect(await end(member, otherToken, row.password)).toMatchObject({ success: 'true' });
    await expect.poll(session, { timeout: 5_000 }).toBe('not_signed_in');
  });
});

describe('what a kept result depends on', () => {
  // Asks only for something that compiles, so a query builder and a plain object wrapping raw SQL
  // both fit; the queries are compiled and never run.
  type Build = (db: TestApp['app']['db']) => { compile(): CompiledQuery };
  it.each<[string, Build, string[]]>([
    [
      'joins and subqueries, not the names its columns are qualified by',
      (db) =>
        db
          .selectFrom('recipes as r')
          .innerJoin('users', 'users.user_id', 'r.user_id')
          .select((eb) =>
            eb.selectFrom('favourites').select('user_id').whereRef('favourites.recipe_id', '=', 'r.recipe_id').as('f'),
          )
          .where('r.recipe_id', 'in', (eb) => eb.selectFrom('follows').select('cook_id')),
      ['favourites', 'follows', 'recipes', 'users'],
    ],
    [
      'common table expressions, not their names',
      (db) =>
        db
          .with('mine', (w) => w.selectFrom('notices').select('notice_id'))
          .selectFrom('mine')
          .leftJoin('member_devices', (j) => j.onTrue())
          .selectAll(),
      ['member_devices', 'notices'],
    ],
    [
      'raw SQL: tables after FROM and JOIN, not functions nor its own expressions',
      () => ({
        compile: () =>
          CompiledQuery.raw(`WITH m AS MATERIALIZED (SELECT value FROM json_each(?))
            SELECT * FROM "search_postings" p JOIN m ON m.value = p.word_id, (SELECT 1 FROM feed_counts) c`),
      }),
      ['feed_counts', 'search_postings'],
    ],
  ])('comes from the query: %s', (_what, build, tables) => {
    // Sorted because the order in which tables are found does not matter; the expected lists are
    // therefore written alphabetically.
    expect([...tablesRead(build(t.app.db).compile().query)].sort()).toEqual(tables);
  });

  it('is heard of, for every kept read of the service: each one is kept', async () => {
    const chef = await cook(t, { name: 'Amara' });
    for (const title of ['Jollof rice', 'Rice and beans', 'Fried rice', 'Rice pudding'])
      await recipe(t, chef, { title });
    const viewer = await cook(t, { name: 'Luca' });
    // Twenty requests at once: for the guest and the member alike, two feed reads plus four search
    // titles at two offsets each, 2 × (2 + 4 × 2).
    const everyKeptRead = () =>
      Promise.all(
        [null, viewer].flatMap((member) => [
          as(t, member, 'get_home.php'),
          as(t, member, 'get_home_load_more.php', { offset: 10 }),
          ...['jollof', 'rice', 'rice frie', 'ric'].flatMap((title) => [
            as(t, member, 'get_home_search.php', { title }),
            as(t, member, 'get_home_search.php', { title, offset: 10 }),
          ]),
        ]),
      );
    await kept(everyKeptRead);
    // Has to run before the next test, which makes the same app meet a table that belongs in this
    // set.
    expect(clockOf(t.app.db)?.unheard).toEqual(new Set());
  });

  it('is never kept when it reads a table whose changes are not heard', async () => {
    const devices = new ContentCache<number>(10);
    const read = () =>
      devices.read(
        t.app.db,
        'all',
        async () => (await t.app.db.selectFrom('member_devices').selectAll().execute()).length,
      );
    await read();
    // The first read would have filled the cache; that the second still costs one database read
    // shows nothing was stored.
    expect(await readsOf(read)).toBe(1);
    expect(clockOf(t.app.db)?.unheard).toContain('member_devices');
  });
});

describe.runIf(engine === 'sqlite')('the change log on SQLite', () => {
  it('counts everything as changed for a process further behind than the log keeps', async () => {
    const s = await scene();
    const title = async () => ((await page(t, null)) as (Card & { title: string })[])[0]?.title;
    await kept(title);
    // Writes through a connection of its own, outside both apps. Functions registered with SQLite
    // exist per connection, so this one needs them registered again.
    const file = new SQLite(path.join(t.config.dataDir, 'stovelore.sqlite'));
    registerSearchFunctions(file);
    try {
      file.prepare('UPDATE recipes SET title = ? WHERE recipe_id = ?').run('Jollof rice, smoky', s.dish);
      // Notices of nothing shown, enough to push the change out of the log (pruned a thousand at a time).
      file
        .prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i <= ?)
          INSERT INTO change_log (notice) SELECT 'favourites recipe_id:0' FROM n`)
        .run(CHANGE_LOG_KEPT + 1000);
    } finally {
      file.close();
    }
    // What follows is one read and not a poll, so the process must have noticed by then that it
    // fell behind.
    await laterTurn();
    expect(await title()).toBe('Jollof rice, smoky');
  });
});

describe("a member's feed page", () => {
  it('is the same kept as read afresh by a process that keeps nothing, marks and counts alike', async () => {
    const s = await scene();
    await favourite(t, s.viewer, s);
    await favourite(t, s.someone, s);
    await follow(t, s.viewer, s.chef.id);
    const fresh = await besideTestApp(t, { keepResults: false });
    try {
      // Having no clock confirms that this app keeps nothing, which makes its answers the
      // yardstick for the kept ones.
      expect(clockOf(fresh.app.db)).toBeUndefined();
      const kept = await page(t, s.viewer);
      expect(kept).not.toBe('NA');
      expect((kept as Card[]).find((card) => card.recipes_id === s.dish)).toMatchObject({
        favourite_count: 2,
        favourite_Status: 'yes',
        follow_status: 'follow',
      });
      expect(await page(fresh, s.viewer)).toEqual(kept);
      // Past the last card, and with no mark of the member's on the page.
      for (const viewer of [s.viewer, s.someone]) {
        expect(await page(t, viewer, 1_000)).toBe('NA');
        expect(await page(t, viewer, 1_000)).toEqual(await page(fresh, viewer, 1_000));
      }
      await favourite(t, s.someone, s); // a second time: no longer a favourite
      // The viewer's favourite remains, so this compares a page where the count is 1 but the
      // member asking has no mark.
      expect(await page(t, s.someone)).toEqual(await page(fresh, s.someone));
    } finally {
      await fresh.close();
    }
  });
});
