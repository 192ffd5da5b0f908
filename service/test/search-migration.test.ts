import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Migration as KyselyMigration, Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { searchPage } from '../src/db/repositories/recipe-lists.ts';
import { createPostgresDatabase, engine } from './helpers.ts';

// A database that holds recipes before search came to ignore accents: the upgrade folds the
// titles already there, and the counts the searches start from are those of the folded titles.

const TITLES = ['Ragù della nonna', 'RAGU express', 'Crème brûlée', 'Tomato soup'];

function migrateUntil(handle: DatabaseHandle, stop: string | undefined) {
  const names = Object.keys(migrations);
  const upTo = stop ? names.slice(0, names.indexOf(stop)) : names;
  const provided: Record<string, KyselyMigration> = {};
  for (const name of upTo) {
    provided[name] = { up: (db) => (migrations[name] as (typeof migrations)[string]).up(db, handle.dialect) };
  }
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
        player_id: '',
        device_type: '',
        active: 1,
        created_at: new Date().toISOString(),
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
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
    expect(results.results?.map((result) => result.migrationName)).toEqual(
      names.slice(names.indexOf('012_search_ignores_accents')),
    );
  });
  afterAll(async () => {
    await handle.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('finds the recipes already there whatever their accents, counting as a search starts from', async () => {
    const found = async (text: string) => {
      const page = await searchPage(handle.db, 0, text, 0);
      return page.json === '"NA"'
        ? []
        : (JSON.parse(page.json) as { title: string }[]).map((card) => card.title).sort();
    };
    expect(await found('ragu')).toEqual(['RAGU express', 'Ragù della nonna']);
    expect(await found('brulee')).toEqual(['Crème brûlée']);
    expect(await found('cr')).toEqual(['Crème brûlée']);

    const counts = await sql<{ trigram: string; titles: number }>`
      SELECT trigram, cast(titles AS integer) AS titles FROM search_trigrams WHERE titles > 0 ORDER BY trigram`.execute(
      handle.db,
    );
    const folded = ['ragu della nonna', 'ragu express', 'creme brulee', 'tomato soup'];
    const expected = new Map<string, number>();
    for (const title of folded) {
      for (const trigram of new Set(Array.from({ length: title.length - 2 }, (_, i) => title.slice(i, i + 3)))) {
        expected.set(trigram, (expected.get(trigram) ?? 0) + 1);
      }
    }
    expect(counts.rows).toEqual(
      [...expected].sort(([a], [b]) => (a < b ? -1 : 1)).map(([trigram, titles]) => ({ trigram, titles })),
    );
  });
});
