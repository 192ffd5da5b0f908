/*
 * Cuts the network under an app that is already open and checks what the user then meets: kept
 * content with a banner, or the no-network alert. The tests share one cook and one recipe, and
 * load the feed before going offline. Where the service worker takes part, they first wait until
 * it has kept the app files.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type AppSession,
  harnessForFile,
  nativeAlert,
  type SeededMember,
  waitForPage,
  whenAppFilesKept,
} from './harness.ts';
import { card, openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

const { harness, sessions } = harnessForFile();

let cook: SeededMember;

beforeAll(async () => {
  cook = await seedCook(harness, 'Ada Stone');
  await seedRecipe(harness, cook, { title: 'Tomato soup' });
});

/**
 * The text is compared exactly, so the space at its end is part of what is expected.
 */
const noNetwork = { title: 'Network error', text: 'No network connection, try again ' };

async function alertShown(session: AppSession) {
  // Waits for the alert before reading it, and returns the same shape as noNetwork so the two can
  // be compared whole.
  const alert = nativeAlert(session.page);
  await alert.waitFor();
  return {
    title: await alert.locator('.native-alert-title').textContent(),
    text: await alert.locator('.native-alert-text').textContent(),
  };
}

describe('offline in a browser', () => {
  it('opens a screen from the kept app files, and its request meets the no-network alert', async () => {
    const session = await openFeed(harness);
    sessions.push(session);
    await whenAppFilesKept(session.page);
    await session.context.setOffline(true);
    await card(session.page, 'Tomato soup').locator('.recipe-card-main').click();
    await waitForPage(session.page, 'discover_recipes_details');
    expect(await alertShown(session)).toEqual(noNetwork);
  });

  it('shows the feed kept from before when it cannot be fetched again, under the banner, without an alert', async () => {
    // The device claims a connection, so the request really goes out, through the worker, and fails.
    const session = await openFeed(harness, { platform: { online: true } });
    sessions.push(session);
    const { page } = session;
    await whenAppFilesKept(page);
    await session.context.setOffline(true);
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    // Set up before the click, so a request sent at once is not missed. Awaiting it later proves
    // the app did ask again and did not just redisplay the feed.
    const asked = page.waitForRequest((request) => request.url().includes('/api/get_home.php'));
    await screen(page).getByRole('link', { name: 'Public' }).click();
    await waitForPage(page, 'home');
    await asked;
    await card(page, 'Tomato soup').waitFor();
    await page.getByRole('status').filter({ hasText: 'Offline: showing what this phone kept' }).waitFor();
    expect(await nativeAlert(page).count()).toBe(0);
  });

  it('keeps no reply of an operation that changes something: a favourite offline meets the alert', async () => {
    const session = await openFeed(harness, { member: cook });
    sessions.push(session);
    await whenAppFilesKept(session.page);
    await session.context.setOffline(true);
    await card(session.page, 'Tomato soup').getByRole('button', { name: 'Favourite' }).click();
    expect(await alertShown(session)).toEqual(noNetwork);
  });

  it('says so when a screen’s code cannot be fetched, and stays where it was', async () => {
    // With service workers blocked, no worker can supply the app files, so the code of a screen
    // not yet opened has to come over the network.
    const session = await openFeed(harness, { serviceWorkers: 'block' });
    sessions.push(session);
    await session.context.setOffline(true);
    await card(session.page, 'Tomato soup').locator('.recipe-card-main').click();
    expect(await alertShown(session)).toEqual(noNetwork);
    // The alert alone would not show that navigation stopped, so the current screen's name is
    // checked too.
    expect(await screen(session.page).getAttribute('data-name')).toBe('home');
  });
});
