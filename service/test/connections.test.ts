import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/passwords.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

// Connections over a real socket, with the stall limit at a second.

const STALL_MS = 1000;

interface Exchange {
  /** Everything the server sent before it closed the connection. */
  received: string;
}

/** Opens a connection, lets `talk` write to it, and resolves once the server has closed it. */
function exchange(port: number, talk: (socket: Socket) => void): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ received }));
    socket.on('connect', () => talk(socket));
  });
}

/** Writes one of `pieces` every `everyMs`, until done or the socket is closed. */
function trickle(socket: Socket, pieces: string[], everyMs: number): void {
  let next = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || next >= pieces.length) return clearInterval(timer);
    socket.write(pieces[next++] as string);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

describe('connection limits', () => {
  let t: TestApp;
  let port: number;
  let authorization: string;
  beforeAll(async () => {
    t = await buildTestApp({ STALL_TIMEOUT_MS: String(STALL_MS) });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
    authorization = authorizationHeader(t.config.credentials);
  });
  afterAll(() => t.close());

  const login = 'email=a%40b.cd&password=wrong-one&player_id=1&device_type=ios&login_type=app&action=normal_login';
  const head = (credentials: boolean, length: number) =>
    'POST /api/login.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n' +
    'Content-Type: application/x-www-form-urlencoded\r\n' +
    `${credentials ? `Authorization: ${authorization}\r\n` : ''}Content-Length: ${length}\r\n\r\n`;

  it.each([
    ['with the service credentials', true],
    ['without them', false],
  ])('drops a body that stops arriving, %s', async (_case, credentials) => {
    const { received } = await exchange(port, (socket) => socket.write(`${head(credentials, 1000)}email=a`));
    expect(received).not.toMatch(/"success":"true"/);
  });

  it('drops headers that never end, however slowly they keep coming', async () => {
    const { received } = await exchange(port, (socket) => {
      socket.write('GET /api/facebook_on_off.php HTTP/1.1\r\nHost: localhost\r\n');
      trickle(
        socket,
        Array.from({ length: 1000 }, () => 'X-Filler: a\r\n'),
        STALL_MS / 5,
      );
    });
    expect(received).not.toMatch(/facebook_status/);
  });

  it('answers a slow body that keeps arriving, for twice the stall limit in all', async () => {
    const { received } = await exchange(port, (socket) => {
      socket.write(head(true, login.length));
      // Ten pieces, a fifth of the limit apart: twice the limit in all.
      const pieces = Array.from({ length: 10 }, (_, n) =>
        login.slice((n * login.length) / 10, ((n + 1) * login.length) / 10),
      );
      trickle(socket, pieces, STALL_MS / 5);
    });
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toContain('Invalid email or password');
  });

  it('answers a request whose work outlasts the stall limit once its body has arrived', async () => {
    // Password checks queued ahead of the login keep it waiting for seconds: the peer is silent
    // all that time, but it is the service that is busy.
    const queued = Array.from({ length: 200 }, () => hashPassword('queued ahead'));
    const { received } = await exchange(port, (socket) => socket.write(head(true, login.length) + login));
    await Promise.all(queued);
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toContain('Invalid email or password');
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    const { received } = await exchange(port, (socket) =>
      socket.write(
        `GET /api/facebook_on_off.php HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${authorization}\r\n\r\n`,
      ),
    );
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toContain('facebook_status');
  });
});
