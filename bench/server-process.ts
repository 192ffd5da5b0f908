import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * A benchmark's server in a process of its own, so that the load generator does not share its
 * event loop. The server sends one message when it is ready and cleans up once the channel closes.
 */
export function forkServer<Ready>(
  file: URL,
  args: string[] = [],
  execArgv: string[] = [],
  env: Record<string, string> = {},
) {
  const child = fork(fileURLToPath(file), args, {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`the bench server stopped (exit ${code})`)));
  });
  // One that already stopped has nothing to clean.
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      if (child.connected) child.disconnect();
    });
  return { child, ready, stop };
}
