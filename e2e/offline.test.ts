/*
 * Cuts the network under a running app and checks which alert appears and which page is left on
 * screen. The outcome depends on two things set before the cut: whether the service worker has
 * kept the app's files, and whether the device claims to be online.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, harnessForFile, nativeAlert, waitForPage, whenAppFilesKept } from './harness.ts';
import { card, openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

const { harness, sessions } = harnessForFile();

beforeAll(async () => {
  await seedRecipe(harness, await seedCook(harness, 'Ada Stone'), { title: 'Tomato soup' });
});

/**
 * The space at the end is part of the text, since the alert is compared exactly.
 */
const noNetwork = { title: 'Network error', text: 'No network connection, try again ' };

async function alertShown(session: AppSession) {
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
    // Must finish before the network goes, or the code of the details screen might not be there to
    // open.
    await whenAppFilesKept(session.page);
    await session.context.setOffline(true);
    await card(session.page, 'Tomato soup').locator('.recipe-card-main').click();
    await waitForPage(session.page, 'discover_recipes_details');
    expect(await alertShown(session)).toEqual(noNetwork);
  });

  it('keeps no reply of the service: a feed asked for again goes to the network and fails', async () => {
    // The device claims a connection, so the request really goes out, through the worker.
    const session = await openFeed(harness, { platform: { online: true } });
    sessions.push(session);
    await whenAppFilesKept(session.page);
    await session.context.setOffline(true);
    // Leaving the feed and returning makes the app ask for it again. A kept reply would fill the
    // page and no alert would come.
    await screen(session.page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(session.page, 'profile');
    await screen(session.page).getByRole('link', { name: 'Public' }).click();
    await waitForPage(session.page, 'home');
    expect(await alertShown(session)).toEqual({ title: 'Server error', text: 'Server not responding ' });
  });

  it('says so when a screen’s code cannot be fetched, and stays where it was', async () => {
    const session = await openFeed(harness, { serviceWorkers: 'block' });
    sessions.push(session);
    // No wait for kept files here: with the worker blocked, the details screen's code has to come
    // from the network.
    await session.context.setOffline(true);
    await card(session.page, 'Tomato soup').locator('.recipe-card-main').click();
    expect(await alertShown(session)).toEqual(noNetwork);
    expect(await screen(session.page).getAttribute('data-name')).toBe('home');
  });
});
