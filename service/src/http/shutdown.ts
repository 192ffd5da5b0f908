import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the moment a stop begins (readiness answers 503 then). */
    stopping(): boolean;
  }
}

/** A connection idle this long during a stop is closed; one busier gets its next answer first. */
const IDLE_CLOSE_MS = 1_000;

/**
 * While the service stops it keeps answering what arrives on the connections it holds, each
 * answer closing its connection (`Connection: close`), so that a keep-alive client opens its
 * next one elsewhere: under WORKERS the other workers take new connections, since this one no
 * longer listens. Nothing is refused. A connection is closed unasked only once it has been idle
 * for a second: closing one at once would race a request the client may be sending on it (a
 * client under load sends its next within that time, and gets the answer that closes it).
 */
export function answerWhileStopping(app: FastifyInstance): void {
  let stopping = false;
  /** Each open connection, with when it last became idle (null while a request is on it). */
  const open = new Map<Socket, number | null>();
  app.server.on('connection', (socket: Socket) => {
    open.set(socket, Date.now());
    socket.once('close', () => open.delete(socket));
  });
  let sweep: NodeJS.Timeout | undefined;
  app.decorate('stopping', () => stopping);
  app.addHook('preClose', (done) => {
    stopping = true;
    // Node's server.close() would close every idle connection at once.
    app.server.closeIdleConnections = () => undefined;
    sweep = setInterval(() => {
      const now = Date.now();
      for (const [socket, idleSince] of open)
        if (idleSince !== null && now - idleSince >= IDLE_CLOSE_MS) socket.destroy();
    }, 100);
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });
  // Callback hooks: every request passes through them.
  app.addHook('onRequest', (request, _reply, done) => {
    if (open.has(request.raw.socket)) open.set(request.raw.socket, null);
    done();
  });
  // Answers to requests that came before the stop too, an upload that was arriving say.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (request, _reply, done) => {
    if (open.has(request.raw.socket)) open.set(request.raw.socket, Date.now());
    done();
  });
}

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
    app.close().then(
      () => {
        clearTimeout(limit);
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
