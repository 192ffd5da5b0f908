import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Envelope, operations } from '@stovelore/contract';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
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
  /**
   * Calls an operation with the service credentials, and the member token when given. The reply
   * must match the contract: the operation's reply schema on success, the envelope otherwise.
   */
  call(
    name: string,
    fields?: Record<string, unknown>,
    options?: { token?: string; method?: 'GET' | 'POST' },
  ): Promise<Record<string, unknown>>;
  /** Sends a multipart operation as the app does, parts in the order given; the reply is checked likewise. */
  upload(name: string, parts: Part[], options?: { token?: string }): Promise<Record<string, unknown>>;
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
    // Videos' playable copies are made when a test runs the queue, not behind its back.
    RENDITION_CONCURRENCY: '0',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  const app = await build({ config, logger: false });
  await app.ready();
  return testAppOf(app, config, async () => {
    await app.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

/**
 * A second server on the test app's database and data folder, with connections of its own, as
 * another service process runs (with `changes` to its settings); closing it leaves the first one's database.
 */
export async function besideTestApp(t: TestApp, changes: Partial<Config> = {}): Promise<TestApp> {
  const config = { ...t.config, ...changes };
  const app = await build({ config, logger: false });
  await app.ready();
  return testAppOf(app, config, () => app.close());
}

function testAppOf(app: FastifyInstance, config: Config, close: () => Promise<void>): TestApp {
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
      return checkedReply(name, response);
    },
    async upload(name, parts, options = {}) {
      const body = multipartBody(parts);
      const headers: Record<string, string> = { authorization, 'content-type': body.contentType };
      if (options.token) headers['x-member-token'] = options.token;
      return checkedReply(
        name,
        await app.inject({ method: 'POST', url: `/api/${name}`, payload: body.payload, headers }),
      );
    },
    close,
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

const validators = new Map<TSchema, ReturnType<typeof Compile>>();
function conforms(schema: TSchema, value: unknown): string | undefined {
  let validator = validators.get(schema);
  if (!validator) {
    validator = Compile(schema);
    validators.set(schema, validator);
  }
  if (validator.Check(value)) return undefined;
  return [...validator.Errors(value)].map((error) => `${error.instancePath || '/'} ${error.message}`).join('; ');
}

/** The reply's JSON, after checking it against the contract: a reply the app could not read fails the test. */
function checkedReply(name: string, response: LightMyRequestResponse): Record<string, unknown> {
  const reply = response.json() as Record<string, unknown>;
  const operation = operations[name as keyof typeof operations];
  const schema = operation && reply.success === 'true' ? operation.reply : Envelope;
  const mismatch = conforms(schema, reply);
  if (mismatch) throw new Error(`${name} replied outside the contract (${mismatch}): ${JSON.stringify(reply)}`);
  return reply;
}

/** A multipart part: a text field, or a file with its name. */
export type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string };

/** A multipart/form-data body with the parts in the order given. */
export function multipartBody(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = `----stovelore${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      'data' in part
        ? `form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`
        : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push('data' in part ? part.data : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A port free on the loopback address right now, for a service started in a process of its own. */
export async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  return port;
}

/**
 * Waits for the next turn of the event loop. A request sent once another connection has committed
 * arrives in a later turn than the reads before it, while an injected one is answered in the same.
 */
export const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
