import type { FastifyInstance } from 'fastify';
import { canBeId } from '../db/ids.ts';
import { addToCircle, removeFromCircle } from '../db/repositories/circle.ts';
import { candidateIds } from '../db/repositories/member-lists.ts';
import { withdrawNotices } from '../db/repositories/notices.ts';
import { defineOperation } from '../http/operation.ts';
import { noticeTexts, notify, TOGGLE_PUSH_WINDOW_MS } from '../notices/notify.ts';
import { pushList } from '../push/outbox.ts';
import { Refusal } from '../refusal.ts';
import { memberLists } from './member-lists.ts';

export const CIRCLE_SELF = 'You cannot add yourself to your private circle.';
export const NOT_A_CANDIDATE =
  'You can add only members you follow or who follow you. Please refresh the list and try again.';
export const NOT_IN_CIRCLE = 'This member is not in your private circle.';

/**
 * The private circle: adding and removing members; both answer the two lists after the change.
 * Each member newly added is told so; one taken out loses that notice again.
 */
export async function circleOperations(app: FastifyInstance): Promise<void> {
  defineOperation(app, 'add_new_member.php', { access: 'member' }, async (fields, context) => {
    const owner = context.member;
    const ids = [...new Set(fields.other_user_id_arr.map(Number))];
    if (ids.includes(owner.user_id)) throw new Refusal(CIRCLE_SELF);
    // All or nothing: one id that is not a candidate leaves the circle as it was.
    const offered = await candidateIds(context.db, owner.user_id, ids.filter(canBeId));
    if (ids.some((id) => !offered.has(id))) throw new Refusal(NOT_A_CANDIDATE, 'not_found');
    const notification_arr = await context.db.transaction().execute(async (tx) => {
      const added = await addToCircle(tx, owner.user_id, ids);
      const entries = [];
      for (const memberId of added) {
        // Taken out and added again, a member is pushed once in the window; the list keeps one notice.
        entries.push(await notify(tx, circleNotice(owner, memberId), { pushOncePerMs: TOGGLE_PUSH_WINDOW_MS }));
      }
      return pushList(entries);
    });
    return { ...(await memberLists(context.db, owner.user_id)), notification_arr };
  });

  defineOperation(app, 'delete_new_member.php', { access: 'member' }, async (fields, context) => {
    const owner = context.member;
    const memberId = Number(fields.other_user_id);
    const removed =
      canBeId(memberId) &&
      (await context.db.transaction().execute(async (tx) => {
        if (!(await removeFromCircle(tx, owner.user_id, memberId))) return false;
        await withdrawNotices(tx, circleNotice(owner, memberId));
        return true;
      }));
    if (!removed) throw new Refusal(NOT_IN_CIRCLE, 'not_found');
    return memberLists(context.db, owner.user_id);
  });
}

/** The notice that tells a member the owner added them to the owner's circle. */
const circleNotice = (owner: { user_id: number; name: string }, memberId: number) => ({
  actorId: owner.user_id,
  recipientId: memberId,
  action: 'add_member' as const,
  actionId: owner.user_id,
  message: noticeTexts.addedToCircle(owner.name),
});
