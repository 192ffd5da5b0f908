/*
 * Starts the real service as a child process, sends it requests that carry secrets, and searches
 * everything it printed for them. The setup first fills a database in a temporary folder and
 * closes it, then starts the child on that same folder and waits for its address to appear in the
 * output. Both output streams are gathered in `log` for as long as the child runs. The second test
 * reads the lines that the requests of the first one caused, so the two have to run in this order.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addMember } from '../src/accounts/registration.ts';
import { loadConfig } from '../src/config/settings.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { recordDevice } from '../src/db/repositories/devices.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { queuePush } from '../src/push/outbox.ts';
import { formEncode } from './helpers.ts';
import { linkIn, mailsTo, outboxMails } from './mail.ts';
import { deadAddress } from './members.ts';

// The service as `npm start` runs it, with every log line it writes kept for inspection.
describe('the service log', () => {
  // Each value is distinctive enough that finding it in the log can only mean a leak. The key and
  // service password go to the child through its environment, the other two in requests.
  const secrets = {
    password: 'pantry-pw-31',
    servicePassword: 'service-password-77',
    oneSignalKey: 'onesignal-key-55',
    accessToken: 'facebook-access-token-99',
  };
  let dataDir: string;
  let child: ChildProcess;
  let log = '';
  let base = '';
  let env: Record<string, string>;
  let pushId = 0;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-logs-'));
    // Port 0 lets the system pick a free port, which is why the address is read from the log. The
    // trace level makes the child write as much as it can, and the dead addresses lead calls to
    // the outside into their error paths.
    env = {
      DATA_DIR: dataDir,
      SERVICE_USER: 'app',
      SERVICE_PASSWORD: secrets.servicePassword,
      PUSH_PROVIDER: 'onesignal',
      ONESIGNAL_APP_ID: 'app-id',
      ONESIGNAL_API_KEY: secrets.oneSignalKey,
      ONESIGNAL_URL: await deadAddress(),
      GRAPH_API_URL: await deadAddress(),
      PUSH_FALLBACK_DELAY_MS: '0',
      LOG_LEVEL: 'trace',
      SEED_DEMO: 'off',
      PORT: '0',
    };
    // Without a URL the database lives in the data folder, where the child will look for it too.
    const handle = openDatabase({ databaseUrl: undefined, dataDir });
    await migrate(handle);
    const cook = await addMember(handle.db, {
      name: 'Log Cook',
      email: 'log@example.com',
      mobile: '1',
      password: secrets.password,
    });
    const friend = await addMember(handle.db, {
      name: 'Friend',
      email: 'friend@example.com',
      mobile: '1',
      password: 'friend-pw',
    });
    await recordDevice(handle.db, friend.user_id, { playerId: 'phone-of-friend', deviceType: 'ios' });
    const notice = {
      senderId: cook.user_id,
      recipientId: friend.user_id,
      title: 't',
      message: 'm',
      action: 'follow' as const,
    };
    pushId = (await queuePush(handle.db, { ...notice, actionId: cook.user_id }))?.push_id as number;
    await handle.close();

    // A DATABASE_URL set in the developer's shell would send the child to another database than
    // the one just filled, so it is taken out of the inherited environment.
    const { DATABASE_URL: _unused, ...inherited } = process.env;
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...inherited, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const listening = new Promise<string>((resolve, reject) => {
      const collect = (chunk: Buffer) => {
        log += chunk.toString();
        // The pattern runs over the whole text so far, since a chunk may end in the middle of the
        // line.
        const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)?.[1];
        if (address) resolve(address);
      };
      child.stdout?.on('data', collect);
      child.stderr?.on('data', collect);
      // Turns an early exit into a failure that shows the output. Once the address is known the
      // promise is settled, so the exit at the end of the suite changes nothing here.
      child.once('exit', (code) => reject(new Error(`the service exited (${code}):\n${log}`)));
    });
    base = await listening;
  });

  afterAll(async () => {
    if (child.exitCode === null) {
      // The listener is in place before the signal goes out, and the folder is deleted only after
      // the exit, when the child no longer has files open in it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds no password, token, key or Authorization header', async () => {
    // Built from the same settings the child got, so the header is one the child accepts.
    const authorization = authorizationHeader(loadConfig(env).credentials);
    const post = async (name: string, fields: Record<string, unknown>, token?: string) => {
      const response = await fetch(`${base}/api/${name}`, {
        method: 'POST',
        headers: {
          authorization,
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { 'x-member-token': token } : {}),
        },
        body: formEncode(fields),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    const device = { player_id: 'phone-1', device_type: 'android', login_type: 'app', action: 'normal_login' };

    const signedIn = await post('login.php', { email: 'log@example.com', password: secrets.password, ...device });
    const token = signedIn.member_token as string;
    expect(token).toBeTruthy();
    // The wrong password contains the right one, so the search for the right one covers this
    // request as well.
    await post('login.php', { email: 'log@example.com', password: `${secrets.password}x`, ...device });
    // Sent to a provider that cannot be reached: the failure path, with the key in hand.
    expect(await post('push_send.php', { user_id: 1, push_id: pushId }, token)).toMatchObject({ success: 'false' });
    const social = { social_type: 'facebook', social_id: '1', social_email: '', device_type: 'ios', player_id: 'p' };
    await post('social_login.php', { ...social, access_token: secrets.accessToken });
    await post('social_login.php', social, token);
    // Two addresses where one is expected: input of the wrong shape must not bring the password
    // into an error line.
    await post('login.php', { email: ['a@b.cd', 'e@f.gh'], password: secrets.password, ...device });
    // A reset link carries its token in the query of the page's address.
    await post('forget_password.php', { email: 'log@example.com' });
    const [mail] = await mailsTo(() => outboxMails(dataDir), 'log@example.com');
    const link = linkIn(mail as NonNullable<typeof mail>);
    const resetToken = link.searchParams.get('token') as string;
    // Opening the page sends the reset token through the request log as part of a URL.
    expect((await fetch(`${base}${link.pathname}${link.search}`)).status).toBe(200);

    // A password or token in a query string: refused or not, only the route reaches the log.
    const query = `email=log%40example.com&password=${secrets.password}&access_token=${secrets.accessToken}`;
    for (const target of ['/api/login.php', '/api/social_login.php', '/api/no_such.php', '/elsewhere']) {
      await fetch(`${base}${target}?${query}`, { headers: { authorization } });
    }

    // Let the process write what it has, then read everything it logged.
    await fetch(`${base}/api/facebook_on_off.php`, { headers: { authorization } });
    // Shows first that requests were logged at all; an empty log would pass every check below.
    expect(log).toMatch(/incoming request/);
    const sessions = [token, resetToken];
    // The header is looked for whole and without its 'Basic ' prefix, so that the encoded
    // credentials are found even when logged alone.
    for (const secret of [
      ...Object.values(secrets),
      ...sessions,
      authorization,
      authorization.slice('Basic '.length),
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('writes one line per request at debug, naming the route without its query', async () => {
    // Filters before parsing, because output that is not JSON may be mixed in. Only the level,
    // method and route are kept, so ids and times do not disturb the comparison.
    const completed = () =>
      log
        .split('\n')
        .filter((line) => line.includes('"request completed"'))
        .map((line) => JSON.parse(line) as { level: number; req: { method: string; route: string } })
        .map(({ level, req }) => ({ level, req: { method: req.method, route: req.route } }));
    // The line of the last request may still be on its way after its answer.
    await vi.waitFor(() =>
      expect(completed().map((line) => line.req)).toContainEqual({ method: 'GET', route: '/api/facebook_on_off.php' }),
    );
    // Level 20 is debug in pino, the logger of Fastify. Comparing whole lists shows the odd level
    // out when one differs.
    expect(completed().map((line) => line.level)).toEqual(completed().map(() => 20));
    expect(completed().map((line) => line.req)).toContainEqual({ method: 'GET', route: '/api/no_such.php' });
    expect(log).not.toMatch(/\?email=/);
  });
});
