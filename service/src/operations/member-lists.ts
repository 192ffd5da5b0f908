/*
 * Builds the pair of member lists that several operations add to their replies. Callers spread the
 * result into their reply object, so the property names here are the reply's own field names.
 */
import type { MemberRecord } from '@stovelore/contract';
import { circleCandidateRows, circleMemberRows, type MemberListRow } from '../db/repositories/member-lists.ts';
import type { Queryable } from '../db/schema.ts';
import { listOrNA } from '../http/envelope.ts';

export interface MemberLists {
  private_member_arr: MemberRecord[] | 'NA';
  public_member_arr: MemberRecord[] | 'NA';
}

/**
 * Copies named fields only, so a column added to the row stays out of replies until it is listed
 * here.
 */
const toMemberRecord = (row: MemberListRow): MemberRecord => ({
  user_id: row.user_id,
  name: row.name,
  mobile: row.mobile,
  image: row.image,
});

/** The owner's circle and its candidates, as the replies about the owner's recipes carry them. */
export async function memberLists(db: Queryable, ownerId: number): Promise<MemberLists> {
  // Given a transaction, as the recipe edit does, both reads see its uncommitted changes.
  const [circle, candidates] = await Promise.all([circleMemberRows(db, ownerId), circleCandidateRows(db, ownerId)]);
  return {
    private_member_arr: listOrNA(circle.map(toMemberRecord)),
    public_member_arr: listOrNA(candidates.map(toMemberRecord)),
  };
}
