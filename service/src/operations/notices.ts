import type { FastifyInstance } from 'fastify';
import { canBeId } from '../db/ids.ts';
import { pushStatusForSender } from '../db/repositories/push-outbox.ts';
import { defineOperation } from '../http/operation.ts';
import { sendEntry } from '../push/relay.ts';
import { Refusal } from '../refusal.ts';

const NO_SUCH_NOTICE = 'There is no such notification to send';

/** The push relay: the app forwards the entries of its replies, the service sends them. */
export async function noticeOperations(app: FastifyInstance): Promise<void> {
  defineOperation(app, 'push_send.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    const pushId = Number(fields.push_id);
    if (!canBeId(pushId)) throw new Refusal(NO_SUCH_NOTICE, 'not_found');
    const result = await sendEntry(db, app.push.provider, pushId, { senderId: viewerId });
    if (result === 'sent') return { msg: ['Notification sent'] };
    if (result === 'not_pending') {
      // Another member's entry reads as unknown: push ids say nothing about others' notices.
      if (!(await pushStatusForSender(db, pushId, viewerId))) throw new Refusal(NO_SUCH_NOTICE, 'not_found');
      throw new Refusal('This notification has already been sent');
    }
    throw new Refusal(
      result === 'retry'
        ? 'The notification could not be sent now; it will be sent later'
        : 'The notification could not be sent',
    );
  });
}
