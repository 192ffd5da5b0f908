import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUSY, RETRY_AFTER_S } from '../src/http/connections.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

// At most 3 open connections, 2 of them from one address; Linux answers on all of 127.0.0.0/8,
// so each 127.0.0.x is an address of its own.
const CAPS = { MAX_CONNECTIONS: '3', MAX_CONNECTIONS_PER_ADDRESS: '2' };

interface Probe {
  socket: Socket;
  /** The status of the first answer, or null when the connection was closed without one. */
  status: Promise<number | null>;
  /** Everything received, once the server has closed the connection. */
  closed: Promise<string>;
}

describe('caps on open connections', () => {
  let t: TestApp;
  let port: number;
  const open: Socket[] = [];
  beforeAll(async () => {
    t = await buildTestApp(CAPS);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterEach(async () => {
    for (const socket of open.splice(0)) socket.destroy();
    // The server hears of the closes a moment after this side.
    const count = () => new Promise<number>((resolve) => t.app.server.getConnections((_error, n) => resolve(n)));
    while ((await count()) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  });
  afterAll(() => t.close());

  /** A keep-alive connection from `address` that asks for one page (or, `busy`, only starts to) and stays open. */
  function probe(address: string, options: { busy?: boolean } = {}): Probe {
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    open.push(socket);
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    socket.on('error', () => {});
    const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
    const status = new Promise<number | null>((resolve) => {
      socket.once('data', (chunk) => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString())?.[1])));
      socket.once('close', () => resolve(null));
    });
    socket.once('connect', () =>
      socket.write(
        options.busy
          ? 'GET /api/openapi.json HTTP/1.1\r\n'
          : 'GET /api/openapi.json HTTP/1.1\r\nHost: localhost\r\n\r\n',
      ),
    );
    return { socket, status, closed };
  }

  /** Splits a raw answer into its status, headers and JSON body. */
  function parse(raw: string) {
    const [head, body] = raw.split('\r\n\r\n') as [string, string];
    const [statusLine, ...lines] = head.split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    return { statusLine, headers, body: JSON.parse(body) };
  }

  it("makes room for a new connection past its address's cap by closing that address's connection idle the longest", async () => {
    const first = probe('127.0.0.1');
    expect(await first.status).toBe(200);
    const second = probe('127.0.0.1');
    expect(await second.status).toBe(200);

    const third = probe('127.0.0.1');
    expect(await third.status).toBe(200);
    await first.closed;
    expect(second.socket.destroyed).toBe(false);
    // Another address is not touched by it.
    expect(await probe('127.0.0.2').status).toBe(200);
  });

  it('answers 503 with Retry-After and the envelope when every connection of the address is busy, then closes', async () => {
    const held = [probe('127.0.0.3', { busy: true }), probe('127.0.0.3', { busy: true })];
    // Both are open (and counted) before the next one arrives.
    await Promise.all(held.map((each) => new Promise((resolve) => each.socket.once('connect', resolve))));
    await new Promise((resolve) => setTimeout(resolve, 50));

    const refused = probe('127.0.0.3');
    const answer = parse(await refused.closed);
    expect(answer.statusLine).toBe('HTTP/1.1 503 Service Unavailable');
    expect(answer.headers).toMatchObject({
      'retry-after': String(RETRY_AFTER_S),
      connection: 'close',
      'x-content-type-options': 'nosniff',
    });
    expect(answer.body).toEqual({ success: 'false', msg: [BUSY], code: 'too_many_attempts' });
    for (const each of held) expect(each.socket.destroyed).toBe(false);

    // A refused client that goes on sending is cut off all the same.
    const trickling = probe('127.0.0.3');
    const timer = setInterval(() => trickling.socket.write('X-Filler: 1\r\n'), 50);
    expect(parse(await trickling.closed).statusLine).toBe('HTTP/1.1 503 Service Unavailable');
    clearInterval(timer);
  });

  it('answers 503 past the total, and takes new connections again as others close', async () => {
    const first = probe('127.0.0.4');
    expect(await first.status).toBe(200);
    expect(await probe('127.0.0.5').status).toBe(200);
    expect(await probe('127.0.0.6').status).toBe(200);
    expect(await probe('127.0.0.7').status).toBe(503);

    first.socket.destroy();
    let again: number | null = null;
    for (let attempt = 0; attempt < 20 && again !== 200; attempt++) {
      again = await probe('127.0.0.7').status;
      if (again !== 200) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(again).toBe(200);
  });
});
