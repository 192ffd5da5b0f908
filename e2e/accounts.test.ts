/*
 * Walks through the life of an account in the browser and compares three views of it: the messages
 * on the screen, the operations sent to the service and the keys the app stores. Tests start
 * either as a guest on the sign-up or login screen or as a seeded member on the profile, and each
 * session opened goes on the list shared with the harness. Recorders and response waits are set up
 * before the tap or reload that causes the traffic, since they see only what comes after them. The
 * recovery test also leaves the app: it takes the reset link from the service's mail outbox and
 * opens it in a second tab.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  goToLoginAsGuest,
  harnessForFile,
  nativeAlert,
  openApp,
  recordOperations,
  type SeededMember,
  seedMember,
  storedKeys,
  submitLogin,
  waitForPage,
} from './harness.ts';
import { openFeed, screen, sentOf } from './kitchen.ts';

// Accounts as a visitor and a member use them: sign-up, the profile and its settings, the
// password change and the recovery through the mailed reset link.

const { harness, sessions } = harnessForFile();

/**
 * Reads the messages as they stand, without waiting, and gives an empty list when none is visible.
 * The text is not trimmed, so a trailing space in an expected message counts.
 */
const visibleErrors = (page: Page) => screen(page).locator('.error-slot-visible').allTextContents();

/**
 * Recording starts after the guest has reached the login screen, so `sent` holds nothing from the
 * start-up.
 */
async function onSignupScreen() {
  const session = await openApp(harness);
  sessions.push(session);
  await goToLoginAsGuest(session.page);
  const sent = recordOperations(session.page);
  await screen(session.page).getByRole('link', { name: 'SIGN UP' }).click();
  await waitForPage(session.page, 'signup');
  return { ...session, sent };
}

type SignupForm = Record<'name' | 'mobile' | 'email' | 'password' | 'confirm', string>;

/**
 * Replaces whatever the fields held and taps Next, so it can be called again on the same screen.
 * It does not wait for an outcome; that is left to the caller.
 */
async function fillSignup(page: Page, form: SignupForm): Promise<void> {
  const signup = screen(page);
  await signup.getByPlaceholder('Your Name').fill(form.name);
  await signup.getByPlaceholder('Your Mobile').fill(form.mobile);
  await signup.getByPlaceholder('Your Email').fill(form.email);
  await signup.getByPlaceholder('Your Password').fill(form.password);
  await signup.getByPlaceholder('Re enter Password').fill(form.confirm);
  await signup.getByRole('button', { name: 'Next' }).click();
}

/**
 * A form that passes every check. Tests spread it and override single fields, so an expected
 * message can only come from the change.
 */
const valid: SignupForm = {
  name: 'Ada Baker',
  mobile: '5550123',
  email: 'ada.baker@example.com',
  password: 'crumb-6',
  confirm: 'crumb-6',
};

/** Signs in by e-mail and opens the profile tab. */
async function onProfile(member: SeededMember) {
  const session = await openFeed(harness, { member });
  sessions.push(session);
  await screen(session.page).getByRole('link', { name: 'Profile' }).click();
  await waitForPage(session.page, 'profile');
  return session;
}

