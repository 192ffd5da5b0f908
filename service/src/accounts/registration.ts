import type { LoginType } from '@stovelore/contract';
import {
  emailKey,
  findMemberByEmail,
  insertMember,
  type MemberRow,
  type SocialType,
} from '../db/repositories/members.ts';
import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { isValidEmail } from './email.ts';
import { hashPassword } from './passwords.ts';

/** Shortest password an account may have. */
export const MIN_PASSWORD_LENGTH = 6;
/**
 * Longest password, the app's limit too: room for a password manager's (NIST SP 800-63B asks for
 * at least 64). Every password set under the earlier limit of 16 is within it.
 */
export const MAX_PASSWORD_LENGTH = 64;
// The longest e-mail that login accepts: an account beyond it could never log in.
const MAX_EMAIL_LENGTH = 50;

/**
 * A password as it is kept: blanks at its ends are no part of it, as the app's login drops
 * them, so a password chosen with blanks around it still logs in.
 */
export const passwordAsSet = (typed: string): string => typed.trim();

/** Checks a new password (its blanks at the ends dropped) against the account rules and hashes it. */
export async function newPasswordHash(typed: string): Promise<string> {
  const password = passwordAsSet(typed);
  if (Array.from(password).length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(`Please enter a password of at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (Array.from(password).length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(`Please enter a password of at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  return hashPassword(password);
}

export interface NewMember {
  name: string;
  email: string;
  mobile: string;
  /** Required for `login_type` "app"; accounts of a network have none. */
  password?: string;
  loginType?: LoginType;
  socialId?: string;
  image?: string;
}

/**
 * Creates an account. Refuses a name left empty, an e-mail that breaks the e-mail rule or that
 * another account already has (in any case), and a password shorter than MIN_PASSWORD_LENGTH.
 */
export async function addMember(db: Queryable, member: NewMember): Promise<MemberRow> {
  const loginType = member.loginType ?? 'app';
  const name = member.name.trim();
  if (!name) throw new Refusal('Please enter name');
  if (!isValidEmail(member.email)) throw new Refusal('Please enter valid email');
  if (member.email.length > MAX_EMAIL_LENGTH) {
    throw new Refusal(`Please enter an email of at most ${MAX_EMAIL_LENGTH} characters`);
  }
  let passwordHash = '';
  if (loginType === 'app') {
    passwordHash = await newPasswordHash(member.password ?? '');
  } else if (!member.socialId) {
    throw new Refusal(`A ${loginType} account needs its ${loginType} id`);
  }
  const taken = () => new Refusal('This email is already registered');
  if (await findMemberByEmail(db, member.email)) throw taken();

  const social = (type: SocialType) => (loginType === type ? (member.socialId as string) : '');
  const created = await insertMember(db, {
    name,
    email: member.email,
    email_key: emailKey(member.email),
    mobile: member.mobile,
    image: member.image ?? '',
    password_hash: passwordHash,
    login_type: loginType,
    facebook_id: social('facebook'),
    google_id: social('google'),
    twitter_id: social('twitter'),
    notification_status: 'on',
    active: 1,
    created_at: new Date().toISOString(),
  });
  // Two sign-ups with one address at the same moment: the unique key decides.
  if (!created) throw taken();
  return created;
}
