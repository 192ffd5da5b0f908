import type { Readable } from 'node:stream';
import {
  type Envelope,
  type FileNameOf,
  MEMBER_TOKEN_HEADER,
  type Operation,
  type OperationName,
  operations,
  type ReplyOf,
  type RequestOf,
} from '@stovelore/contract';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteShorthandOptions } from 'fastify';
import type { Config } from '../config/settings.ts';
import { type Moment, momentOf } from '../db/content-cache.ts';
import { findMemberByToken, type MemberRow } from '../db/repositories/tokens.ts';
import type { Db } from '../db/schema.ts';
import { deactivated, Refusal } from '../refusal.ts';
import { acceptBodies } from './bodies.ts';
import { sendJson } from './compression.ts';
import { ok } from './envelope.ts';
import { type MaybeJsonText, replyJson } from './json-text.ts';
import { foldListFields, listFieldsOf } from './list-fields.ts';
import { checkFields, ReceivedFiles, receiveMultipart } from './multipart.ts';
import { serviceCredentialsCheck } from './service-auth.ts';

/**
 * Who may call an operation:
 * - `public`: no member involved (login, switches);
 * - `guest`: `user_id` 0 reads as a guest, any other `user_id` must carry that member's token;
 * - `member`: a signed-in member only.
 */
export type Access = 'public' | 'guest' | 'member';

export interface OperationContext<N extends OperationName = OperationName, A extends Access = Access> {
  db: Db;
  config: Config;
  request: FastifyRequest;
  /** The signed-in member proven by the token: always there for `member` operations, else null for a guest. */
  member: A extends 'member' ? MemberRow : MemberRow | null;
  /** The member's id, 0 for a guest. */
  viewerId: number;
  /** The files of a multipart body, staged under their limits; `keep` puts one in place. */
  files: ReceivedFiles<FileNameOf<N>>;
  /** When the request's kept reads look for changes: the session's was read as of this. */
  at: Moment;
}

/**
 * What a handler that reads ahead is given (`readAhead`): the member its fields name, by id only,
 * as the session check is still under way.
 */
export type ReadAheadContext<N extends OperationName = OperationName, A extends Access = Access> = Omit<
  OperationContext<N, A>,
  'member' | 'files'
>;

/**
 * What a handler returns: its operation's reply (its own fields, which may give an envelope field
 * a type of their own, and any envelope extras it sets) without `success`; `msg` when it has one.
 */
export type OperationResult<N extends OperationName> = MaybeJsonText<Omit<ReplyOf<N>, 'success' | 'msg'>> &
  Partial<Pick<Envelope, 'msg'>>;

export interface OperationOptions<
  A extends Access,
  N extends OperationName = OperationName,
  R extends boolean = false,
> {
  access: A;
  /**
   * The handler of an operation the contract marks read-only, that needs no more of the member
   * than the id its fields name: where nothing is kept, it starts beside the session check
   * rather than after it (both wait on the database), and its answer is given only once the
   * check admits the caller; a refused caller is answered the refusal alone.
   */
  readAhead?: R;
  /** Extra route options, e.g. a rate limit. */
  route?: RouteShorthandOptions;
  /**
   * Runs once the caller is known and the text fields are checked, before any file of a
   * multipart body is written: the place to refuse (someone else's recipe) without storing a byte.
   */
  beforeFiles?: (fields: RequestOf<N>, caller: { db: Db; viewerId: number }) => Promise<void>;
}

async function resolveMember(
  db: Db,
  config: Config,
  request: FastifyRequest,
  fields: Record<string, unknown>,
  access: Access,
  at?: Moment,
): Promise<MemberRow | null> {
  if (access === 'public') return null;
  const userId = claimedViewer(fields, access);
  if (userId === 0) {
    if (access === 'guest') return null;
    throw new Refusal('Please login first', 'not_signed_in');
  }
  const header = request.headers[MEMBER_TOKEN_HEADER];
  const token = typeof header === 'string' ? header : '';
  const member = await findMemberByToken(db, token, config.memberTokenIdleMs, undefined, at);
  // A token that is not this member's answers the same whatever the account's state: only the
  // member's own token (kept through a deactivation) or password tells that it is deactivated.
  if (!member || member.user_id !== userId) {
    throw new Refusal('Your session has ended. Please login again.', 'not_signed_in');
  }
  if (!member.active) throw deactivated();
  return member;
}

