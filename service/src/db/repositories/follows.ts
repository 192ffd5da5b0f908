import type { Queryable } from '../schema.ts';

/** The member's number of followers: `count` of the user record. */
export async function followerCount(_db: Queryable, _userId: number): Promise<number> {
  // Follows arrive with the feed's tables; until then nobody has followers.
  return 0;
}
