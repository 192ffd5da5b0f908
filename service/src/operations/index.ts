import type { FastifyInstance } from 'fastify';

/** The operation routes, one plugin per domain. */
export const operationPlugins: Array<(app: FastifyInstance) => Promise<void>> = [];
