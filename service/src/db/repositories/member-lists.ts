import type { Queryable } from '../schema.ts';

export interface MemberListRow {
  user_id: number;
  name: string;
  mobile: string;
  image: string;
}

/** Longest candidate list a reply carries. */
export const MAX_CANDIDATES = 500;

/** The active members of the owner's circle, in the order they were added. */
export async function circleMemberRows(db: Queryable, ownerId: number): Promise<MemberListRow[]> {
  return db
    .selectFrom('circle_members')
    .innerJoin('users', 'users.user_id', 'circle_members.member_id')
    .select(['users.user_id', 'users.name', 'users.mobile', 'users.image'])
    .where('circle_members.owner_id', '=', ownerId)
    .where('users.active', '=', 1)
    .orderBy('circle_members.created_at')
    .orderBy('users.user_id')
    .execute();
}

/**
 * Who the owner may add to the circle: active members who follow the owner, and those already
 * in it, by name. Following is the member's own step towards the cook, so only they are offered,
 * with their mobile numbers, rather than every member of the service.
 */
export async function circleCandidateRows(db: Queryable, ownerId: number): Promise<MemberListRow[]> {
  return db
    .selectFrom('users')
    .select(['users.user_id', 'users.name', 'users.mobile', 'users.image'])
    .where('users.active', '=', 1)
    .where('users.user_id', '!=', ownerId)
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('follows')
            .select('follows.follower_id')
            .whereRef('follows.follower_id', '=', 'users.user_id')
            .where('follows.cook_id', '=', ownerId),
        ),
        eb.exists(
          eb
            .selectFrom('circle_members')
            .select('circle_members.member_id')
            .whereRef('circle_members.member_id', '=', 'users.user_id')
            .where('circle_members.owner_id', '=', ownerId),
        ),
      ]),
    )
    .orderBy('users.name')
    .orderBy('users.user_id')
    .limit(MAX_CANDIDATES)
    .execute();
}
