import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../config/settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

// Header values come from members (their e-mail); a line break there would start a header of its own.
const headerValue = (text: string) => text.replace(/[\r\n]+/g, ' ');

/** Through the configured SMTP server. */
function smtpMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: settings.smtpSecure,
    auth: settings.smtpUser ? { user: settings.smtpUser, pass: settings.smtpPassword } : undefined,
  });
  return {
    async send(mail) {
      await transport.sendMail({
        from: settings.from,
        to: headerValue(mail.to),
        subject: mail.subject,
        text: mail.text,
      });
    },
  };
}

/**
 * Without SMTP: each mail is a file in the outbox folder, a plain-text message a mail program
 * opens and a person can read. Written under a temporary name and renamed, so a reader never
 * finds half a mail; readable by the service's user only, as it may hold a reset link.
 */
function outboxMailer(settings: MailSettings): Mailer {
  return {
    async send(mail) {
      await mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
      const now = new Date();
      const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const message = [
        `From: ${headerValue(settings.from)}`,
        `To: ${headerValue(mail.to)}`,
        `Subject: ${headerValue(mail.subject)}`,
        `Date: ${now.toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        mail.text,
      ].join('\r\n');
      const temporary = path.join(settings.outboxDir, `.${name}.part`);
      await writeFile(temporary, message, { mode: 0o600 });
      await rename(temporary, path.join(settings.outboxDir, name));
    },
  };
}

export const createMailer = (settings: MailSettings): Mailer =>
  settings.smtpHost ? smtpMailer(settings) : outboxMailer(settings);
