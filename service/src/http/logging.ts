import type { Server } from 'node:http';
import { type FastifyHttpOptions, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * A request by its method, route and client address only: no query string (a password, an
 * access token or a reset link's token sent there stays out), no headers (credentials, member
 * tokens), no body.
 */
function requestLine(request: FastifyRequest) {
  return {
    method: request.method,
    route: request.routeOptions?.url ?? request.url.split('?')[0],
    remoteAddress: request.ip,
  };
}

/**
 * Fastify's per-request lines at `debug`, each naming the route only; failures keep their level.
 * At the default `info`, the log holds start-up, warnings and errors, not one line per picture.
 */
class RouteOnlyRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.trace({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.debug(line, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'no such route');
  }
}

/** The service's logger: JSON lines, or readable ones on a terminal. */
export function loggerOptions(
  level: string,
  readable: boolean,
): Pick<FastifyHttpOptions<Server>, 'logger' | 'logController'> {
  return {
    logger: {
      level,
      serializers: { req: requestLine },
      ...(readable
        ? { transport: { target: 'pino-pretty', options: { ignore: 'pid,hostname', translateTime: 'SYS:HH:MM:ss' } } }
        : {}),
    },
    logController: new RouteOnlyRequestLog(),
  };
}
