/*
 * Checks login, automatic login, logout and the back key from three sides: what the screen shows,
 * what the device stores and which operations the page sends. Most tests start from onLoginScreen,
 * which opens the app, walks to the login form as a guest and begins recording requests; the
 * others call openApp directly. Tests that need an account seed their own. The service behind the
 * harness is shared, so a setting changed there has to be put back.
 */
import { describe, expect, it } from 'vitest';
import type { TestPlatformOverride } from '../app/src/platform/testPlatform.ts';
import {
  type AppSession,
  acceptTermsIfAsked,
  askAsMember,
  goToLoginAsGuest,
  harnessForFile,
  nativeAlert,
  openApp,
  pressBackKey,
  recordOperations,
  seedMember,
  setFacebook,
  shellCalls,
  storedKeys,
  storedSecrets,
  submitLogin,
  waitForPage,
} from './harness.ts';

const { harness, sessions } = harnessForFile();

/** The app on the login screen, reached as a guest reaches it. */
async function onLoginScreen(platform: TestPlatformOverride = {}) {
  // The session joins the list before the next step, so it is registered even if reaching the
  // login screen fails.
  const session = await openApp(harness, platform);
  sessions.push(session);
  await goToLoginAsGuest(session.page);
  // Recording begins only here, so requests from the start-up and the guest feed are not in
  // `sent`, and the tests can count login.php calls from zero.
  return { ...session, sent: recordOperations(session.page) };
}

/**
 * Reads the messages at once without waiting, so an empty array means that none is visible at this
 * moment.
 */
const visibleErrors = (session: AppSession) =>
  session.page.locator('.page-current[data-name="login"] .error-slot-visible').allTextContents();

/**
 * Title and text are read only after the alert is visible; callers can therefore use this right
 * after the action that raises it.
 */
const alertOf = async (session: AppSession) => {
  const alert = nativeAlert(session.page);
  await alert.waitFor();
  return {
    title: await alert.locator('.native-alert-title').textContent(),
    text: await alert.locator('.native-alert-text').textContent(),
  };
};

