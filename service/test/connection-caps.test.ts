import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';

// At most 3 open connections, 2 of them from one address; Linux answers on all of 127.0.0.0/8,
// so each 127.0.0.x is an address of its own.
const CAPS = { MAX_CONNECTIONS: '3', MAX_CONNECTIONS_PER_ADDRESS: '2' };

interface Probe {
  socket: Socket;
  /** Whether an answer came, or the connection was closed without one. */
  answered: Promise<boolean>;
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
  afterAll(async () => {
    for (const socket of open) socket.destroy();
    await t.close();
  });

  /** A keep-alive connection from `address` that asks for one page and stays open after it. */
  function probe(address: string): Probe {
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    open.push(socket);
    const answered = new Promise<boolean>((resolve) => {
      socket.once('data', () => resolve(true));
      socket.once('close', () => resolve(false));
      socket.once('error', () => resolve(false));
    });
    socket.once('connect', () => socket.write('GET /api/openapi.json HTTP/1.1\r\nHost: localhost\r\n\r\n'));
    return { socket, answered };
  }

  const closed = (socket: Socket) =>
    new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.destroy();
    });

  it('closes a connection past the cap of its address, or past the total, at once, and takes new ones as others close', async () => {
    const first = probe('127.0.0.1');
    expect(await first.answered).toBe(true);
    expect(await probe('127.0.0.1').answered).toBe(true);
    expect(await probe('127.0.0.1').answered).toBe(false);

    expect(await probe('127.0.0.2').answered).toBe(true);
    expect(await probe('127.0.0.3').answered).toBe(false);

    await closed(first.socket);
    // The server hears of the close a moment after this side.
    let again = false;
    for (let attempt = 0; attempt < 20 && !again; attempt++) {
      again = await probe('127.0.0.3').answered;
      if (!again) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(again).toBe(true);
  });
});
