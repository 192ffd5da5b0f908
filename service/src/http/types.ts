/*
 * Type-only: declares for the compiler the `db`, `dialect` and `config` properties on the Fastify
 * instance.
 */
import type { Config } from '../config/settings.ts';
import type { Dialect } from '../db/dialect.ts';
import type { Db } from '../db/schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    config: Config;
  }
}
