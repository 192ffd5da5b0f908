import type { UserRecord } from '@stovelore/contract';
import { type Insertable, sql } from 'kysely';
import { Refusal } from '../../refusal.ts';
import { dialectOf } from '../dialect.ts';
import { canBeId } from '../ids.ts';
import type { Queryable, Tx } from '../schema.ts';
import type { UsersTable } from '../tables/accounts.ts';
import { playerIdOf } from './devices.ts';
import { followerCount } from './follows.ts';
import { publishedVersions } from './settings.ts';
import type { MemberRow } from './tokens.ts';

export type { MemberRow };

export async function findMemberById(db: Queryable, userId: number): Promise<MemberRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Whether an account with this id exists and is active; undefined when there is none. */
export async function isActiveMember(db: Queryable, userId: number): Promise<boolean | undefined> {
  if (!canBeId(userId)) return undefined;
  const row = await db.selectFrom('users').select('active').where('user_id', '=', userId).executeTakeFirst();
  return row === undefined ? undefined : row.active === 1;
}

/** Where (the latest device's push id, empty when none) and whether the member takes push notices. */
export async function pushTarget(
  db: Queryable,
  userId: number,
): Promise<(Pick<MemberRow, 'notification_status' | 'active'> & { player_id: string }) | undefined> {
  const member = await db
    .selectFrom('users')
    .select(['notification_status', 'active'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return member && { ...member, player_id: await playerIdOf(db, userId) };
}

/** Sets whether the member takes push notices, and on which device. */
export async function setPushSettings(
  db: Queryable,
  userId: number,
  settings: { notificationStatus: 'on' | 'off'; playerId: string },
): Promise<MemberRow> {
  const member = await db
    .updateTable('users')
    .set({ notification_status: settings.notificationStatus })
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
  await db
    .insertInto('member_devices')
    .values({ user_id: userId, player_id: settings.playerId, device_type: '', updated_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ player_id: settings.playerId }))
    .execute();
  return member;
}

/** Whether the service has no members yet: a new data folder. */
export async function hasNoMembers(db: Queryable): Promise<boolean> {
  const row = await db.selectFrom('users').select('user_id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** Sets an account active or not, leaving its sessions alone (tests of a cook who comes back). */
export async function setMemberActive(db: Queryable, userId: number, active: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ active: active ? 1 : 0 })
    .where('user_id', '=', userId)
    .execute();
}

/** The unique key of an address (the `email_key` column): addresses differing only in case are the same account. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** The member with this e-mail, whatever its case. */
export async function findMemberByEmail(db: Queryable, email: string): Promise<MemberRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

const socialColumn = {
  facebook: 'facebook_id',
  google: 'google_id',
  twitter: 'twitter_id',
} as const;

export type SocialType = keyof typeof socialColumn;

export const isSocialType = (type: string): type is SocialType => type in socialColumn;

/** The member who signs in through this network with this id. */
export async function findMemberBySocialId(
  db: Queryable,
  type: SocialType,
  socialId: string,
): Promise<MemberRow | undefined> {
  if (!socialId) return undefined;
  return db
    .selectFrom('users')
    .selectAll()
    .where(socialColumn[type], '=', socialId)
    .where('login_type', '=', type)
    .executeTakeFirst();
}

export function socialIdOf(member: MemberRow, type: SocialType): string {
  return member[socialColumn[type]];
}

const isUniqueViolation = (error: unknown) => {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

/** Writes a new account; undefined when another account has its e-mail key (two sign-ups at once). */
export async function insertMember(db: Queryable, row: Insertable<UsersTable>): Promise<MemberRow | undefined> {
  try {
    return await db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

export async function updatePassword(db: Queryable, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('user_id', '=', userId).execute();
}

/**
 * Deactivates the account with this e-mail, which ends all its sessions: its tokens are kept, yet
 * every operation they are presented to answers `account_active_status` "deactivate" and nothing
 * else, so the member's own devices learn of it at their next request while a wrong token,
 * whatever the account, learns nothing.
 */
export async function deactivateMember(db: Queryable, email: string): Promise<MemberRow> {
  const member = await findMemberByEmail(db, email);
  if (!member) throw new Refusal(`No member has the email ${email}`, 'not_found');
  await db.updateTable('users').set({ active: 0 }).where('user_id', '=', member.user_id).execute();
  return { ...member, active: 0 };
}

/** The member's record as replies carry it in `user_details`. */
export async function userDetails(db: Queryable, member: MemberRow): Promise<UserRecord> {
  return {
    user_id: member.user_id,
    name: member.name,
    email: member.email,
    mobile: member.mobile,
    image: member.image,
    login_type: member.login_type,
    facebook_id: member.facebook_id,
    google_id: member.google_id,
    twitter_id: member.twitter_id,
    notification_status: member.notification_status,
    count: await followerCount(db, member.user_id),
    version_arr: await publishedVersions(db),
  };
}

/**
 * Changes the member's name and mobile number, and the picture when one is given. Returns the
 * picture it replaced, read under the row's lock: of two edits at once, each learns the picture
 * the other put in place, so every replaced file is removed and none is removed twice.
 */
export async function updateProfile(
  tx: Tx,
  userId: number,
  profile: { name: string; mobile: string; image?: string },
): Promise<{ member: MemberRow; replacedImage: string }> {
  const name = profile.name.trim();
  if (!name) throw new Refusal('Please enter name');
  await lockMember(tx, userId);
  const before = profile.image
    ? await tx.selectFrom('users').select('image').where('user_id', '=', userId).executeTakeFirst()
    : undefined;
  const member = await tx
    .updateTable('users')
    .set({ name, mobile: profile.mobile, ...(profile.image ? { image: profile.image } : {}) })
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
  return { member, replacedImage: before?.image ?? '' };
}

/** Flips the member's push setting in one statement, so two quick taps flip it twice. */
export async function flipNotificationStatus(db: Queryable, userId: number): Promise<MemberRow> {
  return db
    .updateTable('users')
    .set((eb) => ({
      notification_status: eb
        .case()
        .when('notification_status', '=', 'on')
        .then(sql.lit('off'))
        .else(sql.lit('on'))
        .end() as unknown as 'on' | 'off',
    }))
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Every member, oldest account first, for the operator. */
export async function listMembers(db: Queryable): Promise<MemberRow[]> {
  return db.selectFrom('users').selectAll().orderBy('user_id').execute();
}

/**
 * Holds the member's row until the transaction ends, so checks made in it (a count against a
 * limit) cannot be raced by another request for the same member. SQLite runs one transaction
 * at a time on its connection already.
 */
export async function lockMember(tx: Tx, userId: number): Promise<void> {
  if (dialectOf(tx) === 'postgres') {
    await tx.selectFrom('users').select('user_id').where('user_id', '=', userId).forUpdate().execute();
  }
}
