import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember } from '../src/accounts/registration.ts';
import { userAdd } from '../src/admin/accounts.ts';
import { type AdminContext, parseArgs, UsageError } from '../src/admin/command.ts';
import { commands } from '../src/admin/index.ts';
import { repoRoot } from '../src/config/settings.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { findMemberByEmail } from '../src/db/repositories/members.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { login, tokenOf } from './members.ts';

describe('operator commands', () => {
  let t: TestApp;
  let printed: string[];
  let context: AdminContext;
  beforeAll(async () => {
    t = await buildTestApp();
    // `out` looks up `printed` each time it is called, so one context serves every run even though
    // `admin` swaps in a new array.
    context = { db: t.app.db, dialect: t.app.dialect, config: t.config, out: (line) => printed.push(line) };
  });
  afterAll(() => t.close());

  /** Runs a command as the CLI does, from its words; returns what it printed. */
  const admin = async (...words: string[]) => {
    // A fresh array per run keeps lines of earlier commands out of the result. Runs must be
    // awaited one after another, because two overlapping ones would print into the same array.
    printed = [];
    const [name, ...rest] = words;
    const command = commands.find((c) => c.name === name);
    if (!command) throw new Error(`no command ${name}`);
    await command.run(parseArgs(rest), context);
    return printed;
  };

  // The default password is the one later logins repeat, so changing it here breaks those tests.
  const addArgs = (email: string, password = 'kitchen-42') =>
    ['user:add', '--name', 'Rosa Baker', '--email', email, '--mobile', '0700 123', '--password', password] as const;

  describe('user:add', () => {
    // The duplicate case below needs this member in place, and so do the `user:password` refusals,
    // which log in with its original password.
    beforeAll(async () => {
      await admin(...addArgs('taken@example.com'));
    });

    it('adds a member who logs in by e-mail and password', async () => {
      expect(await admin(...addArgs('rosa@example.com'))).toEqual([
        expect.stringMatching(/^added member \d+ <rosa@example.com>$/),
      ]);
      // Logging in through the service shows that the stored password works there, which the
      // printed line alone could not.
      const reply = await login(t, { email: 'rosa@example.com', password: 'kitchen-42' });
      expect(reply).toMatchObject({
        success: 'true',
        user_details: { name: 'Rosa Baker', mobile: '0700 123', login_type: 'app', email: 'rosa@example.com' },
      });
    });

    // The length cases sit one step beyond each limit: 5 characters against a minimum of 6, 65
    // against a maximum of 64, and an address of 39 + 12 = 51 against a maximum of 50. The blank
    // name spells out its words because `addArgs` fixes the name.
    it.each([
      ['an e-mail taken in another case', addArgs('TAKEN@Example.com'), /already registered/],
      ['an e-mail without a domain', addArgs('rosa@kitchen'), /valid email/],
      ['an e-mail with a leading blank', addArgs(' rosa2@example.com'), /valid email/],
      ['a password of 5 characters', addArgs('rosa3@example.com', '12345'), /at least 6 characters/],
      ['a password of 65 characters', addArgs('rosa5@example.com', 'p'.repeat(65)), /at most 64 characters/],
      ['an e-mail of 51 characters', addArgs(`${'r'.repeat(39)}@example.com`), /at most 50 characters/],
      [
        'a name of blanks',
        ['user:add', '--name', '  ', '--email', 'r4@example.com', '--mobile', '1', '--password', 'secret1'],
        /name/,
      ],
    ])('refuses %s and adds nobody', async (_case, words, message) => {
      // Comparing the ids from before and after catches a command that inserts the member first
      // and throws afterwards.
      const before = await t.app.db.selectFrom('users').select('user_id').execute();
      await expect(admin(...words)).rejects.toThrow(message);
      expect(await t.app.db.selectFrom('users').select('user_id').execute()).toEqual(before);
    });

    it.each([
      ['no --password', ['--name', 'A', '--email', 'a@example.com', '--mobile', '1']],
      ['--email without a value', ['--name', 'A', '--email', '--mobile', '1', '--password', 'secret1']],
    ])('explains its usage when called with %s', async (_case, words) => {
      // The async wrapper turns an error thrown directly by `parseArgs` or `run` into a rejected
      // promise. Without it such an error would leave the test before `rejects` had a promise to
      // look at.
      await expect((async () => userAdd.run(parseArgs(words), context))()).rejects.toThrow(UsageError);
    });
  });

  describe('user:deactivate', () => {
    it('deactivates the account and ends its sessions', async () => {
      await admin(...addArgs('leaving@example.com'));
      const member = await findMemberByEmail(t.app.db, 'leaving@example.com');
      // The token has to be taken while the account is still active, since a login after
      // deactivation is refused.
      const token = await tokenOf(t, { email: 'leaving@example.com', password: 'kitchen-42' });

      // The address is given partly in capitals and comes back in lower case, so the lookup
      // ignores case and the output shows the stored form.
      expect(await admin('user:deactivate', '--email', 'LEAVING@example.com')).toEqual([
        `deactivated member ${member?.user_id} <leaving@example.com>`,
      ]);
      // Its session ends: the token opens nothing any more, and tells its own device why.
      const deactivated = { success: 'false', account_active_status: 'deactivate' };
      expect(await t.call('push_send.php', { user_id: member?.user_id, push_id: 1 }, { token })).toMatchObject(
        deactivated,
      );
      expect(await t.call('get_my_recipes.php', { user_id: member?.user_id }, { token, method: 'GET' })).toMatchObject(
        deactivated,
      );
      // The right password gets the same reply as the old token, so the app can tell a deactivated
      // account from a mistyped password.
      expect(await login(t, { email: 'leaving@example.com', password: 'kitchen-42' })).toMatchObject(deactivated);
    });

    it('refuses an e-mail nobody has', async () => {
      await expect(admin('user:deactivate', '--email', 'ghost@example.com')).rejects.toThrow(/No member has the email/);
    });
  });

  describe('user:list and user:password', () => {
    it('lists every member with their sign-in type and state', async () => {
      await admin(...addArgs('listed@example.com'));
      const listed = await findMemberByEmail(t.app.db, 'listed@example.com');
      await admin('user:deactivate', '--email', 'listed@example.com');
      const lines = await admin('user:list');
      expect(lines).toContain(`${listed?.user_id}\tlisted@example.com\tRosa Baker\tapp\tdeactivated`);
      // The id is the first tab-separated column. A heading line would turn into NaN here, so the
      // output has to consist of member lines alone.
      const ids = lines.map((line) => Number(line.split('\t')[0]));
      // `sort` works in place, so it gets a copy; otherwise the list would be compared with
      // itself. The comparator is needed because the default order is by text, which puts 10
      // before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    });

    it('sets a new password that logs in, and ends the member’s sessions', async () => {
      await admin(...addArgs('forgetful@example.com'));
      // This session is opened with the old password, so that its end can be seen after the
      // change.
      const token = await tokenOf(t, { email: 'forgetful@example.com', password: 'kitchen-42' });
      const member = await findMemberByEmail(t.app.db, 'forgetful@example.com');
      expect(await admin('user:password', '--email', 'Forgetful@example.com', '--password', 'fresh-start')).toEqual([
        `set the password of member ${member?.user_id} <forgetful@example.com>; their sessions have ended`,
      ]);
      expect(await login(t, { email: 'forgetful@example.com', password: 'fresh-start' })).toMatchObject({
        success: 'true',
      });
      expect(await login(t, { email: 'forgetful@example.com', password: 'kitchen-42' })).toMatchObject({
        success: 'false',
      });
      // The old token is now simply not signed in, unlike after a deactivation, where the reply
      // reports the account's state.
      const ended = await t.call('get_share_recipes.php', { user_id: member?.user_id }, { token, method: 'GET' });
      expect(ended).toMatchObject({ code: 'not_signed_in' });
    });

    it.each([
      ['an e-mail nobody has', ['--email', 'ghost@example.com', '--password', 'fresh-start'], /no member/],
      ['a password of 5 characters', ['--email', 'taken@example.com', '--password', '12345'], /at least 6/],
      ['no password', ['--email', 'taken@example.com'], /--password is required/],
    ])('refuses %s', async (_case, words, message) => {
      await expect(admin('user:password', ...words)).rejects.toThrow(message);
      // After a refusal the original password must still log in, so a command that stored the new
      // one before checking it would fail here.
      expect(await login(t, { email: 'taken@example.com', password: 'kitchen-42' })).toMatchObject({ success: 'true' });
    });

    it('refuses a member who signs in with Facebook', async () => {
      // The member is added directly because `user:add` takes a password and creates accounts of
      // type `app`.
      await addMember(t.app.db, {
        name: 'Fb',
        email: 'fb-admin@example.com',
        mobile: '',
        loginType: 'facebook',
        socialId: 'fb-admin',
      });
      await expect(
        admin('user:password', '--email', 'fb-admin@example.com', '--password', 'fresh-start'),
      ).rejects.toThrow(/signs in with facebook/);
    });
  });

  describe('facebook:set and version:set', () => {
    it('switch Facebook sign-in and publish versions for the update check', async () => {
      // Switching on and then off shows both values being written, whatever the setting was at the
      // start. The status travels as the number 1 or 0, not as text.
      await admin('facebook:set', 'on');
      expect((await t.call('facebook_on_off.php', {}, { method: 'GET' })).facebook_status).toBe(1);
      await admin('facebook:set', 'off');
      expect((await t.call('facebook_on_off.php', {}, { method: 'GET' })).facebook_status).toBe(0);

      // Two different sets are published so that the login below proves the second replaces the
      // first in all three values.
      await admin('version:set', '--android', '1.3.6', '--ios', '1.10', '--status', 'on');
      await admin('version:set', '--android', '1.3.7', '--ios', '1.11', '--status', 'off');
      // The versions are read from a login reply, so a member is needed to see them.
      await admin(...addArgs('versions@example.com'));
      const reply = await login(t, { email: 'versions@example.com', password: 'kitchen-42' });
      expect((reply.user_details as Record<string, unknown>).version_arr).toEqual({
        version_status: 'off',
        android_version: '1.3.7',
        ios_version: '1.11',
      });
    });

    // Each row wraps its words in a second array because `it.each` spreads a row into arguments;
    // with a single array the test would receive only the first word.
    it.each([
      [['facebook:set']],
      [['facebook:set', 'yes']],
      [['facebook:set', 'on', 'off']],
      [['version:set', '--android', '1', '--ios', '2', '--status', 'maybe']],
      [['version:set', '--android', '1', '--status', 'on']],
    ])('explains its usage for %j', async (words) => {
      await expect(admin(...words)).rejects.toThrow(UsageError);
    });
  });
});

describe('npm run admin', () => {
  // The promisified `execFile` rejects on a non-zero exit, with an error that carries `code`,
  // `stdout` and `stderr`. The misuse check at the end relies on that.
  const run = promisify(execFile);
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-admin-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const env = () => {
    // An inherited DATABASE_URL is taken out so that the child works on the temporary directory,
    // which is also where the test looks for the member.
    const { DATABASE_URL: _ignored, ...rest } = process.env;
    return { ...rest, DATA_DIR: dataDir, SERVICE_USER: 'u', SERVICE_PASSWORD: 'p' };
  };

  it('adds a member to the database of DATA_DIR, and exits 2 with the usage when misused', async () => {
    // The `--` makes npm pass what follows to the script instead of reading it as its own options.
    // These words leave out `--mobile` and `--password`, so the same list serves both the good
    // call and the misused one.
    const words = ['run', 'admin', '--', 'user:add', '--name', 'Cli Cook', '--email', 'cli@example.com'];
    const added = await run('npm', [...words, '--mobile', '1', '--password', 'secret-cli'], {
      cwd: repoRoot,
      env: env(),
    });
    // The pattern is not anchored, because npm writes lines of its own to the same output.
    expect(added.stdout).toMatch(/added member \d+ <cli@example.com>/);

    // The child has exited by now, so the test opens the same database itself, with no URL given,
    // as in the child.
    const handle = openDatabase({ databaseUrl: undefined, dataDir });
    try {
      await migrate(handle);
      expect(await findMemberByEmail(handle.db, 'cli@example.com')).toMatchObject({
        name: 'Cli Cook',
        login_type: 'app',
      });
    } finally {
      // Closing in `finally` releases the database even when an expectation fails, before
      // `afterAll` deletes the directory beneath it.
      await handle.close();
    }

    // The rejection is turned into a plain value to inspect. Should the command succeed by
    // mistake, that value has no `code` and the match below fails.
    const misused = await run('npm', [...words], { cwd: repoRoot, env: env() }).catch((error: unknown) => error);
    // `[\s\S]*` crosses line breaks, which a dot would not, so the reason and the usage may stand
    // on different lines in that order.
    expect(misused).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/--mobile is required[\s\S]*user:add --name/),
    });
  });
});
