import { sql } from 'kysely';
import type { Queryable } from '../schema.ts';

export interface MemberListRow {
  user_id: number;
  name: string;
  mobile: string;
  image: string;
}

/** Longest candidate list a reply carries. */
export const MAX_CANDIDATES = 500;

/** Whether member `u` follows the viewer. */
const followsViewer = (viewerId: number) => sql<boolean>`exists (
  select 1 from follows where follows.follower_id = u.user_id and follows.cook_id = ${viewerId})`;

/**
 * Active members as the viewer sees them. A mobile number goes only to a cook the member
 * follows: following is the member's own step towards the cook; nobody learns it the other way.
 */
function memberFields(db: Queryable, viewerId: number) {
  return db
    .selectFrom('users as u')
    .select(['u.user_id', 'u.name', 'u.image'])
    .select(sql<string>`case when ${followsViewer(viewerId)} then u.mobile else '' end`.as('mobile'))
    .where('u.active', '=', 1);
}

/** The owner's circle, active members only, in the order they were added. */
export async function circleMemberRows(db: Queryable, ownerId: number): Promise<MemberListRow[]> {
  return memberFields(db, ownerId)
    .innerJoin('circle_members as c', 'c.member_id', 'u.user_id')
    .where('c.owner_id', '=', ownerId)
    .orderBy('c.created_at')
    .orderBy('c.member_id')
    .execute();
}

/**
 * Whom the owner may put in the circle: members connected to the owner by a follow either way,
 * and those already in it, by name. Strangers are not offered.
 */
export async function circleCandidateRows(db: Queryable, ownerId: number): Promise<MemberListRow[]> {
  return candidates(db, ownerId).orderBy('u.name').orderBy('u.user_id').limit(MAX_CANDIDATES).execute();
}

const candidates = (db: Queryable, ownerId: number) =>
  memberFields(db, ownerId)
    .where('u.user_id', '!=', ownerId)
    .where(
      sql<boolean>`(${followsViewer(ownerId)}
        or exists (select 1 from follows where follows.follower_id = ${ownerId} and follows.cook_id = u.user_id)
        or exists (select 1 from circle_members where circle_members.owner_id = ${ownerId}
          and circle_members.member_id = u.user_id))`,
    );

/** Which of the ids name candidates of the owner (the add-friend screen offers no others). */
export async function candidateIds(db: Queryable, ownerId: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await candidates(db, ownerId).where('u.user_id', 'in', ids).execute();
  return new Set(rows.map((row) => row.user_id));
}
