import type { FastifyInstance } from 'fastify';
import { canBeId } from '../db/ids.ts';
import { userDetails } from '../db/repositories/members.ts';
import { deleteNotice, markNoticesRead, noticeCount, noticePage } from '../db/repositories/notices.ts';
import { pushStatusForSender } from '../db/repositories/push-outbox.ts';
import { dropMembersWebSubscription, keepWebSubscription } from '../db/repositories/web-push.ts';
import { listOrNA } from '../http/envelope.ts';
import { defineOperation } from '../http/operation.ts';
import { toNotificationRecord } from '../notices/records.ts';
import { sendEntry } from '../push/relay.ts';
import { subscriptionProblem } from '../push/web-push.ts';
import { Refusal } from '../refusal.ts';

const NO_SUCH_PUSH = 'There is no such notification to send';
export const NO_SUCH_NOTICE = 'This notification is no longer there.';

/**
 * The member's notices: the push relay (the app forwards the entries of its replies, the service
 * sends them) and the notifications list, its pages, opening it (which reads them all) and
 * deleting one.
 */
export async function noticeOperations(app: FastifyInstance): Promise<void> {
  defineOperation(app, 'push_send.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    const pushId = Number(fields.push_id);
    if (!canBeId(pushId)) throw new Refusal(NO_SUCH_PUSH, 'not_found');
    const result = await sendEntry(db, app.push.senders, pushId, { senderId: viewerId });
    if (result === 'sent') return { msg: ['Notification sent'] };
    if (result === 'not_pending') {
      // Another member's entry reads as unknown: push ids say nothing about others' notices.
      if (!(await pushStatusForSender(db, pushId, viewerId))) throw new Refusal(NO_SUCH_PUSH, 'not_found');
      throw new Refusal('This notification has already been sent');
    }
    throw new Refusal(
      result === 'retry'
        ? 'The notification could not be sent now; it will be sent later'
        : 'The notification could not be sent',
    );
  });

  // Browsers' subscriptions: the key they subscribe with, and each browser's subscription kept
  // for the member signed in there, or dropped.
  defineOperation(app, 'web_push_key.php', { access: 'member' }, async () => ({
    public_key: app.push.senders.web?.publicKey ?? '',
  }));

  defineOperation(app, 'web_push_subscribe.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    if (!app.push.senders.web) throw new Refusal('This service sends no notifications to browsers');
    const subscription = { endpoint: fields.endpoint, p256dh: fields.p256dh, auth: fields.auth };
    const problem = subscriptionProblem(subscription, app.config.push.webPush.allowLocal);
    if (problem) throw new Refusal(problem);
    await keepWebSubscription(db, { ...subscription, user_id: viewerId });
    return { msg: ['Notifications on in this browser'] };
  });

  defineOperation(app, 'web_push_unsubscribe.php', { access: 'member' }, async (fields, { db, viewerId }) => {
    // Only the member's own: a browser another member signed in to since is theirs now.
    if (!(await dropMembersWebSubscription(db, viewerId, fields.endpoint))) {
      throw new Refusal('This browser has no notifications on for you', 'not_found');
    }
    return { msg: ['Notifications off in this browser'] };
  });

  defineOperation(app, 'get_notification.php', { access: 'member' }, async (_fields, context) => {
    const member = context.member;
    const { db } = context;
    const [rows, total] = await Promise.all([noticePage(db, member.user_id, 0), noticeCount(db, member.user_id)]);
    await markNoticesRead(db, member.user_id);
    const now = new Date();
    return {
      notification_arr: listOrNA(rows.map((row) => toNotificationRecord(row, now))),
      total_records: total,
      user_details: await userDetails(db, member),
    };
  });

  defineOperation(app, 'get_notification_load_more.php', { access: 'member' }, async (fields, context) => {
    const member = context.member;
    const rows = await noticePage(context.db, member.user_id, Number(fields.offset));
    const now = new Date();
    return { notification_arr: listOrNA(rows.map((row) => toNotificationRecord(row, now))) };
  });

  defineOperation(app, 'delete_notification.php', { access: 'member' }, async (fields, context) => {
    const member = context.member;
    const noticeId = Number(fields.notification_message_id);
    // Another member's notice reads as unknown: ids say nothing about others' notices.
    if (!canBeId(noticeId) || !(await deleteNotice(context.db, member.user_id, noticeId))) {
      throw new Refusal(NO_SUCH_NOTICE, 'not_found');
    }
    return { msg: ['Notification deleted'] };
  });
}