describe('sign-up', () => {
  it('reports the first failing field, one message at a time, and sends nothing', async () => {
    const { page, sent } = await onSignupScreen();
    // Where two fields are wrong, the case fixes which is reported first: an empty name wins over
    // an empty mobile, and a five-letter password over an empty confirmation. The 65-letter
    // password is one over the limit, and `CRUMB-6` differs from the password in case alone.
    const cases: [Partial<SignupForm>, string][] = [
      [{ name: '', mobile: '' }, 'Please enter name'],
      [{ mobile: '' }, 'Please enter mobile'],
      [{ email: '' }, 'Please enter email'],
      [{ email: 'ada.baker@example' }, 'Please enter valid email '],
      [{ password: '' }, 'Please enter password '],
      [{ password: 'crumb', confirm: '' }, 'Please enter atleast 6 letter password'],
      [{ password: 'c'.repeat(65), confirm: 'c'.repeat(65) }, 'Please enter at most 64 letter password'],
      [{ confirm: '' }, 'Please enter confirm password '],
      [{ confirm: 'CRUMB-6' }, 'password does not match '],
    ];
    for (const [change, message] of cases) {
      // Starting from `valid` each time also undoes the previous case's change.
      await fillSignup(page, { ...valid, ...change });
      expect(await visibleErrors(page)).toEqual([message]);
    }
    // A tap on a field hides the message; nothing typed is cut off.
    await screen(page).getByPlaceholder('Your Password').click();
    expect(await visibleErrors(page)).toEqual([]);
    await screen(page).getByPlaceholder('Your Password').fill('a'.repeat(65));
    expect(await screen(page).getByPlaceholder('Your Password').inputValue()).toHaveLength(65);
    // Covers all the attempts above: a refused form must never reach the service.
    expect(sentOf(sent, 'signup.php')).toEqual([]);
  });

  it('signs the new member in on the feed, keeps the credentials, and refuses the same e-mail again', async () => {
    const { page, sent } = await onSignupScreen();
    // Passes over feed answers for `user_id=0`, so the wait ends only with a feed asked for under
    // a member's id.
    const feed = page.waitForResponse(
      (response) => response.url().includes('/api/get_home.php?user_id=') && !response.url().includes('user_id=0'),
    );
    await fillSignup(page, valid);
    await feed;
    await waitForPage(page, 'home');
    // The exact comparison shows that one request went out and that the confirmation stayed on the
    // phone.
    expect(sentOf(sent, 'signup.php')).toEqual([
      {
        name: valid.name,
        email: valid.email,
        mobile: valid.mobile,
        password: valid.password,
        device_type: 'browser',
        player_id: '123456',
      },
    ]);
    const keys = await storedKeys(page);
    // A missing key is read as an empty object, so the test fails on the missing fields and not on
    // a parse error.
    expect(JSON.parse(keys.user_arr ?? '{}')).toMatchObject({
      name: valid.name,
      email: valid.email,
      login_type: 'app',
    });
    expect(keys.email).toBe(valid.email);
    // The session began as a guest, so this mark must be gone once the member is signed in.
    expect(keys).not.toHaveProperty('guest_user_skip');

    const again = await onSignupScreen();
    await fillSignup(again.page, { ...valid, email: valid.email.toUpperCase() });
    await expect
      .poll(() => nativeAlert(again.page).locator('.native-alert-title').textContent())
      .toBe('Information Message');
    await waitForPage(again.page, 'signup');
  });
});

describe("a password manager's password", () => {
  it('of 40 characters is set at sign-up whole and logs in on another phone', async () => {
    // Within the 64-letter limit, with characters such as `#`, `&` and `%` that a form or address
    // encoding would change if they were not escaped.
    const password = 'Xq7#mV2p!Lr9@wZc4$Tn8&Hb3*Yd6^Kf1%Gs5(Jw';
    const form = { ...valid, email: 'long.password@example.com', password, confirm: password };
    const { page, sent } = await onSignupScreen();
    await fillSignup(page, form);
    await waitForPage(page, 'home');
    expect(sentOf(sent, 'signup.php')).toMatchObject([{ password }]);

    // A second session that starts as a guest, so the login depends on the typed password alone.
    const other = await openApp(harness);
    sessions.push(other);
    await goToLoginAsGuest(other.page);
    await submitLogin(other.page, form.email, password);
    await waitForPage(other.page, 'home');
    expect(JSON.parse((await storedKeys(other.page)).user_arr ?? '{}')).toMatchObject({ email: form.email });
  });
});

