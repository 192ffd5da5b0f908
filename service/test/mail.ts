/*
 * Gives tests two views of the mail a service sends: the `.eml` files in its outbox folder, and
 * messages taken in over SMTP on a loopback port. Both end in the same record of recipient,
 * subject and text, so the polling helper accepts either source as a function and calls it afresh
 * on each try. The SMTP side keeps its parsing state per connection, while one list of received
 * mails is shared by the connections of a server and handed out live.
 */
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import path from 'node:path';

export interface SentMail {
  to: string;
  subject: string;
  text: string;
}

/** The mails the service wrote to its outbox folder, oldest first. */
export function outboxMails(dataDir: string): SentMail[] {
  const folder = path.join(dataDir, 'outbox', 'mail');
  let names: string[];
  try {
    // The order comes from sorting these names, so oldest first holds as long as the names sort by
    // time.
    names = readdirSync(folder).filter((name) => name.endsWith('.eml'));
  } catch {
    // A folder that cannot be read counts as no mail yet, which lets a caller start polling before
    // the first one is written.
    return [];
  }
  return names.sort().map((name) => {
    const raw = readFileSync(path.join(folder, name), 'utf8');
    const [head = '', ...body] = raw.split('\r\n\r\n');
    const header = (field: string) => new RegExp(`^${field}: (.*)$`, 'm').exec(head)?.[1] ?? '';
    return { to: header('To'), subject: header('Subject'), text: body.join('\r\n\r\n') };
  });
}

/** Waits for `count` mails to the address (mails go out after the reply). */
export async function mailsTo(read: () => SentMail[], to: string, count = 1): Promise<SentMail[]> {
  for (let waited = 0; waited < 5000; waited += 25) {
    // Matches a bare address as well as the form `Name <address>`.
    const mails = read().filter((mail) => mail.to === to || mail.to.includes(`<${to}>`));
    if (mails.length >= count) return mails;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no mail to ${to}`);
}

/** The reset link in a mail's text. */
export const linkIn = (mail: SentMail) => {
  const link = /https?:\/\/\S+reset-password\?token=\S+/.exec(mail.text)?.[0];
  if (!link) throw new Error(`no link in ${mail.text}`);
  return new URL(link);
};

/** A small SMTP server that accepts every mail and keeps it, standing in for the operator's. */
export async function fakeSmtp() {
  const received: (SentMail & { login: string })[] = [];
  const server = createServer((socket: Socket) => {
    let buffer = '';
    let data: string[] | undefined;
    let login = '';
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 fake.smtp ready');
    socket.on('data', (chunk) => {
      // A chunk may end in the middle of a line or hold several, so the unfinished rest waits here
      // for the next chunk.
      buffer += chunk.toString('utf8');
      let end = buffer.indexOf('\r\n');
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // While `data` is set, lines belong to a message and not to the command dialogue; a lone
        // dot ends it, and a doubled leading dot loses one.
        if (data) {
          if (line === '.') {
            const raw = data.join('\r\n');
            const [head = '', ...body] = raw.split('\r\n\r\n');
            const header = (field: string) => new RegExp(`^${field}: (.*)$`, 'mi').exec(head)?.[1] ?? '';
            let text = body.join('\r\n\r\n');
            if (/quoted-printable/i.test(header('Content-Transfer-Encoding'))) {
              // Soft line breaks go first, then the escapes: `token=3Dab` becomes `token=ab`,
              // without which a reset link would not parse.
              text = text
                .replace(/=\r\n/g, '')
                .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
            }
            received.push({ to: header('To'), subject: header('Subject'), text, login });
            data = undefined;
            say('250 queued');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
        } else if (/^EHLO/i.test(line)) {
          socket.write('250-fake.smtp\r\n250-AUTH PLAIN\r\n250 8BITMIME\r\n');
        } else if (/^AUTH PLAIN/i.test(line)) {
          // The decoded value is identity, user and password separated by NUL, so index 1 is the
          // user.
          login =
            Buffer.from(line.split(' ')[2] ?? '', 'base64')
              .toString('utf8')
              .split('\u0000')[1] ?? '';
          say('235 ok');
        } else if (/^DATA/i.test(line)) {
          data = [];
          say('354 go on');
        } else if (/^QUIT/i.test(line)) {
          say('221 bye');
          socket.end();
        } else say('250 ok');
        end = buffer.indexOf('\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only after `listening`.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
