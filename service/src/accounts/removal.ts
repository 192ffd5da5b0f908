import type { Config } from '../config/settings.ts';
import { deleteMemberRows } from '../db/repositories/account-removal.ts';
import { findMemberByEmail, lockMember, type MemberRow } from '../db/repositories/members.ts';
import { consumeResetToken, issueResetToken, resetRequestsSince } from '../db/repositories/password-resets.ts';
import type { Db } from '../db/schema.ts';
import type { MediaStorage } from '../media/storage.ts';
import { removeFiles } from '../recipes/removal.ts';
import { Refusal } from '../refusal.ts';
import { verifyFacebookIdentity } from './graph.ts';
import { liftAccountLock } from './login-limits.ts';
import type { Mailer } from './mailer.ts';
import { verifyPassword } from './passwords.ts';

/**
 * Deletes the member's account with every row of theirs in one transaction, then their files
 * (pictures, videos, renditions, posters) from the media store. A file that cannot be removed
 * then, or one left by a crash between the commit and its removal, is named by no row any more,
 * so the orphan sweep takes it. False when there is no such member.
 */
export async function removeAccount(
  db: Db,
  media: MediaStorage,
  userId: number,
  onLeftover: (error: unknown) => void = () => {},
): Promise<boolean> {
  const removed = await db.transaction().execute(async (tx) => {
    const rows = await deleteMemberRows(tx, userId);
    if (rows) await liftAccountLock(tx, rows.email);
    return rows;
  });
  if (!removed) return false;
  for (const files of removed.files) await removeFiles(media, files).catch(onLeftover);
  return true;
}

export const WRONG_PASSWORD = 'The password is not correct';
export const SIGN_IN_AGAIN = 'Please sign in with Facebook again to confirm.';

/**
 * Proves that the member at the device means it: their password, or for a member who signs in
 * through Facebook a fresh access token of their own Facebook account, asked of the Graph API.
 */
export async function confirmIdentity(
  config: Config,
  member: MemberRow,
  proof: { password?: string; access_token?: string },
): Promise<void> {
  if (member.login_type === 'app') {
    if (!proof.password || !(await verifyPassword(proof.password, member.password_hash))) {
      throw new Refusal(WRONG_PASSWORD, 'wrong_credentials');
    }
    return;
  }
  if (member.login_type !== 'facebook' || !proof.access_token) throw new Refusal(SIGN_IN_AGAIN, 'wrong_credentials');
  await verifyFacebookIdentity(config.graphApiUrl, member.facebook_id, proof.access_token);
}

/** Deletion mails one account gets per hour; further requests are answered alike and send nothing. */
export const REMOVAL_MAILS_PER_HOUR = 3;
const HOUR_MS = 60 * 60 * 1000;

/** Where a deletion link leads: the page the service serves. */
export const REMOVAL_PAGE_PATH = '/account/delete';
export const REMOVAL_CONFIRM_PATH = '/account/delete/confirm';

export const removalLink = (config: Config, token: string) =>
  `${config.publicUrl}${REMOVAL_CONFIRM_PATH}?token=${encodeURIComponent(token)}`;

/**
 * Mails a one-time link that deletes the account with this e-mail once confirmed on the page it
 * opens, valid as long as a password-reset link. Unknown addresses and accounts over their hourly
 * limit get nothing; the caller answers every request the same way.
 */
export async function requestRemovalLink(db: Db, config: Config, mailer: Mailer, email: string): Promise<boolean> {
  const member = await findMemberByEmail(db, email);
  if (!member) return false;
  const now = new Date();
  const minutes = config.mail.resetLinkMinutes;
  const token = await db.transaction().execute(async (tx) => {
    await lockMember(tx, member.user_id);
    const recent = await resetRequestsSince(tx, member.user_id, new Date(now.getTime() - HOUR_MS), 'removal');
    if (recent >= REMOVAL_MAILS_PER_HOUR) return undefined;
    return issueResetToken(tx, member.user_id, now, new Date(now.getTime() + minutes * 60_000), 'removal');
  });
  if (!token) return false;
  await mailer.send({
    to: member.email,
    subject: 'Delete your Stovelore account',
    text: [
      `Hello ${member.name},`,
      '',
      'Someone asked to delete your Stovelore account with your recipes, videos and pictures. To delete it, open this link and confirm:',
      '',
      removalLink(config, token),
      '',
      `The link works once, for ${minutes} minutes. If you did not ask for it, ignore this mail: your account stays as it is.`,
    ].join('\r\n'),
  });
  return true;
}

export const REMOVAL_LINK_GONE = 'This link has expired or has already been used. Please ask for a new one.';

/**
 * Deletes the account of a deletion link, using the link up first, so two confirmations of one
 * link delete once. False when the link does not work (expired, used, never issued).
 */
export async function removeAccountByLink(
  db: Db,
  media: MediaStorage,
  token: string,
  onLeftover?: (error: unknown) => void,
): Promise<boolean> {
  const userId = await consumeResetToken(db, token, new Date(), 'removal');
  if (userId === undefined) return false;
  return removeAccount(db, media, userId, onLeftover);
}
