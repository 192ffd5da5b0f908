import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceCredentials } from '../config/credentials.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The header the app sends: Basic, over the Base64 of each half (the credentials are encoded twice). */
export const authorizationHeader = (credentials: ServiceCredentials) =>
  `Basic ${b64(`${b64(credentials.user)}:${b64(credentials.password)}`)}`;

/**
 * The route hook every operation carries (not the media folders, which are capabilities by their
 * random names). It belongs to the route Fastify matched, so it holds however the address was
 * spelled: an escaped letter or an absolute request target reaches the same route and its check.
 */
export function serviceCredentialsCheck(credentials: ServiceCredentials) {
  const expected = Buffer.from(authorizationHeader(credentials));
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const given = Buffer.from(request.headers.authorization ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      // No Basic challenge: the credentials are encoded twice, so what a browser would ask of
      // its user could never pass, and its sign-in prompt would only stall the app's request.
      return reply.code(401).send({ success: 'false', msg: ['Not authorised'] });
    }
  };
}
