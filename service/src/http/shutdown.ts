import type { FastifyInstance } from 'fastify';

/**
 * On SIGINT or SIGTERM: stop taking connections, let the requests in flight finish, then run
 * every plugin's onClose (the job runner hands its running jobs back through their leases, the
 * database closes) and exit 0. Still busy after `graceMs`, or told a second time, it exits 1 at
 * once: an upload cut off then leaves only its staged file, which the next start clears.
 */
export function stopOnSignals(
  app: FastifyInstance,
  graceMs: number,
  exit: (code: number) => void = process.exit,
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`${signal} again: stopping now`);
      exit(1);
      return;
    }
    stopping = true;
    app.log.info(`${signal}: finishing the requests in flight (for at most ${graceMs} ms), then stopping`);
    const limit = setTimeout(() => {
      app.log.warn(`still busy after ${graceMs} ms: stopping now`);
      exit(1);
    }, graceMs);
    limit.unref();
    // A keep-alive connection whose request finishes during the stop is closed as soon as it is
    // idle, rather than held open until its keep-alive time runs out.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
    app.close().then(
      () => {
        clearTimeout(limit);
        clearInterval(idle);
        exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
}
