/*
 * Ties the database to a Fastify server's life; `fp` skips encapsulation, so the decorations reach
 * the app that registers the plugin.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config/settings.ts';
import { migrate, openDatabase } from './database.ts';

/** Opens the database, applies the migrations and closes it with the server. */
export const databasePlugin = fp(
  async (app: FastifyInstance, options: { config: Config }) => {
    const handle = openDatabase({
      ...options.config,
      onIdleError: (error) => app.log.warn({ err: error }, 'an idle database connection was lost'),
    });
    // Awaited before the decorations, so plugins loaded later find `db` already migrated.
    await migrate(handle);
    app.decorate('db', handle.db);
    app.decorate('dialect', handle.dialect);
    app.decorate('dbNotices', handle.notices);
    app.addHook('onClose', () => handle.close());
  },
  { name: 'database' },
);
