import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { type Config, loadConfig } from '../src/config/settings.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { build } from '../src/server.ts';

/**
 * The engine the suite runs on: SQLite in a temporary folder by default, PostgreSQL when
 * TEST_POSTGRES_URL is set (each test app gets a database of its own, dropped afterwards).
 */
export const engine = process.env.TEST_POSTGRES_URL ? 'postgres' : 'sqlite';

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  /** Calls an operation with the service credentials, and the member token when given. */
  call(
    name: string,
    fields?: Record<string, unknown>,
    options?: { token?: string; method?: 'GET' | 'POST' },
  ): Promise<Record<string, unknown>>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** A throwaway PostgreSQL database beside the one `adminUrl` names (tests and benchmarks). */
export async function createPostgresDatabase(
  adminUrl: string,
  prefix = 'stovelore_test',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** Builds the real server on a fresh database and data folder. */
export async function buildTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-test-'));
  const database =
    engine === 'postgres' ? await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string) : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    SERVICE_USER: 'test-user',
    SERVICE_PASSWORD: 'test-password',
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  const app = await build({ config, logger: false });
  await app.ready();
  const authorization = authorizationHeader(config.credentials);

  return {
    app,
    config,
    inject: (options) => app.inject(options),
    async call(name, fields = {}, options = {}) {
      const method = options.method ?? 'POST';
      const headers: Record<string, string> = { authorization };
      if (options.token) headers['x-member-token'] = options.token;
      const response =
        method === 'GET'
          ? await app.inject({ method, url: `/api/${name}?${formEncode(fields)}`, headers })
          : await app.inject({
              method,
              url: `/api/${name}`,
              payload: formEncode(fields),
              headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            });
      return response.json();
    },
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Form encoding as the app does it: a list becomes one `name[]` field per element. */
export function formEncode(fields: Record<string, unknown>): string {
  return new URLSearchParams(
    Object.entries(fields).flatMap(([key, value]) =>
      Array.isArray(value) ? value.map((item) => [`${key}[]`, String(item)]) : [[key, String(value)]],
    ),
  ).toString();
}
