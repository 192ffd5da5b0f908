import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Refusal } from '../refusal.ts';
import { refusalBody } from './envelope.ts';
import { rawAnswer } from './raw-answer.ts';
import { describeFieldError } from './validation.ts';

/** Turns a schema failure of Fastify's into a sentence a member or a developer can act on. */
function describeValidation(error: FastifyError, request: FastifyRequest): string {
  const part = (error.validationContext ?? 'body') as 'body' | 'querystring';
  return describeFieldError(error.validation?.[0], request.routeOptions.schema?.[part]);
}

const TOO_MANY_PARTS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

const refuse = (reply: FastifyReply, message: string) => reply.code(200).send(refusalBody(new Refusal(message)));

/**
 * The one error path: refusals and bad input become envelopes with a clear `msg`; anything
 * unexpected is logged with its request id and answered without internals.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusalBody(error));
    if (!isApi(request.url) && error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      // The app's files: a path that leaves the folder is as absent as any other.
      const status = error.statusCode === 403 ? 404 : error.statusCode;
      return reply
        .code(status)
        .type('text/plain')
        .send(status === 404 ? 'Not found' : 'The request could not be served');
    }
    if (error.validation) return refuse(reply, describeValidation(error, request));
    if (TOO_MANY_PARTS.has(error.code)) return refuse(reply, 'The request has too many fields or files');
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      return refuse(reply, 'The request is too large');
    }
    if (error.statusCode === 401) {
      return reply.code(401).send({ success: 'false', msg: ['Not authorised'] });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return refuse(reply, `The request could not be read: ${error.message}`);
    }
    request.log.error({ err: error }, 'operation failed');
    return reply
      .code(500)
      .send({ success: 'false', msg: ['Something went wrong on our side. Please try again.'], code: 'invalid_input' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) {
      return reply.code(404).send({ success: 'false', msg: ['No such operation'], code: 'not_found' });
    }
    return reply.code(404).type('text/plain').send('Not found');
  });
}

/** Whether a request target is below `/api/`, also when it is sent in absolute form. */
export const isApi = (url: string) => /^(?:[a-z][a-z0-9+.-]*:\/\/[^/]*)?\/api\//i.test(url);

/**
 * Fastify's own refusals before any route runs (an address that cannot be decoded, say): in the
 * envelope below `/api/`, plain text elsewhere.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const message =
    error.code === 'FST_ERR_BAD_URL' ? 'The address of the request could not be read' : 'The request could not be read';
  if (isApi(request.url)) {
    reply.code(400).send(refusalBody(new Refusal(message)));
  } else {
    reply.code(400).type('text/plain').send(message);
  }
}

/**
 * A preflight without Origin or Access-Control-Request-Method is no preflight: refused before
 * the CORS plugin would answer it in plain text.
 */
export function refuseBadPreflight(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  // A callback hook: every request passes through it, and only a few are preflights.
  // A route whose OPTIONS go on to its handler (resumable uploads) answers every one itself.
  const answersItself =
    (request.routeOptions.config as { cors?: { preflightContinue?: boolean } }).cors?.preflightContinue === true;
  const preflight = request.method === 'OPTIONS' && isApi(request.url) && !answersItself;
  if (!preflight || (request.headers.origin && request.headers['access-control-request-method'])) {
    done();
    return;
  }
  reply
    .code(400)
    .send(refusalBody(new Refusal('A preflight request needs the Origin and Access-Control-Request-Method headers')));
}

/** What Node's parser refuses before Fastify sees a request, and how it is answered. */
const CLIENT_ERRORS: Record<string, readonly [status: number, label: string, message: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
};
const BAD_REQUEST = [400, 'Bad Request', 'The request could not be read'] as const;

/**
 * Answers a request Node's own parser refused (a bad Content-Length, Content-Length with
 * Transfer-Encoding, an unknown HTTP version, oversized headers) as every other answer goes out:
 * the envelope, with the security headers, then the connection is closed.
 */
export function clientErrorHandler(securityHeaders: ReadonlyArray<readonly [string, string]>) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, label, message] = CLIENT_ERRORS[error.code ?? ''] ?? BAD_REQUEST;
    if (socket.writable) socket.write(rawAnswer([status, label], refusalBody(new Refusal(message)), securityHeaders));
    socket.destroy(error);
  };
}
