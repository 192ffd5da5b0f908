import type { FastifyInstance } from 'fastify';
import { accountOperations } from './accounts.ts';
import { pushOperations } from './push.ts';

/** The operation routes, one plugin per domain. */
export const operationPlugins: Array<(app: FastifyInstance) => Promise<void>> = [accountOperations, pushOperations];