describe('login screen', () => {
  it('reports the first failing field inline, one message at a time, and sends nothing', async () => {
    const session = await onLoginScreen();
    await submitLogin(session.page, '', 'secret-pass');
    expect(await visibleErrors(session)).toEqual(['Please enter email']);
    // The leading space alone makes this address invalid: the email is checked as typed, not
    // trimmed first.
    await submitLogin(session.page, ' cook@example.com', 'secret-pass');
    expect(await visibleErrors(session)).toEqual(['Please enter valid email ']);
    // Three spaces count as an empty password, so the message is the one for a missing value.
    await submitLogin(session.page, 'cook@example.com', '   ');
    expect(await visibleErrors(session)).toEqual(['Please enter password ']);
    // A tap on a validated field hides the message.
    await session.page.getByPlaceholder('Your Email').click();
    expect(await visibleErrors(session)).toEqual([]);
    // Covers all three submissions above, since recording started before the first of them.
    expect(session.sent.filter((operation) => operation.name === 'login.php')).toEqual([]);
  });

  it('shows the service refusal under "Information Message", stays and stores nothing', async () => {
    const member = await seedMember(harness);
    const session = await onLoginScreen();
    const answer = session.page.waitForResponse((response) => response.url().endsWith('/api/login.php'));
    await submitLogin(session.page, member.email, 'not-the-password');
    const reply = (await (await answer).json()) as { success: string; msg: string[]; code: string };
    expect(reply).toMatchObject({ success: 'false', code: 'wrong_credentials' });
    // The expected text comes from the reply itself, so the test holds whatever wording the
    // service uses.
    expect(await alertOf(session)).toEqual({ title: 'Information Message', text: reply.msg[0] });
    await nativeAlert(session.page).getByRole('button', { name: 'Ok' }).click();
    await waitForPage(session.page, 'login');
    const keys = await storedKeys(session.page);
    expect(keys).not.toHaveProperty('user_arr');
    expect(keys).not.toHaveProperty('email');
    expect(await storedSecrets(session.page)).toEqual([]);
  });

  it('signs in, keeps the credentials (the password only as ciphertext) and signs in again by itself', async () => {
    const member = await seedMember(harness);
    const session = await onLoginScreen();
    // The padding must not reach the service: the fields checked below hold the bare password, so
    // the app trims it before sending.
    await submitLogin(session.page, member.email, `  ${member.password}  `);
    await waitForPage(session.page, 'home');
    const [login] = session.sent.filter((operation) => operation.name === 'login.php');
    // An exact comparison: a missing field or an additional one fails, as does a different value.
    expect(Object.fromEntries(login?.fields ?? [])).toEqual({
      email: member.email,
      password: member.password,
      player_id: '123456',
      device_type: 'browser',
      login_type: 'app',
      action: 'normal_login',
    });
    const keys = await storedKeys(session.page);
    expect(JSON.parse(keys.user_arr ?? '{}')).toMatchObject({ user_id: member.user_id, email: member.email });
    expect(keys.email).toBe(member.email);
    expect(keys).not.toHaveProperty('guest_user_skip');
    // Sorted because the order in which the store lists its names is not part of the rule.
    expect((await storedSecrets(session.page)).sort()).toEqual(['member_token', 'password']);
    // Spreading localStorage copies its entries into a plain object, so the search covers every
    // key and value, not just those the test knows by name.
    const everything = await session.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain(member.password);

    await session.page.reload();
    await waitForPage(session.page, 'home');
    // The recorder listens on the page and survives the reload, so index 0 is the manual login and
    // index 1 the automatic one.
    const automatic = session.sent.filter((operation) => operation.name === 'login.php')[1];
    expect(automatic?.fields.get('action')).toBe('auto_login');
    expect(automatic?.fields.get('email')).toBe(member.email);
    expect(automatic?.fields.get('password')).toBe(member.password);
    // The guest marker is still missing, so this start did not fall back to the guest feed.
    expect(await storedKeys(session.page)).not.toHaveProperty('guest_user_skip');
  });

  // Each row gives the switch, the device and whether the button shows. Only the switch being on
  // together with the plug-in being present yields true.
  it.each([
    [true, 'a phone with the plug-in', true],
    [false, 'a phone with the plug-in', false],
    // A browser has no Facebook plug-in: a button there could only do nothing.
    [true, 'a browser', false],
  ])('with the Facebook switch on: %s, on %s, the Facebook button shows: %s', async (on, device, shown) => {
    await setFacebook(harness, on);
    const session = await openApp(harness, device === 'a browser' ? {} : { facebook: 'cancel' });
    sessions.push(session);
    // isVisible below answers at once, so the test first waits for the switch's reply and for the
    // preloader to go. Otherwise the rows expecting false could pass merely because nothing had
    // been drawn yet.
    const answered = session.page.waitForResponse((response) => response.url().endsWith('/api/facebook_on_off.php'));
    await goToLoginAsGuest(session.page);
    await answered;
    // The preloader closes in the same task in which the reply's setter runs.
    await session.page.locator('.dialog-preloader.modal-in').waitFor({ state: 'detached' });
    expect(await session.page.getByRole('button', { name: 'Login with Facebook' }).isVisible()).toBe(shown);
    // The switch lives on the shared service, so it goes back to off for the tests that follow.
    await setFacebook(harness, false);
  });

  it('without a network shows the no-network alert and sends nothing', async () => {
    const member = await seedMember(harness);
    const session = await onLoginScreen();
    // The network goes only after the login screen is open, because the app itself has to load
    // over it.
    await session.context.setOffline(true);
    await submitLogin(session.page, member.email, member.password);
    expect(await alertOf(session)).toEqual({ title: 'Network error', text: 'No network connection, try again ' });
    expect(await session.page.locator('.dialog-preloader.modal-in').count()).toBe(0);
    expect(session.sent.filter((operation) => operation.name === 'login.php')).toEqual([]);
  });
});

