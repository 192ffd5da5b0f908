import type { FastifyInstance } from 'fastify';
import { facebookStatus } from '../db/repositories/settings.ts';
import { defineOperation } from '../http/operation.ts';

/** The operator's switches the app reads before anyone signs in. */
export async function settingsOperations(app: FastifyInstance): Promise<void> {
  defineOperation(app, 'facebook_on_off.php', { access: 'public' }, async (_fields, { db }) => ({
    facebook_status: await facebookStatus(db),
  }));
}
