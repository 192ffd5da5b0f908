/*
 * Takes backups of a seeded service, restores them into empty targets and compares rows, media
 * hashes and API replies; damaged archives and occupied targets must be refused with nothing
 * written. One service and one archive, both made in the top-level setup, are shared by the tests.
 * The first two tests go on writing to that service, so the shared archive soon lags behind the
 * live database, and later tests compare it with its own manifest or with a fresh restore of it.
 * Damage cases unpack the archive into named buffers, alter them and pack them again under a new
 * file name.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import tar from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBackup } from '../src/admin/backup.ts';
import type { Manifest } from '../src/admin/backup-format.ts';
import { mediaFilesOf } from '../src/admin/backup-media.ts';
import { type RestoreTarget, restoreBackup, verifyBackup } from '../src/admin/restore.ts';
import { postgresTableCount } from '../src/admin/restore-database.ts';
import { loadConfig } from '../src/config/settings.ts';
import { deviceOf } from '../src/db/repositories/devices.ts';
import type { Db } from '../src/db/schema.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { seedPublishedRecipe } from '../src/seed/fixtures.ts';
import { build } from '../src/server.ts';
import { buildTestApp, createPostgresDatabase, engine, type TestApp } from './helpers.ts';
import { addTestMember, tokenOf } from './members.ts';

/**
 * Decides whether the cross-engine test runs at all. `emptyTarget('postgres')` casts it to a
 * string without a check, so that path needs it set.
 */
const postgresUrl = process.env.TEST_POSTGRES_URL;
/**
 * Created when the module loads. Archives and target folders all go beneath it, so the single
 * recursive removal at the end clears them together.
 */
const work = mkdtempSync(path.join(tmpdir(), 'stovelore-backup-'));
const dropAfter: (() => Promise<void>)[] = [];

/** An empty place to restore into: a new data folder, and on PostgreSQL a new database. */
async function emptyTarget(on: 'sqlite' | 'postgres' = engine): Promise<RestoreTarget> {
  const dataDir = mkdtempSync(path.join(work, 'target-'));
  if (on === 'sqlite') return { dataDir, databaseUrl: undefined };
  const database = await createPostgresDatabase(postgresUrl as string, 'stovelore_restore');
  // Registered as soon as the database exists, so it is dropped at the end even if the test that
  // asked for it fails halfway.
  dropAfter.push(database.drop);
  return { dataDir, databaseUrl: database.url };
}

/** The service on a restored target, as `npm start` would run it there. */
async function serviceOn(target: RestoreTarget) {
  // The first test sends this service the credentials from `t.config`, so the user and password
  // here have to agree with those. `DATABASE_URL` is left out altogether, not passed as undefined,
  // when the target has none.
  const config = loadConfig({
    DATA_DIR: target.dataDir,
    SERVICE_USER: 'test-user',
    SERVICE_PASSWORD: 'test-password',
    APP_DIR: path.join(target.dataDir, 'no-app'),
    DATABASE_POOL_SIZE: '4',
    ...(target.databaseUrl ? { DATABASE_URL: target.databaseUrl } : {}),
  });
  // The caller owns the running service and must close it; the tests do so in a `finally`.
  const app = await build({ config, logger: false });
  await app.ready();
  return app;
}

