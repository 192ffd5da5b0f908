import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { freePort } from './helpers.ts';
import { isAlive, processesBelow } from './processes.ts';

// The scripts a service manager starts: its stop signal goes to the npm process alone (as with
// systemd's KillMode=mixed), and the service behind it must stop and free the port.

const root = path.resolve(import.meta.dirname, '../..');

const listens = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(true)).once('error', () => resolve(false));
    socket.unref();
    setTimeout(() => socket.destroy(), 500).unref();
  });

// The root's `start` builds the app, then runs what `serve` runs: the service's own `start`.
describe.each([
  ['npm run serve', ['run', 'serve']],
  ['npm start --workspace service', ['start', '--workspace', 'service']],
])('SIGTERM to `%s`', (_name, args) => {
  it('stops the service and frees its port', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-npm-'));
    const port = await freePort();
    const child = spawn('npm', args, {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        SEED_DEMO: 'off',
        LOG_LEVEL: 'warn',
      },
      // A process group of its own, so that the signal below reaches npm only.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk));
    const exited = once(child, 'exit');
    const pid = child.pid as number;
    let tree: number[] = [];
    try {
      for (let tries = 0; !(await listens(port)); tries++) {
        if (tries > 300 || child.exitCode !== null) throw new Error(`the service did not listen:\n${output}`);
        await sleep(100);
      }
      tree = processesBelow(pid);
      expect(tree.length).toBeGreaterThan(0);

      process.kill(pid, 'SIGTERM');
      await exited;
      for (let tries = 0; (await listens(port)) && tries < 50; tries++) await sleep(100);
      expect(await listens(port)).toBe(false);
      for (let tries = 0; tree.some(isAlive) && tries < 50; tries++) await sleep(100);
      expect(tree.filter(isAlive)).toEqual([]);
    } finally {
      for (const each of [pid, ...tree].filter(isAlive)) process.kill(each, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
