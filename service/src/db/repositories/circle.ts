import type { Queryable } from '../schema.ts';

/** Whether the member is in the owner's private circle, and so sees the owner's private recipes. */
export async function inCircle(db: Queryable, ownerId: number, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('circle_members')
    .select('member_id')
    .where('owner_id', '=', ownerId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Adds members to the owner's circle; members already in it stay once. Returns those this call added. */
export async function addToCircle(db: Queryable, ownerId: number, memberIds: number[]): Promise<number[]> {
  const ids = [...new Set(memberIds)].filter((id) => id !== ownerId);
  if (!ids.length) return [];
  const now = new Date().toISOString();
  const added = await db
    .insertInto('circle_members')
    .values(ids.map((member_id) => ({ owner_id: ownerId, member_id, created_at: now })))
    .onConflict((oc) => oc.columns(['owner_id', 'member_id']).doNothing())
    .returning('member_id')
    .execute();
  return added.map((row) => row.member_id);
}

/** Takes the member out of the owner's circle; false when the member was not in it. */
export async function removeFromCircle(db: Queryable, ownerId: number, memberId: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('circle_members')
    .where('owner_id', '=', ownerId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** The owner's circle, in the order the members were added. */
export async function circleMemberIds(db: Queryable, ownerId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('circle_members')
    .select('member_id')
    .where('owner_id', '=', ownerId)
    .orderBy('created_at')
    .orderBy('member_id')
    .execute();
  return rows.map((row) => row.member_id);
}
