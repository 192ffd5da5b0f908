import type { Queryable } from '../schema.ts';

/** The member's number of followers: `count` of the user record. */
export async function followerCount(db: Queryable, userId: number): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('cook_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface Toggled {
  /** The state after the toggle. */
  on: boolean;
  /** True when this call made the row; false when it removed one or another call had just made it. */
  created: boolean;
}

/**
 * Flips whether the member follows the cook. Removing first and inserting with "do nothing" on
 * a conflict keeps two concurrent taps from making a duplicate or failing on the key.
 */
export async function toggleFollow(db: Queryable, followerId: number, cookId: number): Promise<Toggled> {
  const removed = await db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('cook_id', '=', cookId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return { on: false, created: false };
  return { on: true, created: await follow(db, followerId, cookId) };
}

/** Makes the member follow the cook, if not already (seeding, fixtures); true when it was new. */
export async function follow(db: Queryable, followerId: number, cookId: number): Promise<boolean> {
  const inserted = await db
    .insertInto('follows')
    .values({ follower_id: followerId, cook_id: cookId, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['follower_id', 'cook_id']).doNothing())
    .returning('cook_id')
    .execute();
  return inserted.length > 0;
}

/** Ids of the members following the cook (those told when the cook publishes). */
export async function followerIds(db: Queryable, cookId: number): Promise<number[]> {
  const rows = await db.selectFrom('follows').select('follower_id').where('cook_id', '=', cookId).execute();
  return rows.map((row) => row.follower_id);
}
