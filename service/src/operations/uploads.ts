import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyCorsOptions } from '@fastify/cors';
import { UPLOAD_HEADERS, UPLOADS_PATH } from '@stovelore/contract';
import { Server } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { presentedToken } from '../accounts/session.ts';
import { findMemberByToken, type MemberRow } from '../db/repositories/tokens.ts';
import { refusalBody } from '../http/envelope.ts';
import { serviceCredentialsCheck } from '../http/service-auth.ts';
import { deactivated, Refusal } from '../refusal.ts';
import { DatabaseLocker } from '../uploads/locker.ts';
import { newUploadId, TOO_MANY_UPLOADS, UPLOAD_ID } from '../uploads/resumable-uploads.ts';
import { uploadIdOfKey, uploadKey } from '../uploads/upload-store.ts';

const BASE = `/api/${UPLOADS_PATH.replace(/\/$/, '')}`;
/** The client's metadata kept with an upload: informative only, never a path. */
const KEPT_METADATA = ['filename', 'filetype'];

const NOT_SIGNED_IN = 'Please login first';
const NOT_FOUND = { success: 'false', msg: ['No such upload'], code: 'not_found' };
const NO_LENGTH = { status_code: 400, body: 'An upload needs its length in Upload-Length, at least one byte.\n' };

/**
 * Resumable uploads (tus 1.0) at `/api/uploads/`, under the service's credentials and the
 * member's session: an upload belongs to the member who created it, and for anyone else it does
 * not exist (404, as an unknown id). The tus server answers behind these checks; its answer goes
 * out through Fastify, with the service's own headers and CORS.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, uploads } = app;
  // The member of each request, by its Node request: the tus server's hooks see that one too.
  const members = new WeakMap<IncomingMessage, MemberRow>();
  const memberOf = (request: Request) => {
    const node = (request as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
    return node && members.get(node);
  };
  const tus = new Server({
    path: BASE,
    datastore: uploads.tus,
    locker: new DatabaseLocker(db),
    maxSize: config.maxVideoBytes,
    namingFunction: () => uploadKey(newUploadId()),
    getFileIdFromRequest: (_request, last) => (last && UPLOAD_ID.test(last) ? uploadKey(last) : undefined),
    // Relative to the address the client used, so it holds behind a proxy that moves the service's path.
    generateUrl: (request, { id }) => {
      const upload = uploadIdOfKey(id);
      return new URL(request.url).pathname.endsWith('/') ? upload : `${UPLOADS_PATH}${upload}`;
    },
    // CORS is the service's own (below); the tus server adds none.
    allowedOrigins: () => false,
    onUploadCreate: async (request, upload) => {
      const member = memberOf(request);
      if (!member) throw { status_code: 401, body: `${NOT_SIGNED_IN}\n` };
      if (!upload.size) throw NO_LENGTH;
      if (!(await uploads.record(uploadIdOfKey(upload.id), member.user_id))) {
        throw { status_code: 429, body: `${TOO_MANY_UPLOADS}\n` };
      }
      const metadata = Object.fromEntries(
        Object.entries(upload.metadata ?? {}).filter(([name]) => KEPT_METADATA.includes(name)),
      );
      return { metadata };
    },
  });

  const credentials = serviceCredentialsCheck(config.credentials);
  // A preflight carries no credentials: it is answered as the tus server answers OPTIONS.
  const checkCredentials = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'OPTIONS') return credentials(request, reply);
  };
  const checkMember = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'OPTIONS') return;
    const member = await findMemberByToken(db, presentedToken(request), config.memberTokenIdleMs);
    if (!member) return reply.code(401).send(refusalBody(new Refusal(NOT_SIGNED_IN, 'not_signed_in')));
    if (!member.active) return reply.code(403).send(refusalBody(deactivated()));
    members.set(request.raw, member);
  };
  const checkOwner = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'OPTIONS') return;
    const { id } = request.params as { id: string };
    const member = members.get(request.raw) as MemberRow;
    if (!UPLOAD_ID.test(id) || !(await uploads.isOwn(id, member.user_id))) return reply.code(404).send(NOT_FOUND);
  };

  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const answered = await tus.handleWeb(webRequest(request, reply));
    reply.code(answered.status);
    answered.headers.forEach((value, name) => {
      // Fastify sets the length; CORS headers are the service's.
      if (name !== 'content-length' && !name.startsWith('access-control-')) reply.header(name, value);
    });
    return reply.send(answered.body ? await answered.text() : undefined);
  };

  const cors = {
    // OPTIONS reach the tus server, which answers them (a preflight too) with what it offers.
    strictPreflight: false,
    preflightContinue: true,
    methods: 'POST,HEAD,PATCH,DELETE,OPTIONS',
    allowedHeaders: [...UPLOAD_HEADERS, 'Content-Type'],
    exposedHeaders: [...UPLOAD_HEADERS],
  };
  await app.register(async (scope) => {
    // The bytes of a PATCH (and of a creation with upload) stay a stream for the tus server.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));
    for (const url of [BASE, `${BASE}/`]) {
      scope.route({
        method: ['POST', 'OPTIONS'],
        url,
        config: { cors },
        onRequest: [checkCredentials, checkMember],
        handler: answer,
      });
    }
    scope.route({
      method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
      url: `${BASE}/:id`,
      config: { cors },
      onRequest: [checkCredentials, checkMember, checkOwner],
      handler: answer,
    });
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route's own CORS options, over the service's. */
    cors?: FastifyCorsOptions;
  }
}

/** The request as the tus server takes it: its path without the query, its headers, its body as a stream. */
function webRequest(request: FastifyRequest, reply: FastifyReply): Request {
  const raw = request.raw;
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw.headers)) {
    if (typeof value === 'string') headers.set(name, value);
    else for (const item of value ?? []) headers.append(name, item);
  }
  const withBody = request.method === 'PATCH' || request.method === 'POST';
  const web = new Request(`http://service${request.url.split('?')[0]}`, {
    method: request.method,
    headers,
    ...(withBody ? { body: Readable.toWeb(raw) as ReadableStream, duplex: 'half' } : {}),
  });
  // The tus server watches the Node request, as on its own server: a connection that breaks
  // then ends the write gracefully, and the store keeps every byte that arrived (the bucket's
  // unfinished part too) instead of dropping the part in progress.
  return Object.assign(web, { runtime: { node: { req: raw, res: reply.raw } } });
}
