import type { FastifyInstance } from 'fastify';
import { accountOperations } from './accounts.ts';
import { contentOperations } from './content.ts';
import { pushOperations } from './push.ts';
import { recipeOperations } from './recipes.ts';
import { socialOperations } from './social.ts';

/** The operation routes, one plugin per domain. */
export const operationPlugins: Array<(app: FastifyInstance) => Promise<void>> = [
  accountOperations,
  pushOperations,
  recipeOperations,
  socialOperations,
  contentOperations,
];
