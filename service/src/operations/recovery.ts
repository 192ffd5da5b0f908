import type { FastifyInstance, FastifyReply } from 'fastify';
import { isValidEmail } from '../accounts/email.ts';
import { createMailer } from '../accounts/mailer.ts';
import { RESET_LINK_GONE, RESET_PAGE_PATH, requestPasswordReset, resetPassword } from '../accounts/recovery.ts';
import { RESET_PAGE_HEADERS, resetDonePage, resetFormPage, resetGonePage } from '../accounts/reset-page.ts';
import { resetTokenOwner } from '../db/repositories/password-resets.ts';
import { defineOperation } from '../http/operation.ts';
import { Refusal } from '../refusal.ts';

/** Recovery requests allowed per address within RECOVERY_WINDOW_MS. */
export const RECOVERY_REQUESTS = 5;
const RECOVERY_WINDOW_MS = 15 * 60 * 1000;

export const RECOVERY_SENT =
  'If an account exists for this email, we have sent it a link to choose a new password. Please check your mail.';

const sendPage = (reply: FastifyReply, html: string) => reply.headers(RESET_PAGE_HEADERS).send(html);

/** Password recovery: the request that mails a reset link, and the page that link opens. */
export async function recoveryOperations(app: FastifyInstance): Promise<void> {
  const mailer = createMailer(app.config.mail);
  // Mails go out after the reply, so its timing cannot tell a known address from an unknown one.
  const sending = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...sending]);
  });

  defineOperation(
    app,
    'forget_password.php',
    {
      access: 'public',
      route: {
        config: {
          rateLimit: {
            max: RECOVERY_REQUESTS,
            timeWindow: RECOVERY_WINDOW_MS,
            errorResponseBuilder: () =>
              new Refusal('Too many requests. Please wait a few minutes and try again.', 'too_many_attempts'),
          },
        },
      },
    },
    async (fields, { db, config, request }) => {
      if (!isValidEmail(fields.email)) throw new Refusal('Please enter valid email');
      const task = requestPasswordReset(db, config, mailer, fields.email)
        .catch((error) => request.log.error({ err: error }, 'the password-reset mail could not be sent'))
        .finally(() => sending.delete(task));
      sending.add(task);
      return { msg: [RECOVERY_SENT] };
    },
  );

  // The page is opened from a mail, in a browser: no service credentials, no member token.
  app.get<{ Querystring: { token?: unknown } }>(RESET_PAGE_PATH, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    // Opening the link uses nothing up: mail scanners that fetch links leave it working.
    const valid = (await resetTokenOwner(app.db, token, new Date())) !== undefined;
    return sendPage(reply, valid ? resetFormPage(RESET_PAGE_PATH, token) : resetGonePage(RESET_LINK_GONE));
  });

  app.post<{ Body: Record<string, unknown> }>(
    RESET_PAGE_PATH,
    {
      bodyLimit: 8 * 1024,
      config: { rateLimit: { max: 30, timeWindow: RECOVERY_WINDOW_MS } },
    },
    async (request, reply) => {
      const text = (name: string) => {
        const value = request.body?.[name];
        return typeof value === 'string' ? value : '';
      };
      const token = text('token');
      try {
        await resetPassword(app.db, token, text('password'), text('confirm_password'));
        return sendPage(reply, resetDonePage());
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        if (error.code === 'not_found') return sendPage(reply, resetGonePage(error.message));
        return sendPage(reply.code(400), resetFormPage(RESET_PAGE_PATH, token, error.message));
      }
    },
  );
}
