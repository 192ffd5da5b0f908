import type { Page } from 'playwright-core';
import { beforeAll, describe, it } from 'vitest';
import { harnessForFile, openApp as startApp, waitForPage } from './harness.ts';
import { openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

// A shared recipe link tapped in another app opens the phone app, which the shell hands the
// link's address: at the start (the link started the app) or while it runs.

const { harness, sessions } = harnessForFile();

let soupLink: string;

beforeAll(async () => {
  const cook = await seedCook(harness, 'Ada Stone');
  const soup = await seedRecipe(harness, cook, { title: 'Tomato soup' });
  soupLink = `${harness.baseUrl}#!/discover_recipes_details/${soup.recipeId}/`;
});

const recipeShown = (page: Page) =>
  screen(page).locator('.details-title:not(.details-pending)').filter({ hasText: 'Tomato soup' }).waitFor();

const openByLink = (page: Page, address: string) =>
  page.evaluate((link) => window.__stoveloreTestPlatform?.handlers?.linkOpened?.(link), address);

describe('a shared recipe link on a phone with the app', () => {
  it('that started the app opens the recipe once the start-up is through', async () => {
    const session = await startApp(
      harness,
      { deviceName: 'android', launchLink: soupLink },
      {
        async beforeStart(page) {
          await page.addInitScript(() => localStorage.setItem('CapacitorStorage.home_agree_status', 'yes'));
        },
      },
    );
    sessions.push(session);
    await waitForPage(session.page, 'discover_recipes_details');
    await recipeShown(session.page);
  });

  it('tapped while the app runs opens the recipe on top of the screen shown, Back returning there', async () => {
    const { page } = await openApp();
    await openByLink(page, soupLink);
    await waitForPage(page, 'discover_recipes_details');
    await recipeShown(page);
    await screen(page).getByRole('button', { name: 'Back' }).first().click();
    await waitForPage(page, 'home');
  });

  it.each([
    ['names no screen', (link: string) => link.replace(/#!.*/, '#!/no_such_screen/')],
    ['has no screen after #', (link: string) => link.replace(/#!.*/, '')],
    ['is no address', () => 'not an address'],
  ])('leaves the screen shown when it %s', async (_case, linkOf) => {
    const { page } = await openApp();
    await openByLink(page, linkOf(soupLink));
    await openByLink(page, soupLink);
    // The good link that follows is the first to move the app.
    await waitForPage(page, 'discover_recipes_details');
    await screen(page).getByRole('button', { name: 'Back' }).first().click();
    await waitForPage(page, 'home');
  });
});

/** The app on an Android phone, on the feed. */
async function openApp() {
  const session = await openFeed(harness, { platform: { deviceName: 'android' } });
  sessions.push(session);
  return session;
}
