import { MEMBER_TOKEN_HEADER } from '@stovelore/contract';
import type { FastifyRequest } from 'fastify';
import { recordDevice } from '../db/repositories/devices.ts';
import { findMemberById, type MemberRow, userDetails } from '../db/repositories/members.ts';
import { findMemberByToken, issueToken, revokeToken } from '../db/repositories/tokens.ts';
import type { Db } from '../db/schema.ts';

/** The member token the request presents, or an empty text. */
export const presentedToken = (request: FastifyRequest) => {
  const header = request.headers[MEMBER_TOKEN_HEADER];
  return typeof header === 'string' ? header : '';
};

/**
 * Starts a session on this device: records its push id and type, replaces the session token the
 * device presented (if it was this member's) with a new one, and returns the reply's fields.
 */
export async function startSession(
  db: Db,
  request: FastifyRequest,
  member: MemberRow,
  device: { player_id: string; device_type: string },
) {
  return db.transaction().execute(async (tx) => {
    await recordDevice(tx, member.user_id, { playerId: device.player_id, deviceType: device.device_type });
    const previous = presentedToken(request);
    const idleMs = request.server.config.memberTokenIdleMs;
    if (previous && (await findMemberByToken(tx, previous, idleMs))?.user_id === member.user_id) {
      await revokeToken(tx, previous);
    }
    const fresh = (await findMemberById(tx, member.user_id)) as MemberRow;
    return { user_details: await userDetails(tx, fresh), member_token: await issueToken(tx, member.user_id) };
  });
}
