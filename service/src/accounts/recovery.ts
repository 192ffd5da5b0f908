import type { Config } from '../config/settings.ts';
import { findMemberByEmail, findMemberById, lockMember, updatePassword } from '../db/repositories/members.ts';
import {
  consumeResetToken,
  expireResetTokens,
  issueResetToken,
  resetRequestsSince,
} from '../db/repositories/password-resets.ts';
import { revokeAllTokens } from '../db/repositories/tokens.ts';
import type { Db } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { liftAccountLock } from './login-limits.ts';
import type { Mailer } from './mailer.ts';
import { newPasswordHash, passwordAsSet } from './registration.ts';

/** Reset mails one account gets per hour; further requests are answered alike and send nothing. */
export const RESETS_PER_ACCOUNT_HOUR = 3;
const HOUR_MS = 60 * 60 * 1000;

/** Where a reset link leads: the page the service serves. */
export const RESET_PAGE_PATH = '/account/reset-password';

export const resetLink = (config: Config, token: string) =>
  `${config.publicUrl}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;

/**
 * Mails a one-time reset link to the account with this e-mail, when it is an active account
 * with a password. Unknown addresses, network accounts and accounts over their hourly limit get
 * nothing; the caller answers every request the same way.
 */
export async function requestPasswordReset(db: Db, config: Config, mailer: Mailer, email: string): Promise<boolean> {
  const member = await findMemberByEmail(db, email);
  if (!member?.active || member.login_type !== 'app') return false;
  const now = new Date();
  const minutes = config.mail.resetLinkMinutes;
  // Counted and issued under the member's lock: requests arriving together cannot all pass the limit.
  const token = await db.transaction().execute(async (tx) => {
    await lockMember(tx, member.user_id);
    const recent = await resetRequestsSince(tx, member.user_id, new Date(now.getTime() - HOUR_MS));
    if (recent >= RESETS_PER_ACCOUNT_HOUR) return undefined;
    return issueResetToken(tx, member.user_id, now, new Date(now.getTime() + minutes * 60_000));
  });
  if (!token) return false;
  await mailer.send({
    to: member.email,
    subject: 'Reset your Stovelore password',
    text: [
      `Hello ${member.name},`,
      '',
      'Someone asked to reset the password of your Stovelore account. To choose a new password, open this link:',
      '',
      resetLink(config, token),
      '',
      `The link works once, for ${minutes} minutes. If you did not ask for it, ignore this mail: your password stays as it is.`,
    ].join('\r\n'),
  });
  return true;
}

export const RESET_LINK_GONE = 'This link has expired or has already been used. Please ask the app for a new one.';
export const PASSWORDS_DIFFER = 'The two passwords do not match.';

/**
 * Sets the password of the link's account, ends all its sessions and lifts its wrong-password
 * lock (the page sends the member to sign in). The link is used up in the same transaction, so
 * two submissions of one link cannot both succeed.
 */
export async function resetPassword(db: Db, token: string, password: string, confirmation: string): Promise<void> {
  if (passwordAsSet(password) !== passwordAsSet(confirmation)) throw new Refusal(PASSWORDS_DIFFER);
  const passwordHash = await newPasswordHash(password);
  await db.transaction().execute(async (tx) => {
    const userId = await consumeResetToken(tx, token, new Date());
    const member = userId ? await findMemberById(tx, userId) : undefined;
    if (!member?.active || member.login_type !== 'app') throw new Refusal(RESET_LINK_GONE, 'not_found');
    await updatePassword(tx, member.user_id, passwordHash);
    await revokeAllTokens(tx, member.user_id);
    await expireResetTokens(tx, member.user_id);
    await liftAccountLock(tx, member.email);
  });
}
