import { hash as digest, randomBytes } from 'node:crypto';
import type { Queryable } from '../schema.ts';
import type { LinkPurpose } from '../tables/accounts.ts';

const hash = (token: string) => digest('sha256', token, 'hex');

/** Rows are kept this long after they stop working, so the per-account limit can count them. */
const KEPT_MS = 24 * 60 * 60 * 1000;

// Every function below works on the links of one purpose, password resets unless told otherwise.

/**
 * A new reset token for the member, valid until `expiresAt`; only its hash is kept. Earlier
 * links of the member stop working: only the latest mail is the one to follow.
 */
export async function issueResetToken(
  db: Queryable,
  userId: number,
  now: Date,
  expiresAt: Date,
  purpose: LinkPurpose = 'password',
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await expireResetTokens(db, userId, now, purpose);
  await db
    .deleteFrom('password_resets')
    .where('user_id', '=', userId)
    .where('created_at', '<', new Date(now.getTime() - KEPT_MS).toISOString())
    .execute();
  await db
    .insertInto('password_resets')
    .values({
      token_hash: hash(token),
      user_id: userId,
      purpose,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

/** Reset requests of the member since `since`, used or not: the per-account limit. */
export async function resetRequestsSince(
  db: Queryable,
  userId: number,
  since: Date,
  purpose: LinkPurpose = 'password',
): Promise<number> {
  const row = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The member whose unused, unexpired token this is; undefined otherwise. */
export async function resetTokenOwner(
  db: Queryable,
  token: string,
  now: Date,
  purpose: LinkPurpose = 'password',
): Promise<number | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', hash(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Uses the token up and returns its member; only one caller can, and none once it was used,
 * expired or never issued, so two submissions of one link cannot both set a password.
 */
export async function consumeResetToken(
  db: Queryable,
  token: string,
  now: Date,
  purpose: LinkPurpose = 'password',
): Promise<number | undefined> {
  const row = await db
    .updateTable('password_resets')
    .set({ used_at: now.toISOString() })
    .where('token_hash', '=', hash(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}

/** Ends the member's working links (a newer link, or a password set another way, makes them pointless). */
export async function expireResetTokens(
  db: Queryable,
  userId: number,
  now = new Date(),
  purpose: LinkPurpose = 'password',
): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ expires_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .execute();
}
