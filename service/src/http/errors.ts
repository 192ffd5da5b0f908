import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal, refusalBody } from './envelope.ts';

interface ObjectSchema {
  properties?: Record<string, { description?: string }>;
}

/** Turns the first schema failure into a sentence a member or a developer can act on. */
function describeValidation(error: FastifyError, request: FastifyRequest): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid';
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (missing) return `${missing} is required`;
  const field = first.instancePath.replace(/^\//, '').split('/')[0] || '';
  if (!field) return 'The request is not valid';
  const part = (error.validationContext ?? 'body') as 'body' | 'querystring';
  const schema = request.routeOptions.schema?.[part] as ObjectSchema | undefined;
  const description = schema?.properties?.[field]?.description;
  return description ? `${field} must be ${description}` : `${field} ${first.message ?? 'is not valid'}`;
}

/**
 * The one error path: refusals and bad input become envelopes with a clear `msg`; anything
 * unexpected is logged with its request id and answered without internals.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusalBody(error));
    if (error.validation) {
      return reply.code(200).send(refusalBody(new Refusal(describeValidation(error, request))));
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      return reply.code(200).send(refusalBody(new Refusal('The request is too large')));
    }
    if (error.statusCode === 401) {
      return reply.code(401).send({ success: 'false', msg: ['Not authorised'] });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(200).send(refusalBody(new Refusal(`The request could not be read: ${error.message}`)));
    }
    request.log.error({ err: error }, 'operation failed');
    return reply
      .code(500)
      .send({ success: 'false', msg: ['Something went wrong on our side. Please try again.'], code: 'invalid_input' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.code(404).send({ success: 'false', msg: ['No such operation'], code: 'not_found' });
    }
    return reply.code(404).type('text/plain').send('Not found');
  });
}
