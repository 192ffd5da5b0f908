import { connect, createServer, type Socket } from 'node:net';

// A TCP proxy on loopback that drops each connection once it has carried `cutAfter` bytes from
// the client to the service, as a phone network drops mid-upload. The service gets every byte
// forwarded before the cut (its side is ended, not reset); the client's side is destroyed, so
// what it had sent past the cut is lost, as it would be in the network.

export interface ProxyCounts {
  /** Bytes forwarded to the service. */
  forwarded: number;
  /** Connections cut. */
  cuts: number;
  connections: number;
}

export interface CuttingProxy {
  port: number;
  counts: ProxyCounts;
  close(): Promise<void>;
}

export async function startCuttingProxy(targetPort: number, cutAfter: number): Promise<CuttingProxy> {
  const counts: ProxyCounts = { forwarded: 0, cuts: 0, connections: 0 };
  const open = new Set<Socket>();
  const server = createServer((client) => {
    counts.connections++;
    const service = connect(targetPort, '127.0.0.1');
    for (const socket of [client, service]) {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        service.destroy();
      });
    }
    let carried = 0;
    client.on('data', (chunk: Buffer) => {
      const room = cutAfter - carried;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      carried += part.length;
      counts.forwarded += part.length;
      const flowing = service.write(part);
      if (carried >= cutAfter) {
        counts.cuts++;
        client.destroy();
        service.end();
      } else if (!flowing) {
        client.pause();
        service.once('drain', () => client.resume());
      }
    });
    client.once('end', () => service.end());
    service.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    port: address.port,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
