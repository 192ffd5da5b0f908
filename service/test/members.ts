import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NewMember } from '../src/accounts/registration.ts';
import { seedMember } from '../src/seed/fixtures.ts';
import type { TestApp } from './helpers.ts';

/** A member without a session, who logs in by e-mail, with a unique address unless one is given. */
export async function addTestMember(t: TestApp, fields: Partial<NewMember> = {}) {
  const { row, password } = await seedMember(t.app, { ...fields, session: false });
  return { ...row, password };
}

/** Logs the member in from a phone with this push id; returns the reply. */
export async function login(
  t: TestApp,
  member: { email: string; password: string },
  device: { player_id?: string; device_type?: string } = {},
) {
  return t.call('login.php', {
    email: member.email,
    password: member.password,
    player_id: device.player_id ?? '123456',
    device_type: device.device_type ?? 'browser',
    login_type: 'app',
    action: 'normal_login',
  });
}

/** Logs the member in and returns the session token. */
export async function tokenOf(t: TestApp, member: { email: string; password: string }, playerId?: string) {
  const reply = await login(t, member, playerId ? { player_id: playerId, device_type: 'android' } : {});
  if (typeof reply.member_token !== 'string') throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return reply.member_token;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A small local HTTP server standing in for an outside API (Graph API, push provider). */
export async function fakeApi(answer: (request: ReceivedRequest) => { status: number; body: unknown }) {
  const received: ReceivedRequest[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    };
    received.push(request);
    const { status, body } = answer(request);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An address where nothing listens: a server started and closed again. */
export async function deadAddress(): Promise<string> {
  const api = await fakeApi(() => ({ status: 200, body: {} }));
  await api.close();
  return api.url;
}
