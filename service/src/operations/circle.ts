/*
 * Registers the two routes that change a member's private circle. Each takes the owner from the
 * session's member, not from the form, checks the ids sent, makes the change and then reads the
 * lists afresh for the reply. A refusal is thrown before anything is added.
 */
import type { FastifyInstance } from 'fastify';
import { memberLists } from '../circle/member-lists.ts';
import { canBeId } from '../db/ids.ts';
import { addToCircle, removeFromCircle } from '../db/repositories/circle.ts';
import { candidateIds } from '../db/repositories/member-lists.ts';
import { defineOperation } from '../http/operation.ts';
import { Refusal } from '../refusal.ts';

export const CIRCLE_SELF = 'You cannot add yourself to your private circle.';
export const NOT_A_CANDIDATE =
  'You can add only members you follow or who follow you. Please refresh the list and try again.';
export const NOT_IN_CIRCLE = 'This member is not in your private circle.';

/** The private circle: adding and removing members; both answer the two lists after the change. */
export async function circleOperations(app: FastifyInstance): Promise<void> {
  defineOperation(app, 'add_new_member.php', { access: 'member' }, async (fields, context) => {
    const owner = context.member;
    // Repeats collapse here: "7", "7", "9" become 7 and 9, so each id is checked and added once.
    const ids = [...new Set(fields.other_user_id_arr.map(Number))];
    if (ids.includes(owner.user_id)) throw new Refusal(CIRCLE_SELF);
    // All or nothing: one id that is not a candidate leaves the circle as it was.
    const offered = await candidateIds(context.db, owner.user_id, ids.filter(canBeId));
    // Tests the whole list, not the filtered one: an id that `canBeId` rejects was never looked
    // up, so it is missing from `offered` and refuses the request. With candidates 7 and 9, asking
    // for 7 and 12 adds neither.
    if (ids.some((id) => !offered.has(id))) throw new Refusal(NOT_A_CANDIDATE, 'not_found');
    await addToCircle(context.db, owner.user_id, ids);
    return memberLists(context.db, owner.user_id);
  });

  defineOperation(app, 'delete_new_member.php', { access: 'member' }, async (fields, context) => {
    const owner = context.member;
    const memberId = Number(fields.other_user_id);
    if (!canBeId(memberId) || !(await removeFromCircle(context.db, owner.user_id, memberId))) {
      throw new Refusal(NOT_IN_CIRCLE, 'not_found');
    }
    return memberLists(context.db, owner.user_id);
  });
}