/** The member id a request's fields name (0 for a guest), before its session proves it. */
const claimedViewer = (fields: Record<string, unknown>, access: Access) =>
  access === 'public' ? 0 : Number(fields.user_id ?? 0);

/** Whether the request carries the token of the member its `user_id` names. */
async function carriesOwnToken(db: Db, config: Config, request: FastifyRequest): Promise<boolean> {
  const fields = (request.method === 'GET' ? request.query : request.body) as { user_id?: unknown } | undefined;
  const userId = Number(fields?.user_id ?? 0);
  const header = request.headers[MEMBER_TOKEN_HEADER];
  if (!userId || typeof header !== 'string') return false;
  const member = await findMemberByToken(db, header, config.memberTokenIdleMs);
  return member?.user_id === userId;
}

/**
 * A limit on one member's own tries at an operation, for `route`: at most `max` in `windowMs`
 * per member, counting only requests made with that member's session, so nobody else can use up
 * a member's allowance by naming them. Past it, the refusal says `message`.
 */
export function memberLimit(
  app: FastifyInstance,
  limit: { max: number; windowMs: number; message: string },
): RouteShorthandOptions {
  return {
    config: {
      rateLimit: {
        max: limit.max,
        timeWindow: limit.windowMs,
        // After the body is read, so the member it names is known.
        hook: 'preHandler',
        keyGenerator: (request) => {
          const fields = (request.method === 'GET' ? request.query : request.body) as { user_id?: unknown };
          return `member ${String(fields?.user_id)}`;
        },
        allowList: async (request) => !(await carriesOwnToken(app.db, app.config, request)),
        errorResponseBuilder: () => new Refusal(limit.message, 'too_many_attempts'),
      },
    },
  };
}

const isMultipart = (request: FastifyRequest) => request.isMultipart();

/**
 * Registers one operation at `/api/{name}` as the contract states it: its method, the body types
 * it accepts (anything else refused before it is parsed), its request schema, and its file parts.
 * The route itself carries the service-credential check, checks who is calling, and wraps what the
 * handler returns in the success envelope. Files a failed operation wrote are removed again.
 */
export function defineOperation<N extends OperationName, A extends Access, R extends boolean = false>(
  app: FastifyInstance,
  name: N,
  options: OperationOptions<A, N, R>,
  handler: (
    fields: RequestOf<N>,
    context: R extends true ? ReadAheadContext<N, A> : OperationContext<N, A>,
  ) => Promise<OperationResult<N>>,
): void {
  const operation: Operation = operations[name];
  const takesFiles = operation.body.includes('multipart');
  if (options.readAhead && (!operation.readOnly || takesFiles || options.beforeFiles)) {
    throw new Error(`${name} cannot read ahead of its session check: the contract does not mark it a plain read`);
  }
  const answer = handler as (fields: RequestOf<N>, context: ReadAheadContext<N, A>) => Promise<OperationResult<N>>;
  const schemaKey = operation.method === 'GET' ? 'querystring' : 'body';
  const listFields = listFieldsOf(operation.request);
  app.route({
    ...options.route,
    ...(listFields.length
      ? {
          preValidation: async (request: FastifyRequest) => {
            const fields = operation.method === 'GET' ? request.query : request.body;
            if (fields && typeof fields === 'object') foldListFields(fields as Record<string, unknown>, listFields);
          },
        }
      : {}),
    method: operation.method,
    url: `/api/${name}`,
    onRequest: roadChecks(app, operation, options.route?.onRequest),
    // A multipart body is checked part by part as it streams; a form or query by Fastify.
    schema: takesFiles ? {} : { [schemaKey]: operation.request },
    handler: async (request, reply) => {
      let fields: Record<string, unknown>;
      let member: MemberRow | null;
      let files: ReceivedFiles;
      let at: Moment;
      let readAhead: Promise<OperationResult<N>> | undefined;
      if (takesFiles && isMultipart(request)) {
        let admitted: MemberRow | null = null;
        const received = await receiveMultipart(request, operation, app.media, app.config.maxVideoBytes, async (f) => {
          admitted = await resolveMember(app.db, app.config, request, f, options.access);
          await options.beforeFiles?.(f as RequestOf<N>, { db: app.db, viewerId: admitted?.user_id ?? 0 });
        });
        ({ fields, files } = received);
        member = admitted;
        at = momentOf(app.db);
      } else {
        fields = ((operation.method === 'GET' ? request.query : request.body) ?? {}) as Record<string, unknown>;
        if (takesFiles) checkFields(operation.request, fields);
        at = momentOf(app.db);
        // Where results are kept, the session is nearly always kept too: nothing to overlap, and a
        // refused caller must not fill the kept pages of the member they name.
        if (options.readAhead && at.at === undefined) {
          const viewerId = claimedViewer(fields, options.access);
          readAhead = answer(fields as RequestOf<N>, { db: app.db, config: app.config, request, viewerId, at });
          // Dropped, failed or not, when the check refuses.
          readAhead.catch(() => {});
        }
        member = await resolveMember(app.db, app.config, request, fields, options.access, at);
        await options.beforeFiles?.(fields as RequestOf<N>, { db: app.db, viewerId: member?.user_id ?? 0 });
        files = new ReceivedFiles(app.media);
      }
      const context = {
        db: app.db,
        config: app.config,
        request,
        member,
        viewerId: member?.user_id ?? 0,
        files,
        at,
      } as OperationContext<N, A>;
      try {
        const { msg, ...rest } = await (readAhead ?? answer(fields as RequestOf<N>, context));
        await files.settle();
        const body = { ...ok(rest, msg?.[0]), ...(msg ? { msg } : {}) };
        return sendJson(request, reply, replyJson(body));
      } catch (error) {
        await files.undo();
        throw error;
      }
    },
  });
}

