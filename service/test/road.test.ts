/*
 * Sends HTTP requests over real connections to one service on a free local port and checks how it
 * guards, routes and answers the operations of the contract. `send` carries a request and gathers
 * the answer, and `envelope` checks that the answer is JSON and parses it. The credential tables
 * are built from `operations`, so an operation added to the contract is covered without a new
 * test. The tables are laid out before the service exists, so what depends on its port or
 * credentials is read inside functions.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { type OperationName, operations } from '@stovelore/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FIELDS } from '../src/http/bodies.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { buildTestApp, formEncode, multipartBody, type TestApp } from './helpers.ts';

/**
 * The parts of a response the tests look at. A missing content type becomes an empty string, which
 * `envelope` rejects.
 */
interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A request sent as written, target included: no client normalises the address on the way. */
function send(
  t: TestApp,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
) {
  // There is a port to read once the service listens, so `send` works after `beforeAll` and not
  // while the tables are being built.
  const { port } = t.app.server.address() as AddressInfo;
  return new Promise<Answer>((resolve, reject) => {
    // `path` goes into the request line unchanged, which also lets an absolute target through.
    const outgoing = request({ host: '127.0.0.1', port, method, path: target, headers }, (response) => {
      let text = '';
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        text += chunk;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', body: text }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const envelope = (answer: Answer) => {
  // Checked before parsing, so an HTML page in place of the envelope fails with its content type
  // and not with a syntax error.
  expect(answer.type).toMatch(/^application\/json/);
  return JSON.parse(answer.body) as { success: string; msg: string[]; code?: string };
};

const names = Object.keys(operations) as OperationName[];

describe('the operation road', () => {
  let t: TestApp;
  let appDir: string;
  let authorization: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'stovelore-app-'));
    // A page of its own stands in for the app, so requests outside /api/ meet a folder that really
    // has a file to serve.
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    t = await buildTestApp({ APP_DIR: appDir });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    authorization = authorizationHeader(t.config.credentials);
  });
  afterAll(async () => {
    // The service closes before the folder it serves from is deleted.
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Each spelling reaches the operation's route; the check belongs to the route, so it holds for all.
  const spellings: [string, (name: string, host: string) => string][] = [
    ['as named', (name) => `/api/${name}`],
    ['with an escaped dot', (name) => `/api/${name.replace('.php', '%2ephp')}`],
    ['with an escaped last letter', (name) => `/api/${name.replace(/p$/, '%70')}`],
    ['as an absolute target', (name, host) => `http://${host}/api/${name}`],
  ];

  // One test for each pair of operation and spelling. For `get_home.php` the targets are
  // `/api/get_home.php`, `/api/get_home%2ephp`, `/api/get_home.ph%70`, and the first again with
  // scheme and host in front. The host is passed in late because the port is not known when the
  // table is built.
  it.each(names.flatMap((name) => spellings.map(([how, spell]) => [name, how, spell] as const)))(
    'refuses %s spelled %s without the service credentials (HTTP 401)',
    async (name, _how, spell) => {
      const { port } = t.app.server.address() as AddressInfo;
      // The operation's own method is needed: under another one the answer would be 404 and say
      // nothing about credentials.
      const { method } = operations[name];
      const answer = await send(
        t,
        method,
        `${spell(name, `127.0.0.1:${port}`)}?user_id=0`,
        {
          'content-type': 'application/x-www-form-urlencoded',
        },
        method === 'POST' ? 'user_id=0' : undefined,
      );
      expect(answer.status).toBe(401);
      expect(envelope(answer)).toEqual({ success: 'false', msg: ['Not authorised'] });
    },
  );

  it.each(names.filter((name) => operations[name].method === 'GET'))(
    'refuses HEAD of %s without the service credentials',
    async (name) => {
      // HEAD is not named in the contract but reaches the GET operations, so it needs the same
      // check. Its answer has no body, which leaves the status to look at.
      expect((await send(t, 'HEAD', `/api/${name}?user_id=0`)).status).toBe(401);
    },
  );

  it('lets the same spellings through with the credentials, to the same operation', async () => {
    const { port } = t.app.server.address() as AddressInfo;
    for (const [, spell] of spellings) {
      const answer = await send(t, 'GET', `${spell('get_home.php', `127.0.0.1:${port}`)}?user_id=0`, { authorization });
      // Nothing has been stored, so the operation reports no recipes, with `NA` where the list
      // would be. The same answer for the four spellings shows that they end at the same
      // operation.
      expect(envelope(answer)).toMatchObject({ success: 'true', other_recipes_arr: 'NA', total_records: 0 });
    }
  });

  it.each([
    ['an unknown operation', 'GET', '/api/get_everything.php'],
    ['an operation under another method', 'POST', '/api/get_home.php'],
    ['a folder below an operation', 'GET', '/api/get_home.php/more'],
  ])('answers %s with a not-found envelope, credentials or not', async (_case, method, target) => {
    // The credentials are checked on an operation's route. These requests match none, so they get
    // 404 where an operation would give 401.
    for (const headers of [{}, { authorization }] as Record<string, string>[]) {
      const answer = await send(t, method, target, headers);
      expect(answer.status).toBe(404);
      expect(envelope(answer)).toMatchObject({ success: 'false', code: 'not_found' });
    }
  });

  // Brackets 100,000 levels deep, enough to exhaust the stack of a recursive parser. It gets the
  // same refusal as the short JSON, since the content type decides before the body is parsed.
  const nested = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  it.each([
    ['JSON where a form is expected', 'logout.php', 'application/json', '{"user_id":"1"}', 'a form'],
    ['deeply nested JSON', 'logout.php', 'application/json', nested, 'a form'],
    ['plain text', 'login.php', 'text/plain', 'email=a@b.cd', 'a form'],
    ['a multipart form where a form is expected', 'login.php', 'multipart/form-data; boundary=x', '--x--', 'a form'],
    [
      'a form where a multipart form is expected',
      'video_upload.php',
      'application/x-www-form-urlencoded',
      'user_id=1',
      'a multipart form',
    ],
  ])('refuses %s before reading it', async (_case, name, type, body, expected) => {
    const answer = await send(t, 'POST', `/api/${name}`, { authorization, 'content-type': type }, body);
    // A refusal of this kind goes out with HTTP 200 and `success` carries the outcome, unlike the
    // 401 and 404 above.
    expect(answer.status).toBe(200);
    expect(envelope(answer)).toMatchObject({ success: 'false', msg: [`This operation takes ${expected}`] });
  });

  it('refuses a body sent to an operation that takes its fields in the address', async () => {
    // Node adds no length or chunked encoding to a GET by itself, so the two bytes of `{}` are
    // announced by hand; otherwise the service would not know that a body follows.
    const answer = await send(
      t,
      'GET',
      '/api/get_home.php?user_id=0',
      {
        authorization,
        'content-type': 'application/json',
        'content-length': '2',
      },
      '{}',
    );
    expect(envelope(answer)).toMatchObject({
      success: 'false',
      msg: ['This operation takes no body: its fields go in the address'],
    });
  });

  // Field names run from `f0` upwards and do not repeat, so `manyFields(3)` gives `f0`, `f1` and
  // `f2`.
  const manyFields = (count: number) =>
    formEncode(Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, 'x'])));
  it.each([
    [
      'a form',
      (fields: string) =>
        send(
          t,
          'POST',
          '/api/logout.php',
          { authorization, 'content-type': 'application/x-www-form-urlencoded' },
          fields,
        ),
    ],
    ['a query', (fields: string) => send(t, 'GET', `/api/get_home.php?${fields}`, { authorization })],
  ])('caps the fields of %s', async (_case, ask) => {
    // `user_id` counts as a field too. With `MAX_FIELDS` more the request is one over, and with
    // `MAX_FIELDS - 1` more it has exactly the number allowed.
    const refused = envelope(await ask(`user_id=0&${manyFields(MAX_FIELDS)}`));
    expect(refused).toMatchObject({
      success: 'false',
      msg: [`The request has too many fields: at most ${MAX_FIELDS}.`],
    });
    // Just under the cap the fields are read, and the operation answers on its own terms.
    expect(envelope(await ask(`user_id=0&${manyFields(MAX_FIELDS - 1)}`)).msg).not.toEqual(refused.msg);
  });

  it('caps the fields of a multipart form', async () => {
    // Forty text parts are more than this form takes. Its refusal has a wording of its own and
    // names no number.
    const body = multipartBody(Array.from({ length: 40 }, (_, i) => ({ name: `f${i}`, value: 'x' })));
    const answer = await send(
      t,
      'POST',
      '/api/video_upload.php',
      { authorization, 'content-type': body.contentType },
      body.payload,
    );
    expect(envelope(answer)).toMatchObject({ success: 'false', msg: ['The request has too many fields or files'] });
  });

  // The bodies are written out by hand to get forms that a proper encoder would not produce. The
  // second has a file name but no field name, and its lines end in CRLF as multipart requires.
  it.each([
    ['names no boundary', 'multipart/form-data', 'abc', 'The multipart form names no boundary'],
    [
      'has a file part without a name',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; filename="a.mp4"\r\n\r\nabc\r\n--x--\r\n',
      'Every part of the form needs a name',
    ],
  ])('refuses a multipart form that %s', async (_case, type, body, expected) => {
    for (const name of ['video_upload.php', 'edit_profile.php']) {
      const answer = await send(t, 'POST', `/api/${name}`, { authorization, 'content-type': type }, body);
      expect(answer.status).toBe(200);
      expect(envelope(answer)).toMatchObject({ success: 'false', msg: [expected] });
    }
  });

  // In the first address `%A.` is not a complete escape, since two hex digits must follow the
  // percent sign, so decoding fails. The two preflights lack one of the required headers each.
  it.each([
    [
      'an address that cannot be decoded',
      'GET',
      '/api/get_home%E0%A4%A.php',
      {},
      'The address of the request could not be read',
    ],
    [
      'a preflight without Origin',
      'OPTIONS',
      '/api/login.php',
      { 'access-control-request-method': 'POST' },
      'A preflight request needs the Origin and Access-Control-Request-Method headers',
    ],
    [
      'a preflight without its method',
      'OPTIONS',
      '/api/login.php',
      { origin: 'capacitor://localhost' },
      'A preflight request needs the Origin and Access-Control-Request-Method headers',
    ],
  ])('answers %s below /api/ in the envelope', async (_case, method, target, headers, message) => {
    // No credentials are sent, so these faults are answered before anyone asks for them. On the
    // upload address it is different: there an OPTIONS without these headers gets 204.
    const answer = await send(t, method, target, headers);
    expect(answer.status).toBe(400);
    expect(envelope(answer)).toMatchObject({ success: 'false', msg: [message] });
  });

  it('answers a proper preflight of the packaged app with its CORS headers', async () => {
    const { port } = t.app.server.address() as AddressInfo;
    // `send` does not pass response headers on, so the request is made directly here.
    const answer = await new Promise<{ status: number; origin: unknown }>((resolve, reject) => {
      request(
        {
          host: '127.0.0.1',
          port,
          method: 'OPTIONS',
          path: '/api/login.php',
          headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
        },
        (response) => {
          // The body is not wanted but has to be drained, or the response would stay open and hold
          // its connection.
          response.resume();
          resolve({ status: response.statusCode ?? 0, origin: response.headers['access-control-allow-origin'] });
        },
      )
        .on('error', reject)
        .end();
    });
    expect(answer).toEqual({ status: 204, origin: 'capacitor://localhost' });
  });

  // The parent folders are written plainly, with escaped dots and with escaped slashes. They must
  // be sent as they stand, because a client that parses the address would fold the first into
  // `/etc/passwd` before sending. The last case shows that a missing page is not answered with the
  // app's index page.
  it.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc/passwd', '/no-such-page.html'])(
    'answers %s outside /api/ with 404',
    async (target) => {
      const answer = await send(t, 'GET', target);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('root:');
    },
  );

  it('serves the contract as a valid OpenAPI 3.1 document listing every operation with its method', async () => {
    // The contract can be read without credentials.
    const answer = await send(t, 'GET', '/api/openapi.json');
    expect(answer.status).toBe(200);
    const document = JSON.parse(answer.body);
    const result = await new Validator().validate(document);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(document.openapi).toBe('3.1.0');
    const listed = Object.entries(document.paths as Record<string, Record<string, unknown>>).map(([route, item]) => [
      route,
      Object.keys(item),
    ]);
    // Arrays are compared in order, so the paths have to follow the order of `operations` with
    // exactly one method each. They are listed without the `/api` prefix.
    expect(listed).toEqual(names.map((name) => [`/${name}`, [operations[name].method.toLowerCase()]]));
    // A multipart operation names its file parts.
    const upload = document.paths['/video_upload.php'].post.requestBody.content['multipart/form-data'].schema;
    expect(upload.required).toEqual(expect.arrayContaining(['user_id']));
    // The video goes as a file part, or as a finished resumable upload named in its place.
    expect(upload.properties.recipes_video).toMatchObject({ contentMediaType: 'video/*' });
    // The pattern matches the ids that creating an upload hands out: 32 lower-case hex digits.
    expect(upload.properties.upload_id).toMatchObject({ type: 'string', pattern: '^[0-9a-f]{32}$' });
    expect(upload.properties.thumbnail_image).toMatchObject({ contentMediaType: 'image/png, image/jpeg' });
  });
});
