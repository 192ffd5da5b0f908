/*
 * Registers the routes that start and end a member's session. Both sign-ins first settle who the
 * member is, then refuse a deactivated account, and only then start a session, whose fields are
 * spread into the reply. Social sign-in has two ways in: an access token checked with Facebook, or
 * a session token already held by the member with that social id.
 */
import type { FastifyInstance } from 'fastify';
import { verifyFacebookIdentity } from '../accounts/graph.ts';
import { checkWithinLimits } from '../accounts/login-limits.ts';
import { hashPassword, needsRehash, verifyPassword } from '../accounts/passwords.ts';
import { presentedToken, startSession } from '../accounts/session.ts';
import {
  findMemberByEmail,
  findMemberBySocialId,
  isSocialType,
  type MemberRow,
  socialIdOf,
  updatePassword,
} from '../db/repositories/members.ts';
import { findMemberByToken, revokeToken } from '../db/repositories/tokens.ts';
import { defineOperation } from '../http/operation.ts';
import { deactivated, Refusal } from '../refusal.ts';

/** Sessions: e-mail login, social login and logout. */
export async function accountOperations(app: FastifyInstance): Promise<void> {
  defineOperation(app, 'login.php', { access: 'public' }, async (fields, { db, config, request }) => {
    const member = await findMemberByEmail(db, fields.email);
    const token = presentedToken(request);
    // True only when the request carries a token that resolves to the very member the e-mail
    // names; another member's token, or an unknown e-mail, leaves it false.
    const ownDevice =
      !!member && !!token && (await findMemberByToken(db, token, config.memberTokenIdleMs))?.user_id === member.user_id;
    // Unknown e-mail or not: one full password check either way, and one answer.
    const valid = await checkWithinLimits(
      db,
      config.login,
      { address: request.ip, email: fields.email, ownDevice },
      () => verifyPassword(fields.password, member?.password_hash),
    );
    if (!member || !valid) throw new Refusal('Invalid email or password', 'wrong_credentials');
    // Comes after the password check, so only someone who knows the password learns that the
    // account is deactivated.
    if (!member.active) throw deactivated();
    // The plain password is at hand here and known to be right, so an outdated hash can be
    // replaced without the member doing anything.
    if (needsRehash(member.password_hash)) {
      await updatePassword(db, member.user_id, await hashPassword(fields.password));
    }
    return { ...(await startSession(db, request, member, fields)), notification_arr: 'NA' };
  });

  defineOperation(app, 'social_login.php', { access: 'public' }, async (fields, { db, config, request }) => {
    const type = fields.social_type;
    if (!isSocialType(type)) throw new Refusal('social_type must be a network: facebook, google or twitter');

    let member: MemberRow | undefined;
    if (fields.access_token) {
      if (type !== 'facebook') throw new Refusal(`Sign-in with ${type} is not available`);
      // Nothing is returned to test: a failed check has to throw, which ends the operation before
      // the social id is looked up.
      await verifyFacebookIdentity(config.graphApiUrl, fields.social_id, fields.access_token);
      member = await findMemberBySocialId(db, type, fields.social_id);
      // A verified identity without an account: the app goes on to sign-up; nothing is kept.
      if (!member) return { user_exist: 'no' as const };
    } else {
      // The start-up renewal: the session token of the member who has this social id.
      const token = presentedToken(request);
      member = token ? await findMemberByToken(db, token, config.memberTokenIdleMs) : undefined;
      if (!member) {
        throw new Refusal(
          token
            ? 'Your session has ended. Please sign in again.'
            : 'This sign-in could not be verified. Please sign in again.',
          token ? 'not_signed_in' : 'wrong_credentials',
        );
      }
      // A live session is not enough: the member must have this network as login type and hold
      // this exact social id. Otherwise one member's token could be used to sign in under
      // another's id.
      if (member.login_type !== type || socialIdOf(member, type) !== fields.social_id) {
        throw new Refusal('Your session has ended. Please sign in again.', 'not_signed_in');
      }
    }
    if (!member.active) throw deactivated();
    return { user_exist: 'yes' as const, ...(await startSession(db, request, member, fields)) };
  });

  // The member check has already proven the token belongs to this member.
  defineOperation(app, 'logout.php', { access: 'member' }, async (_fields, { db, request }) => {
    await revokeToken(db, presentedToken(request) ?? '');
    return { msg: ['You have been logged out'] };
  });
}