describe('logout', () => {
  it('keeps exactly player_id and skip, shows the login screen and ends the session on the service', async () => {
    const member = await seedMember(harness);
    const session = await onLoginScreen({ pushId: 'push-of-this-phone' });
    const loggedIn = session.page.waitForResponse((response) => response.url().endsWith('/api/login.php'));
    await submitLogin(session.page, member.email, member.password);
    const { member_token } = (await (await loggedIn).json()) as { member_token: string };
    // Asks the service directly with the member's token, past the app, so the answer reflects the
    // session on the service and not what the screen shows.
    const feedOf = async () =>
      (await askAsMember(harness, 'get_home.php', { user_id: String(member.user_id) }, member_token)).success;
    // Proves that the token works before the logout; without this, the 'false' at the end could
    // have another cause.
    expect(await feedOf()).toBe('true');
    await waitForPage(session.page, 'home');
    await acceptTermsIfAsked(session.page);
    await session.page.getByRole('link', { name: 'Profile' }).click();
    await waitForPage(session.page, 'profile');
    await session.page.getByRole('button', { name: 'LOGOUT' }).click();
    const confirm = session.page.locator('.dialog.modal-in', { hasText: 'Are you sure you want to logout?' });
    await confirm.getByRole('button', { name: 'YES' }).click();
    await waitForPage(session.page, 'login');
    // An exact comparison, so any other key that outlives the logout fails here.
    expect(await storedKeys(session.page)).toEqual({ player_id: 'push-of-this-phone', skip: 'skip_text' });
    expect(await storedSecrets(session.page)).toEqual([]);
    // The service ended the session too: its token opens nothing any more.
    await expect.poll(() => session.sent.some((operation) => operation.name === 'logout.php')).toBe(true);
    // Polled because logout.php is recorded when it is sent, and the service may still be working
    // on it.
    await expect.poll(feedOf).toBe('false');
  });
});

describe('back key', () => {
  it('does nothing while a request runs, and works again after the reply', async () => {
    const member = await seedMember(harness);
    const session = await onLoginScreen();
    // The promise runs its callback at once, so `release` already holds the real resolver before
    // the route is set. The empty function is only a starting value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Login requests wait here until release() is called, which keeps the preloader open for as
    // long as the checks need it.
    await session.page.route('**/api/login.php', async (route) => {
      await held;
      await route.continue();
    });
    await submitLogin(session.page, member.email, 'not-the-password');
    const preloader = session.page.locator('.dialog-preloader.modal-in');
    await preloader.waitFor();
    expect(await preloader.textContent()).toContain('Loading...');
    await pressBackKey(session.page);
    const exitDialog = session.page.locator('.dialog.modal-in', { hasText: 'Do you want to exit app?' });
    // No exit dialog and the preloader still open: the key press neither asked to exit nor closed
    // the running request's dialog.
    expect(await exitDialog.count()).toBe(0);
    expect(await preloader.count()).toBe(1);

    release();
    await nativeAlert(session.page).waitFor();
    // The open alert is a modal layer: the back key closes it and does nothing else.
    await pressBackKey(session.page);
    await nativeAlert(session.page).waitFor({ state: 'detached' });
    expect(await exitDialog.count()).toBe(0);

    // On the login screen the back key asks to exit: "No" stays, "Yes" ends the app.
    await pressBackKey(session.page);
    await exitDialog.getByRole('button', { name: 'No' }).click();
    await exitDialog.waitFor({ state: 'detached' });
    await waitForPage(session.page, 'login');
    // A shell call that was never made has no entry, hence undefined here and 1 after "Yes".
    expect((await shellCalls(session.page)).exit).toBeUndefined();
    await pressBackKey(session.page);
    await exitDialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => (await shellCalls(session.page)).exit).toBe(1);
  });

  // Runs as a guest, without any login: the profile screen is reached straight from the guest
  // feed.
  it('on the profile screen opens the feed', async () => {
    const session = await openApp(harness);
    sessions.push(session);
    await waitForPage(session.page, 'home');
    await acceptTermsIfAsked(session.page);
    await session.page.getByRole('link', { name: 'Profile' }).click();
    await waitForPage(session.page, 'profile');
    await pressBackKey(session.page);
    await waitForPage(session.page, 'home');
  });
});
