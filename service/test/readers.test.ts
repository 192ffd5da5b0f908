/*
 * Runs the same SQLite reads with two reader threads and with none, and expects the same answers
 * from both. Tokens are issued and revoked through the main connection and looked up at once,
 * inside and outside a transaction, to catch stale or uncommitted data. Feed pages are built twice
 * from identical data and compared whole. The last test starts a separate process, because whether
 * idle threads let a process end can only be seen from outside it. All of it is skipped on other
 * engines.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.ts';
import { addFavourite } from '../src/db/repositories/favourites.ts';
import { follow } from '../src/db/repositories/follows.ts';
import { findMemberByToken, issueToken, revokeToken } from '../src/db/repositories/tokens.ts';
import { buildTestApp, engine, type TestApp } from './helpers.ts';
import { as, at, cook, recipe } from './kitchen.ts';
import { addTestMember } from './members.ts';

/**
 * Ninety days in milliseconds, far longer than a test runs, so a token found missing here was
 * revoked and not idle for too long.
 */
const idleMs = 90 * 24 * 60 * 60 * 1000;

// The hot reads may run on reader threads with connections of their own; a read that follows a
// write must still see it, whichever connection answers.
describe.skipIf(engine !== 'sqlite').each([
  ['on reader threads', '2'],
  ['on the main connection', '0'],
])('hot reads %s', (_label, threads) => {
  // Apps are collected as they are built and closed at the end, so a failed expectation does not
  // leave one open.
  const apps: TestApp[] = [];
  afterAll(async () => {
    for (const t of apps) await t.close();
  });

  it('see a session as soon as it is issued, and no longer once it is revoked', async () => {
    const t = await buildTestApp({ READER_THREADS: threads });
    apps.push(t);
    const member = await addTestMember(t);
    // A stale read would depend on timing and could slip through a single round, so the sequence
    // is repeated.
    for (let round = 0; round < 20; round++) {
      const token = await issueToken(t.app.db, member.user_id);
      expect((await findMemberByToken(t.app.db, token, idleMs))?.user_id).toBe(member.user_id);
      await revokeToken(t.app.db, token);
      expect(await findMemberByToken(t.app.db, token, idleMs)).toBeUndefined();
    }
  });

  it('never see what a transaction open on the main connection has not committed', async () => {
    const t = await buildTestApp({ READER_THREADS: threads });
    apps.push(t);
    const member = await addTestMember(t);
    const token = await issueToken(t.app.db, member.user_id);
    let during: Promise<unknown> | undefined;
    const rolledBack = t.app.db.transaction().execute(async (tx) => {
      await revokeToken(tx, token);
      // Reads through the main handle and not tx, and is deliberately not awaited here. Without
      // reader threads the read may have to wait for the transaction to end, and awaiting it
      // inside would then block both.
      during = findMemberByToken(t.app.db, token, idleMs);
      // Lets a read that does not wait for the transaction answer while it is still open.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The rollback undoes the revocation, so the token was valid in every committed state. A
      // lookup that finds no member must have seen the uncommitted change.
      throw new Error('roll back');
    });
    await expect(rolledBack).rejects.toThrow('roll back');
    expect(await during).toMatchObject({ user_id: member.user_id });
  });
});

describe.skipIf(engine !== 'sqlite')('feed pages formatted on a reader thread', () => {
  it('read exactly as those formatted on the main connection, statuses, dates and counts included', async () => {
    const replies: unknown[][] = [];
    // The order matters: the replies are unpacked below as threads first, main second. Each pass
    // starts from a new database and repeats the same steps, so ids and dates can match.
    for (const threads of ['2', '0']) {
      const t = await buildTestApp({ READER_THREADS: threads });
      try {
        // The quotes, angle brackets and backslashes in names and titles would expose any
        // difference in escaping between the two ways of formatting.
        const [ada, ben] = [await cook(t, { name: 'Ada "the cook" <Stone>' }), await cook(t, { name: 'Ben' })];
        for (let n = 0; n < 12; n++) {
          // Odd n goes to Ada and even n to Ben, six recipes each. Ben likes numbers 0, 3, 6 and
          // 9, so his favourites include his own recipes as well as Ada's.
          const { recipeId } = await recipe(t, n % 2 ? ada : ben, { title: `Soup ${n} \\ "quoted"`, createdAt: at(n) });
          if (n % 3 === 0) await addFavourite(t.app.db, ben.id, recipeId);
        }
        await follow(t.app.db, ben.id, ada.id);
        // Twelve recipes cover three kinds of page: a full one of 10, the remaining 2 at offset
        // 10, and an empty one at offset 20.
        replies.push([
          await as(t, ben, 'get_home.php'),
          await as(t, ben, 'get_home_load_more.php', { offset: 10 }),
          await as(t, null, 'get_home_load_more.php', { offset: 20 }),
        ]);
      } finally {
        await t.close();
      }
    }
    const [onThreads, onMain] = replies;
    expect(onThreads).toEqual(onMain);
    // Two equal replies could both be wrong, so these checks pin down real content too.
    expect(onMain?.[0]).toMatchObject({ total_records: 12, other_recipes_arr: expect.any(Array) });
    expect(onMain?.[2]).toMatchObject({ other_recipes_arr: 'NA' });
  });
});

describe.skipIf(engine !== 'sqlite')('reader threads and the life of the process', () => {
  it('keep a process alive while it awaits their reply, and let it end once idle', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-readers-'));
    try {
      // Creates the tables and closes the handle first, so the child process finds a finished
      // database.
      const handle = openDatabase({ databaseUrl: undefined, dataDir });
      await migrate(handle);
      await handle.close();
      // A script whose only pending work is a query on a reader thread: it has to print the
      // answer, and then exit by itself although the pool stays open.
      const script = `
        import { openDatabase } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/db/database.ts'))};
        import { feedPage } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/db/repositories/recipes.ts'))};
        const { db } = openDatabase({ databaseUrl: undefined, dataDir: process.env.DATA_DIR, readerThreads: 1 });
        const page = await feedPage(db, 0, 0);
        console.log('answered', page === '"NA"');
      `;
      // The .mts ending makes the script an ES module wherever the temporary directory is, which
      // its top-level await needs.
      const probe = path.join(dataDir, 'probe.mts');
      writeFileSync(probe, script);
      // A child that never exits is killed after 20 seconds and rejects here; one that ends before
      // its answer arrives cannot print the expected line.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', probe], {
        env: { ...process.env, DATA_DIR: dataDir },
        timeout: 20_000,
      });
      // The page is compared with quotes included because feedPage returns JSON text, not a parsed
      // value.
      expect(stdout.trim()).toBe('answered true');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
