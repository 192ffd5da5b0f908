import { hash as digest, randomBytes } from 'node:crypto';
import { type Selectable, sql } from 'kysely';
import { ContentCache, type Moment } from '../content-cache.ts';
import { dialectOf } from '../dialect.ts';
import { prepared, preparedValue } from '../prepared.ts';
import type { Queryable } from '../schema.ts';
import type { UsersTable } from '../tables/accounts.ts';

export type MemberRow = Selectable<UsersTable>;

const hash = (token: string) => digest('sha256', token, 'hex');

/**
 * A token's last use is written again only when it is older than this, or than a tenth of the
 * idle time when that is shorter (so a short idle time never lapses a token in use): not a
 * write per read.
 */
export const RENEW_AFTER_MS = 24 * 60 * 60 * 1000;
const renewAfter = (idleMs: number) => Math.min(RENEW_AFTER_MS, idleMs / 10);

/** Sessions kept per member: one per device in practice; older ones lapse as new ones start. */
export const TOKENS_PER_MEMBER = 20;

/**
 * A new session token for the member: 256 random bits, of which only the hash is kept. The
 * member's oldest sessions beyond TOKENS_PER_MEMBER are dropped, so repeated logins from
 * devices that never come back do not pile up.
 */
export async function issueToken(db: Queryable, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hash(token);
  const now = new Date().toISOString();
  await db
    .insertInto('member_tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, used_at: now })
    .execute();
  const kept = db
    .selectFrom('member_tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(TOKENS_PER_MEMBER);
  await db
    .deleteFrom('member_tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', tokenHash)
    .where('token_hash', 'not in', kept)
    .execute();
  return token;
}

// Every member request runs this lookup: built once, run with the new hash, its answer kept
// until the member's sessions or the member change (a sign-in, a logout, a renewal, a password
// or profile saved). An unknown token's answer is kept until any session starts.
const sessions = new ContentCache<SessionRow | undefined>(10_000, (_tokenHash, row) =>
  row ? { member_tokens: [`user_id:${row.user_id}`], users: [`user_id:${row.user_id}`] } : { users: [] },
);
type SessionRow = MemberRow & { token_used_at: string };
const sessionOf = (db: Queryable, tokenHash: string) =>
  db
    .selectFrom('member_tokens')
    .innerJoin('users', 'users.user_id', 'member_tokens.user_id')
    .selectAll('users')
    .select('member_tokens.used_at as token_used_at')
    .where('member_tokens.token_hash', '=', tokenHash);
const memberByTokenHash = prepared((db, { tokenHash }) => sessionOf(db, tokenHash), { tokenHash: '' });
// On PostgreSQL the row comes as its JSON text: a single value, which goes to the database in one
// statement with the other reads waiting then (the request's page among them).
const sessionJson = preparedValue(
  (db, { tokenHash }) =>
    db.selectFrom(sessionOf(db, tokenHash).as('s')).select(sql<string>`row_to_json(s)::text`.as('json')),
  { tokenHash: '' },
);

async function readSession(db: Queryable, tokenHash: string): Promise<SessionRow | undefined> {
  if (dialectOf(db) !== 'postgres') return (await memberByTokenHash(db, { tokenHash }))[0];
  const json = await sessionJson(db, { tokenHash });
  return json === null ? undefined : (JSON.parse(json) as SessionRow);
}

/**
 * The member a token belongs to, active or not; undefined for an unknown or revoked token, and
 * for one unused for longer than `idleMs`, which is then dropped. A use renews the token, at
 * most once in `renewAfter(idleMs)`.
 */
export async function findMemberByToken(
  db: Queryable,
  token: string,
  idleMs: number,
  now = Date.now(),
  at?: Moment,
): Promise<MemberRow | undefined> {
  if (!token) return undefined;
  const tokenHash = hash(token);
  const row = await sessions.read(db, tokenHash, () => readSession(db, tokenHash), at);
  if (!row) return undefined;
  const { token_used_at: usedAt, ...member } = row;
  const idle = now - Date.parse(usedAt);
  if (!(idle <= idleMs)) {
    await db.deleteFrom('member_tokens').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (idle > renewAfter(idleMs)) {
    await db
      .updateTable('member_tokens')
      .set({ used_at: new Date(now).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return member;
}

export async function revokeToken(db: Queryable, token: string): Promise<void> {
  await db.deleteFrom('member_tokens').where('token_hash', '=', hash(token)).execute();
}

export async function revokeAllTokens(db: Queryable, userId: number): Promise<void> {
  await db.deleteFrom('member_tokens').where('user_id', '=', userId).execute();
}

/** Ends every session of the member but the one presenting `keptToken` (a password change). */
export async function revokeOtherTokens(db: Queryable, userId: number, keptToken: string): Promise<void> {
  await db
    .deleteFrom('member_tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', hash(keptToken))
    .execute();
}
