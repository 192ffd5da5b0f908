import { openApiDocument } from '@stovelore/contract';
import type { FastifyInstance } from 'fastify';

/** The wire described for peers at `/api/openapi.json`; it says what each operation takes, no data. */
export async function openApiRoute(app: FastifyInstance): Promise<void> {
  const document = JSON.stringify(openApiDocument('/api'));
  app.get('/api/openapi.json', async (_request, reply) => reply.type('application/json').send(document));
}
