import {
  type Envelope,
  MEMBER_TOKEN_HEADER,
  type OperationName,
  operations,
  type ReplyOf,
  type RequestOf,
} from '@stovelore/contract';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Config } from '../config/settings.ts';
import { findMemberByToken, type MemberRow } from '../db/repositories/tokens.ts';
import type { Db } from '../db/schema.ts';
import { deactivated, ok, Refusal } from './envelope.ts';

/**
 * Who may call an operation:
 * - `public`: no member involved (login, switches);
 * - `guest`: `user_id` 0 reads as a guest, any other `user_id` must carry that member's token;
 * - `member`: a signed-in member only.
 */
export type Access = 'public' | 'guest' | 'member';

export interface OperationContext {
  db: Db;
  config: Config;
  request: FastifyRequest;
  /** The signed-in member proven by the token; null for a guest or a public operation. */
  member: MemberRow | null;
  /** The member's id, 0 for a guest. */
  viewerId: number;
}

type EnvelopeKey = keyof Envelope;
/** What a handler returns: its operation's own fields, plus any envelope extras it sets. */
export type OperationResult<N extends OperationName> = Omit<ReplyOf<N>, EnvelopeKey> &
  Partial<Omit<Envelope, 'success'>>;

export interface OperationOptions {
  access: Access;
  /** Extra route options, e.g. a rate limit. */
  route?: RouteShorthandOptions;
}

async function resolveMember(
  db: Db,
  request: FastifyRequest,
  fields: Record<string, unknown>,
  access: Access,
): Promise<MemberRow | null> {
  if (access === 'public') return null;
  const userId = Number(fields.user_id ?? 0);
  if (userId === 0) {
    if (access === 'guest') return null;
    throw new Refusal('Please login first', 'not_signed_in');
  }
  const header = request.headers[MEMBER_TOKEN_HEADER];
  const member = await findMemberByToken(db, typeof header === 'string' ? header : '');
  if (!member || member.user_id !== userId) {
    // Deactivation ends the account's sessions, yet the app must still learn of it to wipe its state.
    const claimed = await db.selectFrom('users').select('active').where('user_id', '=', userId).executeTakeFirst();
    if (claimed && !claimed.active && !member) throw deactivated();
    throw new Refusal('Your session has ended. Please login again.', 'not_signed_in');
  }
  if (!member.active) throw deactivated();
  return member;
}

/**
 * Registers one operation at `/api/{name}` with the method and request schema of the contract,
 * checks who is calling, and wraps what the handler returns in the success envelope.
 */
export function defineOperation<N extends OperationName>(
  app: FastifyInstance,
  name: N,
  options: OperationOptions,
  handler: (fields: RequestOf<N>, context: OperationContext) => Promise<OperationResult<N>>,
): void {
  const operation = operations[name];
  const schemaKey = operation.method === 'GET' ? 'querystring' : 'body';
  app.route({
    ...options.route,
    method: operation.method,
    url: `/api/${name}`,
    schema: { [schemaKey]: operation.request },
    handler: async (request) => {
      const fields = ((operation.method === 'GET' ? request.query : request.body) ?? {}) as RequestOf<N>;
      const member = await resolveMember(app.db, request, fields as Record<string, unknown>, options.access);
      const context: OperationContext = {
        db: app.db,
        config: app.config,
        request,
        member,
        viewerId: member?.user_id ?? 0,
      };
      const { msg, ...rest } = await handler(fields, context);
      return { ...ok(rest, msg?.[0]), ...(msg ? { msg } : {}) };
    },
  });
}