/** A file an operation answers with, streamed: its bytes and the name it is saved under. */
export interface FileAnswer {
  fileName: string;
  body: Readable;
}

/** What every operation checks before its body: the service credentials, the body type, then a route's own. */
function roadChecks(
  app: FastifyInstance,
  operation: Operation,
  extra: RouteShorthandOptions['onRequest'],
): onRequestHookHandler[] {
  return [
    serviceCredentialsCheck(app.config.credentials),
    acceptBodies(operation.body),
    ...((Array.isArray(extra) ? extra : extra ? [extra] : []) as onRequestHookHandler[]),
  ];
}

/**
 * Registers an operation whose success is a file (the contract's `download` media type), on the
 * same road as every operation: service credentials, body type, fields and member checked
 * first, and a refusal answered with the envelope. The file is streamed, never held whole.
 */
export function defineDownload<N extends OperationName, A extends Access>(
  app: FastifyInstance,
  name: N,
  options: Pick<OperationOptions<A, N>, 'access' | 'route'>,
  handler: (fields: RequestOf<N>, context: Omit<OperationContext<N, A>, 'files'>) => Promise<FileAnswer>,
): void {
  const operation: Operation = operations[name];
  if (!operation.download || operation.body.includes('multipart')) {
    throw new Error(`${name} is not a download the contract declares`);
  }
  const mediaType = operation.download;
  app.route({
    ...options.route,
    method: operation.method,
    url: `/api/${name}`,
    onRequest: roadChecks(app, operation, options.route?.onRequest),
    schema: { [operation.method === 'GET' ? 'querystring' : 'body']: operation.request },
    handler: async (request, reply) => {
      const fields = ((operation.method === 'GET' ? request.query : request.body) ?? {}) as Record<string, unknown>;
      const at = momentOf(app.db);
      const member = await resolveMember(app.db, app.config, request, fields, options.access, at);
      const context = { db: app.db, config: app.config, request, member, viewerId: member?.user_id ?? 0, at };
      const answer = await handler(fields as RequestOf<N>, context as Omit<OperationContext<N, A>, 'files'>);
      return reply
        .headers({
          'content-type': mediaType,
          // The name is the service's own (ASCII); the member's texts never reach a header.
          'content-disposition': `attachment; filename="${answer.fileName}"`,
          'cache-control': 'no-store',
        })
        .send(answer.body);
    },
  });
}
