import type { Config } from '../config/settings.ts';
import type { DatabaseHandle } from '../db/database.ts';
import type { Dialect } from '../db/dialect.ts';
import type { Db } from '../db/schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    /** PostgreSQL only: other processes' notices on a channel (see `ChangeListener.subscribe`). */
    dbNotices: DatabaseHandle['notices'];
    config: Config;
  }
}