describe('profile and settings', () => {
  it('shows a guest "Guest User" without switch or LOGOUT, every personal entry asking to log in', async () => {
    const session = await openFeed(harness);
    sessions.push(session);
    const { page } = session;
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    expect(await screen(page).getByRole('heading', { name: 'Guest User' }).isVisible()).toBe(true);
    // `isVisible` answers at once and is also false for an element that is absent, so these checks
    // hold whether the page hides the controls or leaves them out.
    expect(await screen(page).getByRole('button', { name: 'LOGOUT' }).isVisible()).toBe(false);
    expect(await screen(page).getByRole('checkbox', { name: 'Notification' }).isVisible()).toBe(false);
    expect(await screen(page).getByText('Change Password').isVisible()).toBe(false);
    for (const entry of ['Notification', 'Shared Recipes', 'Favorites', 'Profile Setting', 'Invite Friends']) {
      await screen(page).locator('.profile-entry-title', { hasText: entry }).click();
      const prompt = page.locator('.dialog.modal-in').filter({ hasText: 'Please login first' });
      await prompt.getByRole('button', { name: 'NO' }).click();
      // The next entry opens a prompt with the same text, so this one must be gone first or the
      // locator could find the old one.
      await prompt.waitFor({ state: 'detached' });
    }
    await waitForPage(page, 'profile');
  });

  it('saves name, mobile and a picked picture, and flips the push switch on the service', async () => {
    const member = await seedMember(harness, { name: 'Bea Cook' });
    const { page } = await onProfile(member);
    expect(await screen(page).getByText('Followers: 0').isVisible()).toBe(true);
    const toggle = screen(page).getByRole('checkbox', { name: 'Notification' });
    expect(await toggle.isChecked()).toBe(true);
    // Listens before the tap so that a quick answer is not missed.
    const flipped = page.waitForResponse((response) => response.url().endsWith('/api/notification_on_off.php'));
    await screen(page).locator('.profile-notification-switch').click();
    await flipped;
    // Polled, because the stored member may be updated a moment after the response arrives.
    await expect
      .poll(async () => JSON.parse((await storedKeys(page)).user_arr ?? '{}').notification_status)
      .toBe('off');
    expect(await toggle.isChecked()).toBe(false);

    await screen(page).getByText('Profile Setting').click();
    await waitForPage(page, 'profile_setting');
    const settings = screen(page);
    expect(await settings.getByPlaceholder('Your Email').inputValue()).toBe(member.email);
    // An empty name has to be refused here too, leaving the form open for the valid values that
    // follow.
    await settings.getByPlaceholder('Your Name').fill('');
    await settings.getByRole('button', { name: 'Next' }).click();
    expect(await visibleErrors(page)).toEqual(['Please enter name']);

    // The markup in the name must come back as plain characters: the heading checked after saving
    // reads `Bea <b>Baker</b>`, tags included.
    await settings.getByPlaceholder('Your Name').fill('Bea <b>Baker</b>');
    await settings.getByPlaceholder('Your Mobile #').fill('5550199');
    await settings.getByRole('button', { name: 'Change picture' }).click();
    await page.locator('.actions-modal.modal-in').getByText('Gallery').click();
    // A `data:` address shows that the preview comes from the picked picture, before anything is
    // uploaded.
    await expect.poll(() => settings.locator('.profile-picture').getAttribute('src')).toMatch(/^data:image\//);
    const saved = page.waitForRequest((request) => request.url().endsWith('/api/edit_profile.php'));
    await settings.getByRole('button', { name: 'Next' }).click();
    // Latin-1 turns each byte into one character, so the multipart headers stay searchable beside
    // the binary picture.
    const body = (await saved).postDataBuffer()?.toString('latin1') ?? '';
    expect(body).toMatch(/name="profile_img"; filename="image.png"/);
    await waitForPage(page, 'profile');
    await page.getByRole('status').filter({ hasText: 'Your profile has been saved' }).waitFor();
    expect(await screen(page).getByRole('heading', { name: 'Bea <b>Baker</b>' }).isVisible()).toBe(true);
    const picture = screen(page).locator('.profile-picture');
    // After saving, the picture comes from the service and no longer from the local preview.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/api\/images\/200X200\/.+/);
    // `naturalWidth` stays 0 until the browser has decoded the image, so this proves that the
    // address serves a real picture.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});

describe('password change and recovery', () => {
  it('changes the password, and the next start logs in automatically with the new one', async () => {
    const member = await seedMember(harness);
    const { page } = await onProfile(member);
    await screen(page).getByText('Change Password').click();
    await waitForPage(page, 'change_password');
    const form = screen(page);
    // Fills all three fields on each call, so no attempt inherits a value from the one before.
    const change = async (old: string, fresh: string, confirm: string) => {
      await form.getByPlaceholder('Your Old Password').fill(old);
      await form.getByPlaceholder('Your New Password').fill(fresh);
      await form.getByPlaceholder('Your Confirm Password').fill(confirm);
      await form.getByRole('button', { name: 'Next' }).click();
    };
    // Five letters and an empty confirmation: the length is reported first, and alone.
    await change(member.password, 'short', '');
    expect(await visibleErrors(page)).toEqual(['Please enter atleast 6 letter password']);
    // The two differ only in the case of the first letter, so the comparison must be exact.
    await change(member.password, 'new-secret', 'New-secret');
    expect(await visibleErrors(page)).toEqual(['password does not match ']);
    await change(member.password, 'new-secret', 'new-secret');
    await waitForPage(page, 'profile');
    await page.getByRole('status').filter({ hasText: 'Your password has been changed' }).waitFor();

    // Both are set up before the reload, because the automatic login runs while the page starts.
    const sent = recordOperations(page);
    const login = page.waitForResponse((response) => response.url().endsWith('/api/login.php'));
    await page.reload();
    expect(await (await login).json()).toMatchObject({ success: 'true' });
    // The reload reopens the screen it was on, once signed in again.
    await waitForPage(page, 'profile');
    // One login, with the new password: the change must also have replaced the password the app
    // keeps for signing in by itself.
    expect(sentOf(sent, 'login.php')).toEqual([
      expect.objectContaining({ email: member.email, password: 'new-secret', action: 'auto_login' }),
    ]);
  });

  it('recovers through the mailed reset link, then logs in with the new password', async () => {
    const member = await seedMember(harness);
    const session = await openApp(harness);
    sessions.push(session);
    const { page } = session;
    await goToLoginAsGuest(page);
    await screen(page).getByRole('link', { name: 'Forgot Password?' }).click();
    await waitForPage(page, 'forgot_password');
    await screen(page).getByRole('button', { name: 'Next' }).click();
    expect(await visibleErrors(page)).toEqual(['Please enter email']);
    await screen(page).getByPlaceholder('Your Email').fill(member.email);
    await screen(page).getByRole('button', { name: 'Next' }).click();
    await waitForPage(page, 'login');
    // The service's answer is shown as it says it, never as an alert to tap away.
    await page.getByRole('status').filter({ hasText: 'If an account exists for this email' }).waitFor();
    expect(await nativeAlert(page).count()).toBe(0);

    // The outbox is read once, without polling, so the mail has to be there by the time the page
    // shows the answer.
    const link = resetLinkFor(member.email);
    const reset = await session.context.newPage();
    // Keeps only the path and query of the mailed link and puts them on the harness's address, so
    // the page opens on the service under test whatever host the mail names.
    await reset.goto(new URL(`${link.pathname}${link.search}`, harness.baseUrl).href);
    await reset.getByLabel('New password').fill('reset-secret');
    await reset.getByLabel('Confirm password').fill('reset-secret');
    await reset.getByRole('button', { name: 'Save password' }).click();
    await reset.getByRole('heading', { name: 'Password changed' }).waitFor();
    await reset.close();

    // Waits for the feed under this member's id, which shows that the login took effect for the
    // right account.
    const feed = page.waitForResponse((response) => response.url().includes(`get_home.php?user_id=${member.user_id}`));
    await submitLogin(page, member.email, 'reset-secret');
    await feed;
    await waitForPage(page, 'home');
  });
});

/** The reset link of the newest mail to `email` in the service's outbox. */
function resetLinkFor(email: string): URL {
  const outbox = path.join(harness.dataDir, 'outbox', 'mail');
  // The last name in sorted order is taken as the newest mail, so file names must sort in the
  // order the mails were written.
  const mails = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(path.join(outbox, name), 'utf8'))
    .filter((mail) => mail.includes(`To: ${email}`));
  // The token runs up to the next white space. The optional chaining covers both no mail to the
  // address and a mail without a link.
  const found = mails.at(-1)?.match(/https?:\/\/\S+reset-password\?token=\S+/);
  // Stops here with the address in the message, instead of failing later on an unusable link.
  if (!found) throw new Error(`no reset link for ${email} in the outbox`);
  return new URL(found[0]);
}
