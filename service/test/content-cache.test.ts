import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mayChangeContent } from '../src/db/change-clock.ts';
import { CONTENT_CHANNEL } from '../src/db/change-listener.ts';
import { foldForSearch } from '../src/db/search-fold.ts';
import { build } from '../src/server.ts';
import { buildTestApp, engine, type TestApp } from './helpers.ts';
import { as, type Cook, cook, deactivate, recipe } from './kitchen.ts';

// The guest's feed is kept while nothing it shows has changed: every committed change must show
// on the next read, whoever made it.

type Card = { recipes_id: number; title: string; favourite_count: number };

const guestHome = async (t: TestApp) => {
  const reply = await as(t, null, 'get_home.php');
  return { cards: reply.other_recipes_arr as Card[] | 'NA', total: reply.total_records as number };
};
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
    expect(titles((await guestHome(t)).cards)).toEqual(['Jollof rice']);
    const added = (await recipe(t, luca, { title: 'Risotto' })).recipeId;
    const home = await guestHome(t);
    expect(titles(home.cards)).toEqual(['Risotto', 'Jollof rice']);
    expect(home.total).toBe(2);

    await as(t, amara, 'make_favourite_or_unfavourite.php', { recipes_id: added, recipe_user_id: luca.id }, 'POST');
    const page = await as(t, null, 'get_home_load_more.php', { offset: 0 });
    expect((page.other_recipes_arr as Card[]).find((card) => card.recipes_id === added)?.favourite_count).toBe(1);

    await deactivate(t, luca);
    expect(titles((await guestHome(t)).cards)).toEqual(['Jollof rice']);
    await deactivate(t, luca, 1);
  });

  it('finds by a search what was added after the same search found nothing', async () => {
    // The counts a search is planned by are kept too: a trigram once counted in no title must
    // not hide the title that brings it.
    expect((await as(t, null, 'get_home_search.php', { title: 'paella' })).home_search_arr).toBe('NA');
    await recipe(t, amara, { title: 'Paella valenciana' });
    const found = await as(t, null, 'get_home_search.php', { title: 'paella' });
    expect(titles(found.home_search_arr as Card[])).toEqual(['Paella valenciana']);
  });

  it('is the same for a member afterwards as read fresh', async () => {
    const member = await as(t, amara, 'get_home.php');
    expect(titles(member.other_recipes_arr as Card[])).toEqual(titles((await guestHome(t)).cards));
  });

  it.runIf(engine === 'sqlite')('shows a change committed by another connection to the file', async () => {
    await guestHome(t);
    const other = new SQLite(path.join(t.config.dataDir, 'stovelore.sqlite'));
    other.function('search_fold', { deterministic: true }, (title) => foldForSearch(String(title)));
    try {
      other.prepare("update recipes set title = 'Jollof rice, smoky' where title = 'Jollof rice'").run();
    } finally {
      other.close();
    }
    expect(titles((await guestHome(t)).cards)).toContain('Jollof rice, smoky');
  });
});

describe.skipIf(engine !== 'postgres')('the guest feed on PostgreSQL with more than one process', () => {
  let t: TestApp;
  let other: FastifyInstance;
  let amara: Cook;
  const admin = () => new pg.Client({ connectionString: t.config.databaseUrl });

  beforeAll(async () => {
    t = await buildTestApp();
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
    await sql`update recipes set title = 'Jollof rice, smoky'`.execute(other.db);
    await expect
      .poll(async () => titles((await guestHome(t)).cards), { timeout: 5_000 })
      .toEqual(['Jollof rice, smoky']);
    const found = await as(t, null, 'get_home_search.php', { title: 'smoky' });
    expect(titles(found.home_search_arr as Card[])).toEqual(['Jollof rice, smoky']);
  });

  it('reads afresh while its listening connection is lost, and hears changes again once it listens anew', async () => {
    await guestHome(t);
    const client = admin();
    await client.connect();
    const listeners = async () =>
      (
        await client.query<{ pid: number }>(
          'select pid from pg_stat_activity where datname = current_database() and query = $1',
          [`LISTEN ${CONTENT_CHANNEL}`],
        )
      ).rows.map((row) => row.pid);
    try {
      const lost = await listeners();
      expect(lost).toHaveLength(1);
      await client.query('select pg_terminate_backend($1)', [lost[0]]);
      // Unheard by anyone: the change is made while no process listens.
      await client.query("update recipes set title = 'Jollof rice, unheard'");
      await expect
        .poll(async () => titles((await guestHome(t)).cards), { timeout: 5_000 })
        .toEqual(['Jollof rice, unheard']);
      await expect
        .poll(async () => (await listeners()).filter((pid) => !lost.includes(pid)), { timeout: 5_000 })
        .toHaveLength(1);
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

describe('which queries move the change clock', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it.each([
    ['a read', (db: FastifyInstance['db']) => db.selectFrom('recipes').selectAll(), false],
    [
      'a read of a row to change',
      (db: FastifyInstance['db']) => db.selectFrom('recipes').selectAll().forUpdate(),
      false,
    ],
    [
      'a token kept',
      (db: FastifyInstance['db']) =>
        db.insertInto('member_tokens').values({ token_hash: 'x', user_id: 1, created_at: '', used_at: '' }),
      false,
    ],
    ['a limit counted', (db: FastifyInstance['db']) => db.deleteFrom('rate_limits'), false],
    ['a recipe edited', (db: FastifyInstance['db']) => db.updateTable('recipes as r').set({ title: 'x' }), true],
    ['a favourite marked', (db: FastifyInstance['db']) => db.deleteFrom('favourites'), true],
    ['a member renamed', (db: FastifyInstance['db']) => db.updateTable('users').set({ name: 'x' }), true],
  ])('%s', (_what, query, moves) => {
    expect(mayChangeContent(query(t.app.db).compile())).toBe(moves);
  });

  it.each([
    ['select 1', false],
    ['SELECT pg_advisory_lock(1)', false],
    ['update recipes set title = title', true],
    ['vacuum', true],
  ])('raw %s', (text, moves) => {
    expect(mayChangeContent(CompiledQuery.raw(text))).toBe(moves);
  });
});
