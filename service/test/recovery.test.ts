/*
 * Drives password recovery end to end: a form post asks for a link, the link is read out of the
 * mail, the page is opened and the new password is posted, and logins then show which password
 * holds. Replies come before the mails, so the tests wait on `mailsTo` before reading a link or
 * counting. The first group shares one app, and its tests stay apart by adding their own members
 * and asking from new network addresses. The second group builds an app per test, as its limits,
 * link lifetime and mail transport are settings of the whole app.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_LINK_GONE, RESETS_PER_ACCOUNT_HOUR } from '../src/accounts/recovery.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { RECOVERY_REQUESTS, RECOVERY_SENT } from '../src/operations/recovery.ts';
import { buildTestApp, formEncode, type TestApp } from './helpers.ts';
import { fakeSmtp, linkIn, mailsTo, outboxMails } from './mail.ts';
import { addTestMember, login, tokenOf } from './members.ts';

let addresses = 0;
/** forget_password.php, from a fresh network address unless one is given (the per-address limit is tested apart). */
const ask = async (t: TestApp, email: unknown, from = `10.0.${Math.floor(++addresses / 250)}.${addresses % 250}`) => {
  // An undefined `email` sends a form without the field at all, which is how the missing-email
  // case is reached; other values go to `formEncode` as they are, arrays included.
  const reply = await t.inject({
    method: 'POST',
    url: '/api/forget_password.php',
    remoteAddress: from,
    headers: {
      authorization: authorizationHeader(t.config.credentials),
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: formEncode(email === undefined ? {} : { email }),
  });
  return reply.json() as Record<string, unknown>;
};

/** The reset page at the link's path and query, as a browser opens it. */
const openPage = (t: TestApp, link: URL) => t.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
/**
 * Posts the form as a browser would, without the service's authorization header that `ask` sends:
 * the token in the fields is all that ties the post to an account.
 */
const submit = (t: TestApp, fields: Record<string, string>) =>
  t.inject({
    method: 'POST',
    url: '/account/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

describe('password recovery through the outbox', () => {
  let t: TestApp;
  // A function rather than a list, so that each call reads the outbox again and mails written
  // after the reply are seen.
  const mails = () => outboxMails(t.config.dataDir);

  beforeAll(async () => {
    t = await buildTestApp({ PUBLIC_URL: 'https://kitchen.example/' });
  });
  afterAll(() => t.close());

  it('mails a link whose page sets a new password once, ending every session', async () => {
    const cook = await addTestMember(t, { name: 'Rosa <Baker>' });
    const phone = await tokenOf(t, cook);
    const tablet = await tokenOf(t, cook);
    // The address is asked for in capitals but the mail is looked up under the stored spelling, so
    // this also shows that case does not matter in finding the account.
    expect(await ask(t, cook.email.toUpperCase())).toEqual({ success: 'true', msg: [RECOVERY_SENT] });

    const [mail] = await mailsTo(mails, cook.email);
    expect(mail?.subject).toBe('Reset your Stovelore password');
    // The name appears with its angle brackets intact because this is the plain text body, where
    // escaping would show up as stray characters.
    expect(mail?.text).toContain('Hello Rosa <Baker>,');
    const link = linkIn(mail as NonNullable<typeof mail>);
    expect(link.origin).toBe('https://kitchen.example');

    const page = await openPage(t, link);
    expect(page.statusCode).toBe(200);
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("default-src 'none'"),
    });
    expect(page.body).toContain('<form method="post" action="/account/reset-password">');
    expect(page.body).not.toMatch(/<script|style=/);
    // Styled by its one style sheet, which the policy admits by that sheet's hash and nothing else,
    // with a way back to the app the service serves at its root.
    const sheet = /<style>([\s\S]*)<\/style>/.exec(page.body)?.[1] ?? '';
    // A browser hashes the exact text between the style tags, white space included, so the
    // captured sheet must not be trimmed: one changed character gives another hash and the page
    // loses its styling.
    const hash = createHash('sha256').update(sheet).digest('base64');
    expect(page.headers['content-security-policy']).toContain(`style-src 'sha256-${hash}'`);
    expect(page.headers['content-security-policy']).not.toContain('unsafe');
    expect(page.body).toContain('<a class="back" href="/">Back to Stovelore</a>');
    expect(page.body).toContain('name="viewport"');
    // Opening the page twice (a mail scanner, then the member) uses nothing up.
    expect((await openPage(t, link)).body).toContain('New password');

    const token = link.searchParams.get('token') as string;
    // Neither this refused try nor the next may use up the token, since the same one has to
    // succeed further down.
    const mismatch = await submit(t, { token, password: 'new-secret-1', confirm_password: 'new-secret-2' });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('The two passwords do not match.');
    // Five characters, one below the minimum, and equal in both fields so that the mismatch
    // message cannot answer first.
    const short = await submit(t, { token, password: '12345', confirm_password: '12345' });
    expect(short.body).toContain('at least 6 characters');

    const done = await submit(t, { token, password: 'new-secret-1', confirm_password: 'new-secret-1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed.');
    expect(await login(t, { email: cook.email, password: 'new-secret-1' })).toMatchObject({ success: 'true' });
    expect(await login(t, { email: cook.email, password: cook.password })).toMatchObject({ success: 'false' });
    // Both tokens were issued before the reset, so a single surviving session would fail here.
    for (const ended of [phone, tablet]) {
      expect(
        await t.call('get_notification.php', { user_id: cook.user_id }, { token: ended, method: 'GET' }),
      ).toMatchObject({ code: 'not_signed_in' });
    }

    // Once only.
    expect((await openPage(t, link)).body).toContain(RESET_LINK_GONE);
    // The passwords are valid and match, leaving the spent token as the reason for refusal; the
    // login after it shows that `third-secret` did not replace the password.
    const again = await submit(t, { token, password: 'third-secret', confirm_password: 'third-secret' });
    expect(again.body).toContain(RESET_LINK_GONE);
    expect(await login(t, { email: cook.email, password: 'new-secret-1' })).toMatchObject({ success: 'true' });
  });

  it('keeps only the latest link working', async () => {
    const cook = await addTestMember(t);
    await ask(t, cook.email);
    // The first mail is waited for before the second request goes out. Asked back to back, the two
    // could land in either order and `first` might hold the newer link.
    const [first] = await mailsTo(mails, cook.email);
    await ask(t, cook.email);
    // Waits until two mails to this member are there, then takes the later one.
    const second = (await mailsTo(mails, cook.email, 2))[1];
    expect((await openPage(t, linkIn(first as NonNullable<typeof first>))).body).toContain(RESET_LINK_GONE);
    expect((await openPage(t, linkIn(second as NonNullable<typeof second>))).body).toContain('New password');
  });

  it('answers alike for an address with no account, a Facebook account and a deactivated one, and mails none of them', async () => {
    const facebook = await addTestMember(t, { loginType: 'facebook', socialId: 'fb-9', email: 'fb9@example.com' });
    const gone = await addTestMember(t);
    // The account is switched off directly in the table, after being created as a normal one, so
    // that `active` is all that sets it apart.
    await t.app.db.updateTable('users').set({ active: 0 }).where('user_id', '=', gone.user_id).execute();
    const marker = await addTestMember(t);
    // The reply is compared whole, so a differing message or an extra field would fail: either
    // would tell a caller which addresses have accounts.
    for (const email of ['nobody@example.com', facebook.email, gone.email]) {
      expect(await ask(t, email)).toEqual({ success: 'true', msg: [RECOVERY_SENT] });
    }
    // A known account's mail, asked for last, shows the others have been dealt with.
    await ask(t, marker.email);
    await mailsTo(mails, marker.email);
    const addressed = mails().map((mail) => mail.to);
    for (const email of ['nobody@example.com', facebook.email, gone.email]) expect(addressed).not.toContain(email);
    // No reset may be stored either, not just no mail sent. The unknown address is left out as it
    // has no `user_id` to look up.
    const resets = await t.app.db
      .selectFrom('password_resets')
      .select('user_id')
      .where('user_id', 'in', [facebook.user_id, gone.user_id])
      .execute();
    expect(resets).toEqual([]);
  });

  it(`mails one account at most ${RESETS_PER_ACCOUNT_HOUR} times an hour, answering alike`, async () => {
    const cook = await addTestMember(t);
    const marker = await addTestMember(t);
    // One request more than the allowance: with 3 allowed, `i` runs from 0 to 3 and four are sent.
    // They come from different network addresses, so the per-address limit does not step in, and
    // the last still gets the usual reply.
    for (let i = 0; i < RESETS_PER_ACCOUNT_HOUR + 1; i++) {
      expect(await ask(t, cook.email)).toEqual({ success: 'true', msg: [RECOVERY_SENT] });
    }
    // Mails go out after their replies and may land in any order: wait for the allowed ones, then
    // for a later request's mail, so a fourth one would have had its time to appear.
    await mailsTo(mails, cook.email, RESETS_PER_ACCOUNT_HOUR);
    await ask(t, marker.email);
    await mailsTo(mails, marker.email);
    expect(await mailsTo(mails, cook.email)).toHaveLength(RESETS_PER_ACCOUNT_HOUR);
  });

  // The first column only fills the test's title; the second is the token tried.
  it.each([
    ['an unknown token', 'a'.repeat(43)],
    ['no token', ''],
    ['a token of markup', '"><script>alert(1)</script>'],
  ])('shows %s as a link that no longer works, and sets nothing', async (_case, token) => {
    const page = await t.inject({ method: 'GET', url: `/account/reset-password?token=${encodeURIComponent(token)}` });
    expect(page.body).toContain(RESET_LINK_GONE);
    // The passwords match and are long enough, so only the token can be what is refused.
    const posted = await submit(t, { token, password: 'whatever-1', confirm_password: 'whatever-1' });
    expect(posted.body).toContain(RESET_LINK_GONE);
    // A refused try echoes the token into the form: escaped, never markup.
    const echoed = await submit(t, { token, password: 'whatever-1', confirm_password: 'whatever-2' });
    expect(echoed.body).not.toContain('<script>');
  });

  it.each([
    ['no email', undefined, /email is required/],
    ['an e-mail without a domain', 'rosa@kitchen', /valid email/],
    ['an e-mail of 51 characters', `${'r'.repeat(39)}@example.com`, /email/],
    ['two e-mails', ['a@example.com', 'b@example.com'], /email/],
  ])('refuses %s', async (_case, email, message) => {
    const reply = await ask(t, email);
    expect(reply).toMatchObject({ success: 'false', code: 'invalid_input' });
    expect((reply.msg as string[])[0]).toMatch(message);
  });
});

describe('password recovery limits and links', () => {
  it('stops requests from one address after its allowance', async () => {
    const t = await buildTestApp();
    try {
      // The network address is fixed while the e-mail changes each time, so the per-account limit
      // plays no part. None of these members exists, yet their requests still count.
      for (let i = 0; i < RECOVERY_REQUESTS; i++) await ask(t, `someone${i}@example.com`, '10.9.9.9');
      expect(await ask(t, 'one-more@example.com', '10.9.9.9')).toMatchObject({
        success: 'false',
        code: 'too_many_attempts',
      });
      // Another address is not held up.
      expect(await ask(t, 'one-more@example.com', '10.9.9.10')).toMatchObject({ success: 'true' });
    } finally {
      await t.close();
    }
  });

  it('sets the password by the login rule and lifts the lock that wrong passwords put on the account', async () => {
    const t = await buildTestApp({ LOGIN_FAILURES_PER_ACCOUNT: '2' });
    try {
      const cook = await addTestMember(t);
      // Three wrong guesses against a limit of two put the lock on; the login after them uses the
      // right password and is refused all the same.
      for (let guess = 0; guess < 3; guess++) await login(t, { email: cook.email, password: `guess-${guess}` });
      expect(await login(t, cook)).toMatchObject({ success: 'false', code: 'too_many_attempts' });
      await ask(t, cook.email);
      const [mail] = await mailsTo(() => outboxMails(t.config.dataDir), cook.email);
      const link = linkIn(mail as NonNullable<typeof mail>);
      const page = await openPage(t, link);
      // The rule is said beside the field, which cuts nothing; a longer password is refused in words.
      expect(page.body).toContain('6 to 64 characters');
      expect(page.body).not.toContain('maxlength');
      const token = link.searchParams.get('token') as string;
      // One character over the maximum of 64. The refusal leaves the link usable for the next
      // post.
      const long = 'p'.repeat(65);
      expect((await submit(t, { token, password: long, confirm_password: long })).body).toContain(
        'at most 64 characters',
      );
      // The fields differ only in the spaces around the first one, and they count as equal: the
      // password is trimmed to `reset-secret`, which the login below then uses.
      const done = await submit(t, { token, password: ' reset-secret ', confirm_password: 'reset-secret' });
      expect(done.body).toContain('Your password has been changed.');
      // Success here also proves the lock is gone, as a correct password was turned away before
      // the reset.
      expect(await login(t, { email: cook.email, password: 'reset-secret' })).toMatchObject({ success: 'true' });
    } finally {
      await t.close();
    }
  });

  it('refuses a link past its time', async () => {
    // With a lifetime of zero minutes the link has expired by the time its mail is read, so the
    // test needs no waiting or changed clock.
    const t = await buildTestApp({ RESET_LINK_MINUTES: '0' });
    try {
      const cook = await addTestMember(t);
      await ask(t, cook.email);
      const [mail] = await mailsTo(() => outboxMails(t.config.dataDir), cook.email);
      const link = linkIn(mail as NonNullable<typeof mail>);
      expect((await openPage(t, link)).body).toContain(RESET_LINK_GONE);
      const token = link.searchParams.get('token') as string;
      expect((await submit(t, { token, password: 'late-secret', confirm_password: 'late-secret' })).body).toContain(
        RESET_LINK_GONE,
      );
      // `cook` still carries the original password, so this login shows that the late post changed
      // nothing.
      expect(await login(t, cook)).toMatchObject({ success: 'true' });
    } finally {
      await t.close();
    }
  });

  it('sends through the SMTP server when one is set, with its login', async () => {
    // The server starts first because the app's settings need the port it listens on.
    const smtp = await fakeSmtp();
    const t = await buildTestApp({
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      SMTP_USER: 'mailer',
      SMTP_PASSWORD: 'mail-secret',
      MAIL_FROM: 'Stovelore <kitchen@example.com>',
    });
    try {
      const cook = await addTestMember(t);
      await ask(t, cook.email);
      // Mails are read from what the server received instead of the outbox, which must stay empty
      // as asserted below.
      const [mail] = await mailsTo(() => smtp.received, cook.email);
      expect(mail).toMatchObject({ subject: 'Reset your Stovelore password', login: 'mailer' });
      expect((await openPage(t, linkIn(mail as NonNullable<typeof mail>))).body).toContain('New password');
      expect(outboxMails(t.config.dataDir)).toEqual([]);
    } finally {
      // The app closes before the mail server, so the server is there for as long as the app might
      // use it.
      await t.close();
      await smtp.close();
    }
  });
});
