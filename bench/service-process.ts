import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { get } from 'node:http';
import { fileURLToPath } from 'node:url';

// The service as `npm run serve` runs it (workers-server.ts: WORKERS processes on one port, each
// with the ceiling route), started and stopped by the benchmarks that need several processes on
// one database.

const SERVER = fileURLToPath(new URL('./workers-server.ts', import.meta.url));

/** One answer of the ceiling on a connection of its own: the process that gave it. */
const answeringProcess = (port: number) =>
  new Promise<string | undefined>((resolve) => {
    const request = get({ host: '127.0.0.1', port, path: '/bench/ceiling', agent: false }, (response) => {
      response.resume();
      resolve(response.headers['x-process'] as string | undefined);
    });
    request.once('error', () => resolve(undefined));
  });

/** The service with `workers` processes on `port`; resolves once every one of them has answered. */
export async function startService(env: Record<string, string>, port: number, workers: number): Promise<ChildProcess> {
  // BENCH_CPU_PROFILE=folder writes each service process's CPU profile there (as feed.ts does).
  const profiles = process.env.BENCH_CPU_PROFILE;
  const profiling = profiles ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', SERVER], {
    env: { ...process.env, ...env, PORT: String(port), WORKERS: String(workers) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const seen = new Set<string>();
  const deadline = Date.now() + 120_000;
  while (seen.size < workers) {
    if (child.exitCode !== null) throw new Error(`the service stopped (exit ${child.exitCode})`);
    if (Date.now() > deadline) throw new Error('the service did not come up');
    const pid = await answeringProcess(port);
    if (pid) seen.add(pid);
    else await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return child;
}

export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}
