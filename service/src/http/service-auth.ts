import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceCredentials } from '../config/credentials.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The header the app sends: Basic, over the Base64 of each half (the credentials are encoded twice). */
export const authorizationHeader = (credentials: ServiceCredentials) =>
  `Basic ${b64(`${b64(credentials.user)}:${b64(credentials.password)}`)}`;

/** Every operation (not the media folders, which are capabilities by their random names) needs the service credentials. */
export const serviceAuth = fp(
  async (app: FastifyInstance, options: { credentials: ServiceCredentials }) => {
    const expected = Buffer.from(authorizationHeader(options.credentials));
    app.addHook('onRequest', async (request, reply) => {
      if (!request.url.startsWith('/api/') || !/^\/api\/[^/?]+\.php(\?|$)/.test(request.url)) return;
      const given = Buffer.from(request.headers.authorization ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Basic realm="stovelore"')
          .send({
            success: 'false',
            msg: ['Not authorised'],
          });
      }
    });
  },
  { name: 'service-auth' },
);
