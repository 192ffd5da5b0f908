/*
 * Follows the app from its start to the first settled screen: the first start with its slides,
 * later starts, a restart forced by a deactivated account, and the update prompt after a login.
 * The tests compare pagesShown, the order of screens visited, with the stored keys, because what
 * is stored decides which screen a start opens first. Where the 800 ms delay matters, the page's
 * clock is stopped before the app loads and moved by hand.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestPlatformOverride } from '../app/src/platform/testPlatform.ts';
import {
  currentPage,
  deactivate,
  goToLoginAsGuest,
  harnessForFile,
  nativeAlert,
  openApp,
  pagesShown,
  pressBackKey,
  publishVersions,
  seedMember,
  setContentText,
  shellCalls,
  storedKeys,
  storedSecrets,
  submitLogin,
  waitForPage,
} from './harness.ts';

const { harness, sessions } = harnessForFile();

/**
 * Passes its arguments on to openApp and registers the session in the shared list, so the tests
 * need not do so themselves.
 */
async function open(platform?: TestPlatformOverride, options?: Parameters<typeof openApp>[2]) {
  const session = await openApp(harness, platform, options);
  sessions.push(session);
  return session;
}

const START = new Date('2030-01-01T08:00:00Z');

/** A clock that stands still until the test moves it, so the start-up's delays are exact. */
async function stoppedClock(page: Page): Promise<void> {
  // The clock is installed at 08:00:00 and then halted at 08:00:01. From there timers fire only
  // through runFor, however long the real steps take.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
}

/**
 * Waits for the guest marker in localStorage, stored under the prefix that Capacitor's preferences
 * use in a browser. With the clock stopped, the full 800 ms still lie ahead when this resolves.
 */
const startUpDone = (page: Page) =>
  page.waitForFunction(() => localStorage.getItem('CapacitorStorage.guest_user_skip') === 'guest_user');

describe('first start', () => {
  it('shows the slides, and the guest feed 800 ms after device-ready, with skip and guest_user_skip stored', async () => {
    const { page } = await open({}, { beforeStart: stoppedClock });
    for (const heading of ['RECORD RECIPES IN ACTION', 'CLOUD STORAGE', 'FAMILY RECIPE LEGACY']) {
      // Being attached is enough, since a slide outside the view may not count as visible.
      await page.getByRole('heading', { name: heading }).waitFor({ state: 'attached' });
    }
    await startUpDone(page);
    expect(await storedKeys(page)).toMatchObject({ skip: 'skip_text', guest_user_skip: 'guest_user' });

    // 799 ms must still show the slides and 1 ms more must open the feed, which pins the delay to
    // exactly 800.
    await page.clock.runFor(799);
    expect(await currentPage(page).getAttribute('data-name')).toBe('index');
    await page.clock.runFor(1);
    await waitForPage(page, 'home');
    expect(await pagesShown(page)).toEqual(['index', 'home']);
  });

  it('a SKIP within the 800 ms opens the login screen, which the feed then replaces', async () => {
    const { page } = await open({}, { beforeStart: stoppedClock });
    await startUpDone(page);
    await page.getByRole('button', { name: 'SKIP' }).first().click();
    await waitForPage(page, 'login');
    // SKIP does not cancel the pending timer: the clock has not moved since the start-up, so 800
    // ms fire it and the feed replaces the login screen.
    await page.clock.runFor(800);
    await waitForPage(page, 'home');
    expect(await pagesShown(page)).toEqual(['index', 'login', 'home']);
  });

  it('a later start without a stored record shows the login screen first, then the guest feed', async () => {
    const { page } = await open();
    await waitForPage(page, 'home');
    await page.reload();
    await waitForPage(page, 'home');
    // The list covers only the start after the reload. The `skip` key stored by the first start is
    // what brings the login screen in first.
    expect(await pagesShown(page)).toEqual(['index', 'login', 'home']);
  });
});

describe('deactivation', () => {
  it('wipes everything and starts afresh when the automatic login finds the account deactivated', async () => {
    const member = await seedMember(harness);
    const { page } = await open({ pushId: 'push-deactivated' });
    await goToLoginAsGuest(page);
    await submitLogin(page, member.email, member.password);
    await waitForPage(page, 'home');
    // Done while the member is signed in, so the stored credentials are still there for the
    // automatic login that the reload triggers.
    await deactivate(harness, member.email);

    // Counting begins after the first load, so the test's own reload is 1 and the restart by the
    // app is 2.
    let loads = 0;
    page.on('load', () => {
      loads += 1;
    });
    // The app restarts as soon as it reads the refusal, which discards the browser's copy of the
    // body; the route keeps one.
    let reply: { msg: string[]; account_active_status: string } | undefined;
    await page.route('**/api/login.php', async (route) => {
      const response = await route.fetch();
      reply = await response.json();
      await route.fulfill({ response });
    });
    await page.reload();
    await expect.poll(() => reply?.account_active_status).toBe('deactivate');
    // Removed only once the refusal has been captured.
    await page.unroute('**/api/login.php');
    await expect.poll(() => loads).toBe(2);

    // The alert with the service's message outlives the restart, as a system alert does.
    await nativeAlert(page).waitFor();
    expect(await nativeAlert(page).locator('.native-alert-text').textContent()).toBe(reply?.msg[0]);
    await startUpDone(page);
    expect(await storedSecrets(page)).toEqual([]);
    const keys = await storedKeys(page);
    // The exact list shows that the member's record and email are gone; what remains was written
    // by the new start-up.
    expect(Object.keys(keys).sort()).toEqual(['app_version', 'device_type', 'guest_user_skip', 'player_id', 'skip']);
    // The push id came back from the push set-up of the new start-up, not from before.
    expect(keys.player_id).toBe('push-deactivated');
    await waitForPage(page, 'home');
    // No `skip` survived, so the new start-up did not open the login screen first.
    expect(await pagesShown(page)).toEqual(['index', 'home']);
  });
});

describe('update prompt', () => {
  const promptText = (version: string) => `Update Stovelore app app for latest version ${version} for new updates`;
  const prompt = (page: Page) => page.locator('.dialog.modal-in', { hasText: 'UPDATE APP' });

  it('follows a login on iOS when the published iOS version differs, and comes back after OK', async () => {
    // The app reports 1.9, so the published 1.10 differs and the prompt must appear, although 1.10
    // read as a decimal would be the smaller number. The prompt has to name 1.10 and not 1.3.5.
    await publishVersions(harness, '1.3.5', '1.10');
    const storePage = 'https://apps.example.com/stovelore-ios';
    await setContentText(harness, 'rate_app_ios', storePage);
    const member = await seedMember(harness);
    const { page } = await open({ deviceName: 'ios' });
    await goToLoginAsGuest(page);
    await submitLogin(page, member.email, member.password);
    await prompt(page).waitFor();
    expect(await prompt(page).locator('.dialog-text').textContent()).toBe(promptText('1.10'));
    expect((await storedKeys(page)).app_version).toBe('1.9');

    await prompt(page).getByRole('button', { name: 'OK' }).click();
    // Exactly one entry: one tap on OK opens the configured store page once.
    await expect.poll(async () => (await shellCalls(page)).browserOpened).toEqual([storePage]);
    await prompt(page).waitFor();

    // The device's back key closes the prompt.
    await pressBackKey(page);
    await prompt(page).waitFor({ state: 'detached' });
  });
});