/** Every row of every backed-up table, each table's rows sorted, so two databases compare whole. */
async function rowsOf(db: Db, manifest: Manifest) {
  const all: Record<string, string[]> = {};
  for (const table of manifest.tables) {
    // Without an ORDER BY the database promises no row order, which is why the serialised rows are
    // sorted afterwards.
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table.name)}`.execute(db);
    // Columns follow the manifest's order, not the order `SELECT *` returns. Values become strings
    // because engines may hand back the same value as different types: 5 and "5" both end as "5".
    // Null stays null, so a row of 5 and null gives `["5",null]` and cannot be mistaken for the
    // text "null".
    all[table.name] = rows
      .map((row) => JSON.stringify(table.columns.map((column) => (row[column] === null ? null : String(row[column])))))
      .sort();
  }
  return all;
}

/** Every media file under a data folder with the hash of its bytes. */
async function mediaOf(dataDir: string) {
  // Keys are paths relative to the data folder, so the maps of two different folders can be
  // compared directly. A missing, extra or altered file each makes them unequal.
  const media = mediaFilesOf({ dataDir, mediaStore: { kind: 'local' } });
  const hashes: Record<string, string> = {};
  for (const file of await media.list()) {
    hashes[file.path] = createHash('sha256')
      .update(readFileSync(path.join(dataDir, file.path)))
      .digest('hex');
  }
  return hashes;
}

/** Files anywhere under a folder: a refused restore leaves none. */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => statSync(path.join(dir, name)).isFile());

async function expectUntouched(target: RestoreTarget) {
  // Only files count here: empty directories left behind by a refused restore would still pass.
  expect(filesUnder(target.dataDir)).toEqual([]);
  if (target.databaseUrl) expect(await postgresTableCount(target.databaseUrl)).toBe(0);
}

type Entries = { name: string; content: Buffer }[];

async function readTar(file: string): Promise<Entries> {
  const extract = tar.extract();
  // The reading loop is started but not awaited yet, because the archive is only fed in below.
  // Awaiting it here would wait forever for input. Each entry's stream is drained before the next
  // entry can arrive, and archive order is kept.
  const done = (async () => {
    const entries: Entries = [];
    for await (const entry of extract) {
      const chunks: Buffer[] = [];
      for await (const chunk of entry) chunks.push(chunk as Buffer);
      entries.push({ name: entry.header.name, content: Buffer.concat(chunks) });
    }
    return entries;
  })();
  extract.end(readFileSync(file));
  return done;
}

async function writeTar(file: string, entries: Entries) {
  const pack = tar.pack();
  for (const entry of entries) pack.entry({ name: entry.name }, entry.content);
  // Marks the end of the archive; without it the loop below would never finish. The entries wait
  // in memory until that loop reads them.
  pack.finalize();
  const chunks: Buffer[] = [];
  for await (const chunk of pack) chunks.push(chunk as Buffer);
  writeFileSync(file, Buffer.concat(chunks));
}

const sha256 = (content: Buffer) => createHash('sha256').update(content).digest('hex');
/**
 * Parses anew on each call, so a caller may change the manifest it gets without touching the
 * entries or another caller's copy.
 */
const manifestOf = (entries: Entries) =>
  JSON.parse((entries.find((e) => e.name === 'manifest.json') as Entries[number]).content.toString()) as Manifest;
/**
 * Swaps the content in place in the order and leaves the given array alone. With no
 * `manifest.json` among the entries, they come back unchanged.
 */
const withManifest = (entries: Entries, manifest: Manifest): Entries =>
  entries.map((e) => (e.name === 'manifest.json' ? { ...e, content: Buffer.from(JSON.stringify(manifest)) } : e));
/** The manifest made to agree with edited entries, as a careful forger would. */
const resealed = (entries: Entries): Entries => {
  const manifest = manifestOf(entries);
  // Recomputes size and hash only for entries the manifest already lists; an added entry stays
  // unlisted, and a listed one that is gone throws here. The tables' row counts are not adjusted.
  manifest.entries = manifest.entries.map((listed) => {
    const content = (entries.find((e) => e.name === listed.name) as Entries[number]).content;
    return { name: listed.name, bytes: content.length, sha256: sha256(content) };
  });
  return withManifest(entries, manifest);
};

describe('backup and restore', () => {
  let t: TestApp;
  // Uncompressed, since `readTar` passes its bytes straight to the tar reader. Tests may read it
  // but must not change it: damaged versions are written to files of their own.
  let plainBackup: string;
  let lastMinute: { recipeId: number };
  let member: { email: string; password: string; user_id: number };
  let token: string;
  let deletedId: number;

  beforeAll(async () => {
    t = await buildTestApp();
    await seedDemo(t.app.db, t.app.media);
    member = await addTestMember(t, { name: 'Late Lucy' });
    // The device name given here is what the first test expects to find as `player_id` after the
    // restore, and the token has to be accepted by the restored service too.
    token = await tokenOf(t, member, 'phone-of-lucy');
    // The newest id is deleted, so the next one handed out must still be past it.
    const doomed = await seedPublishedRecipe(t.app, { user_id: member.user_id, name: 'Late Lucy' }, { title: 'Gone' });
    deletedId = doomed.recipeId;
    await t.app.db.deleteFrom('recipes').where('recipe_id', '=', deletedId).execute();
    // Credentials the service generated, which the installed apps carry.
    writeFileSync(path.join(t.config.dataDir, 'service-credentials.json'), '{"user":"app","password":"p"}\n', {
      mode: 0o600,
    });
    plainBackup = path.join(work, 'kitchen.tar');
    await writeBackup({ config: t.config, file: plainBackup });
  });
  afterAll(async () => {
    // Services started on restored databases are closed inside their own tests, so nothing here
    // should still be connected to a database when it is dropped. The folder goes last, once the
    // service using files in the temporary area has stopped.
    await t.close();
    for (const drop of dropAfter) await drop();
    rmSync(work, { recursive: true, force: true });
  });

  it('restores a backup taken while the service runs, with a write made just before, into an empty target', async () => {
    // Made on the running service right before the backup: it must be in it.
    lastMinute = await seedPublishedRecipe(
      t.app,
      { user_id: member.user_id, name: 'Late Lucy' },
      { title: 'Last-minute lentil soup', picture: true },
    );
    const file = path.join(work, 'kitchen.tar.gz');
    const summary = await writeBackup({ config: t.config, file });
    // The two bytes that open every gzip stream, showing that the archive really was compressed
    // and not just named so.
    expect(readFileSync(file).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    expect(summary.mediaFiles).toBeGreaterThan(10);

    const target = await emptyTarget();
    await restoreBackup({ file, target });
    const restored = await serviceOn(target);
    try {
      const manifest = await verifyBackup(file);
      // Compared before the test adds another recipe to the restored service, which would make the
      // two sides differ.
      expect(await rowsOf(restored.db, manifest)).toEqual(await rowsOf(t.app.db, manifest));
      expect(await deviceOf(restored.db, member.user_id)).toMatchObject({ player_id: 'phone-of-lucy' });
      expect(await mediaOf(target.dataDir)).toEqual(await mediaOf(t.config.dataDir));
      expect(readFileSync(path.join(target.dataDir, 'service-credentials.json'), 'utf8')).toContain('"app"');
      // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600.
      expect(statSync(path.join(target.dataDir, 'service-credentials.json')).mode & 0o777).toBe(0o600);

      // What the triggers rebuild (feed count, search index) and the session all work there.
      const call = (name: string, fields: Record<string, unknown>) =>
        restored.inject({
          method: 'GET',
          url: `/api/${name}?${new URLSearchParams(fields as Record<string, string>)}`,
          headers: { authorization: authorizationHeader(t.config.credentials), 'x-member-token': token },
        });
      const home = (await call('get_home.php', { user_id: String(member.user_id) })).json();
      const before = await t.call('get_home.php', { user_id: member.user_id }, { token, method: 'GET' });
      expect(home).toEqual(before);
      const found = (await call('get_home_search.php', { user_id: String(member.user_id), title: 'lentil' })).json();
      const searched = await t.call(
        'get_home_search.php',
        { user_id: member.user_id, title: 'lentil' },
        { token, method: 'GET' },
      );
      expect(found).toEqual(searched);
      // Two empty results would also be equal, so this makes sure the search really finds the
      // recipe.
      expect(found.home_search_arr).toContainEqual(expect.objectContaining({ recipes_id: lastMinute.recipeId }));

      const next = await seedPublishedRecipe(
        restored,
        { user_id: member.user_id, name: 'Late Lucy' },
        { title: 'New' },
      );
      // A new id may neither clash with a restored row nor reuse one already handed out. If the
      // deleted recipe was 41 and the last-minute one 42, the next must be at least 43.
      expect(next.recipeId).toBeGreaterThan(Math.max(deletedId, lastMinute.recipeId));
    } finally {
      await restored.close();
    }
  });

  it('takes one moment of a database being written to all along', async () => {
    // Large enough that SQLite's copy takes several steps, each of which a write could undo.
    await t.app.db
      .insertInto('app_settings')
      .values({ key: 'ballast', value: 'x'.repeat(4_000_000) })
      .execute();
    // Each write is a recipe and its video in one transaction: a snapshot holds both or neither.
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) {
        await t.app.db.transaction().execute(async (tx) => {
          const at = new Date().toISOString();
          const { recipe_id } = await tx
            .insertInto('recipes')
            .values({
              user_id: member.user_id,
              title: `Busy stew ${written}`,
              image: '',
              ingredients: '[]',
              instructions: '[]',
              preparation_time: '10',
              difficulty_level: 'Easy',
              recipe_type: 'public',
              created_at: at,
            })
            .returning('recipe_id')
            .executeTakeFirstOrThrow();
          await tx
            .insertInto('recipe_videos')
            .values({ recipe_id, title: '', video: 'none.mp4', thumbnail_image: '', created_at: at })
            .execute();
        });
        // Counted only after the transaction commits, so a failed write is never included.
        written++;
        // SQLite answers without touching the event loop, and here the backup shares this
        // process with the writer (the operator's command runs in its own): a short pause
        // between writes lets the backup's own steps run on a busy machine too.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    // Gives the writer time to commit some recipes before the backup begins; otherwise the
    // snapshot might hold none and the check for half-written pairs would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const file = path.join(work, 'busy.tar');
    try {
      await writeBackup({ config: t.config, file });
    } finally {
      // Done even when the backup throws, or the loop would go on writing to the shared service
      // during later tests. Awaiting the writer also settles the final count and brings out any
      // error it hit.
      writing = false;
      await writer;
    }
    const target = await emptyTarget();
    await restoreBackup({ file, target });
    const restored = await serviceOn(target);
    try {
      // A left join keeps a recipe whose video is absent, with a null `video_id`. An inner join
      // would drop exactly the rows this test looks for.
      const busy = await restored.db
        .selectFrom('recipes')
        .leftJoin('recipe_videos', 'recipe_videos.recipe_id', 'recipes.recipe_id')
        .select(['recipes.recipe_id', 'recipe_videos.video_id'])
        .where('recipes.title', 'like', 'Busy stew %')
        .execute();
      expect(busy.length).toBeGreaterThan(0);
      expect(busy.filter((row) => row.video_id === null)).toEqual([]);
      // Shows that writing went on past the snapshot: with 60 recipes written and 25 restored, 35
      // came too late for it. Equal counts would mean the backup had not overlapped the writes.
      expect(written).toBeGreaterThan(busy.length);
    } finally {
      await restored.close();
    }
  }, 60_000);

  it.runIf(postgresUrl)('carries a backup to the other engine and back', async () => {
    // Whichever engine the suite runs on, one of the two is PostgreSQL, hence the condition on its
    // URL.
    const other = engine === 'postgres' ? 'sqlite' : 'postgres';
    const across = await emptyTarget(other);
    await restoreBackup({ file: plainBackup, target: across });
    const back = path.join(work, `from-${other}.tar`);
    // The restore target doubles as the configuration for this second backup, which is taken
    // without a service running on it.
    await writeBackup({ config: across, file: back });
    const home = await emptyTarget();
    await restoreBackup({ file: back, target: home });
    // The reference for the comparison. The live database has gained rows since the shared archive
    // was made, so it can't serve as one.
    const same = await emptyTarget();
    await restoreBackup({ file: plainBackup, target: same });

    const manifest = await verifyBackup(plainBackup);
    const [sameApp, ...apps] = await Promise.all([serviceOn(same), serviceOn(across), serviceOn(home)]);
    try {
      const expected = await rowsOf(sameApp.db, manifest);
      // Guards against the comparison passing because the tables are empty on all sides.
      expect(expected.users?.length).toBeGreaterThan(3);
      for (const app of apps) expect(await rowsOf(app.db, manifest)).toEqual(expected);
    } finally {
      for (const app of [sameApp, ...apps]) await app.close();
    }
  });

  describe('refuses a damaged backup and writes nothing', () => {
    // Empty entries are skipped so that there is a byte to change. When nothing matches, the
    // result is -1 and `flipByte` throws instead of passing on an undamaged archive.
    const firstOf = (entries: Entries, prefix: string) =>
      entries.findIndex((e) => e.name.startsWith(prefix) && e.content.length > 0);
    const flipByte = (entries: Entries, prefix: string): Entries => {
      // The buffers are copied too, because the byte is changed in place.
      const copy = entries.map((e) => ({ ...e, content: Buffer.from(e.content) }));
      const { content } = copy[firstOf(copy, prefix)] as Entries[number];
      const middle = Math.floor(content.length / 2);
      // Inverting all eight bits always gives a different value (0x41 becomes 0xbe) and keeps the
      // length, so a size check alone could not notice it.
      content[middle] = (content[middle] as number) ^ 0xff;
      return copy;
    };

    // Each case holds a title, the damage and the refusal expected. Entries returned by the damage
    // are packed into a new tar, a buffer is written as it is, and 'truncate' cuts the finished
    // archive in half.
    it.each<[string, (entries: Entries) => Entries | 'truncate' | Buffer, RegExp]>([
      ['a video changed by one byte', (e) => flipByte(e, 'media/videos/'), /videos\/.* does not match its checksum/],
      [
        'a row changed by one byte',
        (e) => flipByte(e, 'database/users/'),
        /database\/users\/.* does not match its checksum/,
      ],
      ['a file cut short', () => 'truncate', /damaged/],
      [
        'a gzip file cut short, told once',
        () => {
          const zipped = gzipSync(readFileSync(plainBackup));
          return zipped.subarray(0, Math.floor(zipped.length / 2));
        },
        /^The backup is damaged or not a Stovelore backup: (?!.*damaged or not a Stovelore backup)/,
      ],
      ['not a backup at all', () => Buffer.from('just some text, not a tar'), /damaged or not a Stovelore backup/],
      [
        'an entry that climbs out of the data folder',
        (e) => [{ name: 'media/../../escaped.txt', content: Buffer.from('x') }, ...e],
        /which no backup holds/,
      ],
      [
        'a file its manifest does not list',
        (e) => [{ name: `media/videos/${'e'.repeat(32)}.mp4`, content: Buffer.from('x') }, ...e],
        /does not list/,
      ],
      ['a listed file missing', (e) => e.filter((_, i) => i !== firstOf(e, 'media/images/')), /images\/.* is missing/],
      ['no manifest', (e) => e.filter((x) => x.name !== 'manifest.json'), /no manifest/],
      [
        'a newer service’s schema',
        (e) => {
          const manifest = manifestOf(e);
          manifest.migrations.push('999_future');
          return withManifest(e, manifest);
        },
        /newer Stovelore \(migration 999_future/,
      ],
      [
        // The checksums agree, so only the second reading finds it: what was written is undone.
        'a row with a column too few, its manifest resealed',
        (e) => {
          const index = e.findIndex((x) => x.name.startsWith('database/recipes/'));
          const copy = [...e];
          const part = copy[index] as Entries[number];
          // The trailing newline is trimmed first so that the one-value row follows directly on
          // its own line, without a blank line between.
          copy[index] = { ...part, content: Buffer.from(`${part.content.toString().trimEnd()}\n[1]\n`) };
          return resealed(copy);
        },
        /a row of recipes does not have its \d+ columns/,
      ],
      [
        // No part names it, so no insert would ever find it missing.
        'a table this schema does not have',
        (e) => {
          const manifest = manifestOf(e);
          manifest.tables.push({ name: 'ghosts', columns: ['ghost_id'], rows: 5, parts: [] });
          return withManifest(e, manifest);
        },
        /its table ghosts is not one of this schema/,
      ],
    ])('%s', async (_case, damage, refusal) => {
      // Read again for each case, so no damage carries over into the next.
      const entries = await readTar(plainBackup);
      const damaged = damage(entries);
      const file = path.join(work, `damaged-${Math.random().toString(36).slice(2)}.tar`);
      // Cut as raw bytes: shortening the entries and packing them again would give a well-formed
      // tar.
      if (damaged === 'truncate') {
        writeFileSync(file, readFileSync(plainBackup));
        truncateSync(file, Math.floor(statSync(file).size / 2));
      } else if (Buffer.isBuffer(damaged)) writeFileSync(file, damaged);
      else await writeTar(file, damaged);

      const target = await emptyTarget();
      await expect(restoreBackup({ file, target })).rejects.toThrow(refusal);
      await expectUntouched(target);
    });
  });

  describe('refuses a target that is not empty', () => {
    it('a data folder holding anything', async () => {
      const target = await emptyTarget();
      writeFileSync(path.join(target.dataDir, 'notes.txt'), 'mine');
      await expect(restoreBackup({ file: plainBackup, target })).rejects.toThrow(/is not empty \(it holds notes.txt\)/);
      // The file that was there remains, and the refused restore has added nothing beside it.
      expect(filesUnder(target.dataDir)).toEqual(['notes.txt']);
      if (target.databaseUrl) expect(await postgresTableCount(target.databaseUrl)).toBe(0);
    });

    it.runIf(engine === 'postgres')('a database with tables', async () => {
      // The data folder is empty, so only the database, here the live one of the shared service,
      // can be the reason for refusal. Its user count is taken before and after to show it kept
      // its rows.
      const target = { dataDir: mkdtempSync(path.join(work, 'target-')), databaseUrl: t.config.databaseUrl };
      const before = await t.app.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      await expect(restoreBackup({ file: plainBackup, target })).rejects.toThrow(/database is not empty/);
      const after = await t.app.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      expect(after).toEqual(before);
      expect(filesUnder(target.dataDir)).toEqual([]);
    });
  });

  it('reports the rows and files it restored, not what its manifest claims', async () => {
    const entries = await readTar(plainBackup);
    const honest = manifestOf(entries);
    const boastful = manifestOf(entries);
    const lots = 1_000_000_000_000;
    boastful.counts = { rows: lots, mediaFiles: lots, mediaBytes: lots };
    for (const table of boastful.tables) table.rows = lots;
    const file = path.join(work, 'boastful.tar');
    // No resealing is needed, because only the manifest's totals changed and the listed entries
    // keep their sizes and hashes.
    await writeTar(file, withManifest(entries, boastful));
    const summary = await restoreBackup({ file, target: await emptyTarget() });
    expect(honest.counts.rows).toBeGreaterThan(10);
    // The expected figures come from the unaltered manifest, so a summary that echoed the inflated
    // totals would fail.
    expect(summary).toEqual({ engine, tables: honest.tables.length, ...honest.counts });
  });

  it('never overwrites an existing backup file', async () => {
    await expect(writeBackup({ config: t.config, file: plainBackup })).rejects.toThrow(/exists already/);
    // The file must still verify after the refusal, which shows that the attempt did not truncate
    // it or write into it first.
    expect((await verifyBackup(plainBackup)).format).toBe('stovelore-backup');
  });
});
