/*
 * Migrates a database in two stages with old data put in between. The first stage stops just short
 * of the accent folding, a cook and four recipes are then inserted as plain rows, and the second
 * stage runs the remaining migrations over them. The tests then read the result through the same
 * searchPage query the service has, and compare the whole index with one worked out from the
 * recipes. Setup order matters: rows inserted after the second stage would no longer show what the
 * upgrade does to existing data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Migration as KyselyMigration, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { searchPage } from '../src/db/repositories/recipe-lists.ts';
import { createPostgresDatabase, engine } from './helpers.ts';
import { indexedWords, wordsOfListed } from './search-index.ts';

// A database that holds recipes before search came to ignore accents and to look for words:
// the upgrades fold the titles already there and index their words.

const TITLES = ['Ragù della nonna', 'RAGU express', 'Crème brûlée', 'Tomato soup'];

/**
 * Runs the migrations before stop, leaving stop itself out, or all of them when stop is undefined.
 * The names must keep the order they have in migrations, and stop must be one of them, since the
 * cut is made at its index. Each migration is wrapped to hand it the dialect, which Kysely's own
 * up call does not pass.
 */
function migrateUntil(handle: DatabaseHandle, stop: string | undefined) {
  const names = Object.keys(migrations);
  const upTo = stop ? names.slice(0, names.indexOf(stop)) : names;
  const provided: Record<string, KyselyMigration> = {};
  for (const name of upTo) {
    provided[name] = { up: (db) => (migrations[name] as (typeof migrations)[string]).up(db, handle.dialect) };
  }
  // The migrator skips what the database already records as done, so a second call on the same
  // handle carries on from the first. Failures come back in the result's error instead of being
  // thrown, so callers have to check it.
  return new Migrator({ db: handle.db, provider: { getMigrations: async () => provided } }).migrateToLatest();
}

describe('the upgrade to folded search titles', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-search-'));
  let database: { url: string; drop(): Promise<void> } | undefined;
  let handle: DatabaseHandle;

  beforeAll(async () => {
    database =
      engine === 'postgres' ? await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string) : undefined;
    handle = openDatabase({ databaseUrl: database?.url, dataDir });
    expect((await migrateUntil(handle, '012_search_ignores_accents')).error).toBeUndefined();
    const { user_id } = await handle.db
      .insertInto('users')
      .values({
        name: 'Cook',
        email: 'cook@example.test',
        email_key: 'cook@example.test',
        mobile: '',
        image: '',
        password_hash: '',
        login_type: 'app',
        facebook_id: '',
        google_id: '',
        twitter_id: '',
        notification_status: 'on',
        active: 1,
        created_at: new Date().toISOString(),
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    // The titles go in exactly as typed, with no ingredients, so whatever the index holds later
    // about these rows comes from a title or from the cook's name.
    await handle.db
      .insertInto('recipes')
      .values(
        TITLES.map((title) => ({
          user_id,
          title,
          ingredients: '[]',
          instructions: '[]',
          preparation_time: '1 0',
          difficulty_level: 'Easy' as const,
          recipe_type: 'public' as const,
          image: '',
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
    const results = await migrateUntil(handle, undefined);
    expect(results.error).toBeUndefined();
    const names = Object.keys(migrations);
    // The results list what this call ran, so the list must start at the stop of the first stage
    // and miss nothing after it.
    expect(results.results?.map((result) => result.migrationName)).toEqual(
      names.slice(names.indexOf('012_search_ignores_accents')),
    );
  });
  // The connections close first, because Postgres refuses to drop a database that is still in use.
  afterAll(async () => {
    await handle.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('finds the recipes already there whatever their accents, by their words', async () => {
    const found = async (text: string) => {
      const page = await searchPage(handle.db, 0, text, 0);
      return page.json === '"NA"'
        ? []
        : (JSON.parse(page.json) as { title: string }[]).map((card) => card.title).sort();
    };
    // The expected titles are in code unit order, as sort() leaves them: "RAGU" comes before
    // "Ragù" because "A" sorts before "a".
    expect(await found('ragu')).toEqual(['RAGU express', 'Ragù della nonna']);
    expect(await found('brulee')).toEqual(['Crème brûlée']);
    expect(await found('cr')).toEqual(['Crème brûlée']);

    // Words in any order, found in the recipes the upgrade indexed.
    expect(await found('nonna ragu')).toEqual(['Ragù della nonna']);
    // Comparing the full lists catches missing, surplus and misplaced words alike, which the few
    // searches above could not.
    expect(await indexedWords(handle.db)).toEqual(await wordsOfListed(handle.db));
  });
});
