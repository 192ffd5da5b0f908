import type { FastifyInstance, FastifyReply } from 'fastify';
import { isValidEmail } from '../accounts/email.ts';
import { exportArchive } from '../accounts/export.ts';
import { createMailer } from '../accounts/mailer.ts';
import {
  confirmIdentity,
  REMOVAL_CONFIRM_PATH,
  REMOVAL_LINK_GONE,
  REMOVAL_PAGE_PATH,
  removeAccount,
  removeAccountByLink,
  requestRemovalLink,
} from '../accounts/removal.ts';
import { removalConfirmPage, removalDonePage, removalRequestPage } from '../accounts/removal-page.ts';
import { RESET_PAGE_HEADERS, resetGonePage } from '../accounts/reset-page.ts';
import { resetTokenOwner } from '../db/repositories/password-resets.ts';
import { defineDownload, defineOperation, memberLimit } from '../http/operation.ts';
import { RECOVERY_REQUESTS } from './recovery.ts';

/** Tries at confirming a deletion per member within CONFIRM_WINDOW_MS: a lost phone's session cannot guess the password. */
export const REMOVAL_TRIES = 10;
const CONFIRM_WINDOW_MS = 10 * 60 * 1000;
/** Downloads of one member's data per hour. */
export const DOWNLOADS_PER_HOUR = 10;
const PAGE_WINDOW_MS = 15 * 60 * 1000;

export const REMOVAL_MAIL_SENT =
  'If an account exists for this email, we have sent it a link to delete the account. Please check your mail.';

const sendPage = (reply: FastifyReply, html: string) => reply.headers(RESET_PAGE_HEADERS).send(html);

/** A member's own data: deleting the account (in the app, or from a mailed link), and downloading it all. */
export async function accountDataOperations(app: FastifyInstance): Promise<void> {
  const leftover = (error: unknown) =>
    app.log.warn({ err: error }, 'a file of a deleted account stayed; the orphan sweep removes it');

  defineOperation(
    app,
    'delete_account.php',
    {
      access: 'member',
      route: memberLimit(app, {
        max: REMOVAL_TRIES,
        windowMs: CONFIRM_WINDOW_MS,
        message: 'Too many tries. Please wait a few minutes and try again.',
      }),
    },
    async (fields, { db, config, member }) => {
      await confirmIdentity(config, member, fields);
      await removeAccount(db, app.media, member.user_id, leftover);
      return { msg: ['Your account has been deleted'] };
    },
  );

  defineDownload(
    app,
    'download_my_data.php',
    {
      access: 'member',
      // Each download reads every file of the member: a few an hour are plenty.
      route: memberLimit(app, {
        max: DOWNLOADS_PER_HOUR,
        windowMs: 60 * 60 * 1000,
        message: 'You have downloaded your data several times this hour. Please try again later.',
      }),
    },
    async (_fields, { db, member, request }) => ({
      fileName: 'stovelore-my-data.zip',
      body: await exportArchive(db, app.media, member, (error) =>
        request.log.warn({ err: error }, 'a data download was cut short'),
      ),
    }),
  );

  // The pages are opened in a browser, from the app's store listing or a mail: no service
  // credentials, no member token; the mailed link is what proves the mailbox is the member's.
  const mailer = createMailer(app.config.mail);
  const sending = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...sending]);
  });
  const text = (body: unknown, name: string) => {
    const value = (body as Record<string, unknown> | undefined)?.[name];
    return typeof value === 'string' ? value : '';
  };
  const pageRoute = { bodyLimit: 8 * 1024 };

  app.get(REMOVAL_PAGE_PATH, async (_request, reply) => sendPage(reply, removalRequestPage(REMOVAL_PAGE_PATH)));

  app.post(
    REMOVAL_PAGE_PATH,
    { ...pageRoute, config: { rateLimit: { max: RECOVERY_REQUESTS, timeWindow: PAGE_WINDOW_MS } } },
    async (request, reply) => {
      const email = text(request.body, 'email').trim();
      if (!isValidEmail(email) || email.length > 50) {
        const note = { text: 'Please enter a valid e-mail.', alert: true };
        return sendPage(reply.code(400), removalRequestPage(REMOVAL_PAGE_PATH, note));
      }
      // Sent after the answer, which is the same whether the address has an account or not.
      const task = requestRemovalLink(app.db, app.config, mailer, email)
        .catch((error) => request.log.error({ err: error }, 'the account-deletion mail could not be sent'))
        .finally(() => sending.delete(task));
      sending.add(task);
      return sendPage(reply, removalRequestPage(REMOVAL_PAGE_PATH, { text: REMOVAL_MAIL_SENT, alert: false }));
    },
  );

  app.get<{ Querystring: { token?: unknown } }>(REMOVAL_CONFIRM_PATH, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    // Opening the link deletes nothing: mail scanners that fetch links delete no account.
    const valid = (await resetTokenOwner(app.db, token, new Date(), 'removal')) !== undefined;
    return sendPage(reply, valid ? removalConfirmPage(REMOVAL_CONFIRM_PATH, token) : resetGonePage(REMOVAL_LINK_GONE));
  });

  app.post(
    REMOVAL_CONFIRM_PATH,
    { ...pageRoute, config: { rateLimit: { max: 30, timeWindow: PAGE_WINDOW_MS } } },
    async (request, reply) => {
      const removed = await removeAccountByLink(app.db, app.media, text(request.body, 'token'), leftover);
      return sendPage(reply, removed ? removalDonePage() : resetGonePage(REMOVAL_LINK_GONE));
    },
  );
}
