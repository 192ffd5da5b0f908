/*
 * Sends requests to one shared test app and checks the security headers, the refusal of wrong
 * credentials and the error envelope in its replies. Most cases go through `inject`, which hands a
 * request to the app without a socket. Requests so malformed that Node's HTTP parser rejects them
 * cannot be made that way, so `raw` writes them as bytes to a real port. `listening` opens that
 * port on first use, and closing the app in `afterAll` closes it again.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

describe('security headers', () => {
  let t: TestApp;
  let video: string;
  beforeAll(async () => {
    t = await buildTestApp();
    video = (await t.app.media.storeVideoFile((SAMPLE_CLIPS[1] as { video: string }).video)).fileName;
  });
  afterAll(() => t.close());

  // The URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has set `video`. A plain string would hold `undefined` in its path.
  it.each([
    ['the app page', () => '/', false],
    ['an operation', () => '/api/facebook_on_off.php', true],
    ['an operation refused for its credentials', () => '/api/get_home.php?user_id=0', false],
    ['a video', () => `/api/videos/${video}`, false],
    ['a missing file', () => '/api/images/missing.jpg', false],
  ])('are on %s', async (_case, url, credentials) => {
    const authorization = authorizationHeader(t.config.credentials);
    const { headers } = await t.inject({ method: 'GET', url: url(), headers: credentials ? { authorization } : {} });
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // Turns `script-src 'self'; object-src 'none'` into a map of directive to source list. The
    // lists are compared whole, so one extra source in `script-src` fails the test, while further
    // directives are allowed.
    const policy = Object.fromEntries(
      String(headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    });
  });

  it('refuses wrong service credentials without a challenge a browser would prompt its user with', async () => {
    const answer = await t.inject({
      method: 'GET',
      url: '/api/get_home.php?user_id=0',
      headers: { authorization: 'Basic eDp5' },
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['www-authenticate']).toBeUndefined();
  });

  it('lets the packaged app, at an origin of its own, show the service’s media', async () => {
    const { headers } = await t.inject({ method: 'GET', url: `/api/videos/${video}` });
    // With `same-origin` here, a browser would refuse to load the video into a page at another
    // origin.
    expect(headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  /** Sends raw bytes over a real socket and returns everything the server sent before it closed. */
  const raw = (port: number, request: string) =>
    new Promise<string>((resolve, reject) => {
      // `end` sends the request and closes only the sending side, so the reply can still arrive.
      // After an error `close` fires too, but the promise is already rejected and ignores it.
      const socket = connect(port, '127.0.0.1', () => socket.end(request));
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
    });

  // The last case expects 431 because 20,000 bytes pass Node's default header limit of 16 KiB.
  it.each([
    ['a bad Content-Length', 'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    [
      'Content-Length beside Transfer-Encoding',
      'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    ['an unknown HTTP version', 'GET /api/get_home.php HTTP/9.9\r\nHost: x\r\n\r\n', 400],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('are on the envelope answering %s, which Node itself refuses', async (_case, request, status) => {
    const port = await listening();
    const answer = await raw(port, request);
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    );
    // Header names are case-insensitive and arrive here as raw text, so they are lowercased before
    // matching.
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toContain('content-security-policy:');
    expect(JSON.parse(body)).toMatchObject({ success: 'false', code: 'invalid_input' });
  });

  // Kept between cases, because one app instance can only start listening once.
  let port: number | undefined;
  async function listening(): Promise<number> {
    if (port === undefined) {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      port = (t.app.server.address() as { port: number }).port;
    }
    return port;
  }
});
