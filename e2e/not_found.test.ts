/*
 * Sends the running app to an address it has no screen for and checks the ways out of the page
 * shown instead. onNotFoundFromFeed replaces the feed, so nothing lies behind the page, while a
 * direct call of openUnknownAddress can push and keep the page below. That choice decides where
 * going back must lead. One member and one recipe, seeded once, serve the tests.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { harnessForFile, pressBackKey, type SeededMember, waitForPage } from './harness.ts';
import { card, openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

// An address without a screen (an old push notice's, a link from an older build) shows the
// not-found page: opened by code in place of the current page, or pushed over it.

let member: SeededMember;
const { harness, sessions } = harnessForFile();

beforeAll(async () => {
  member = await seedCook(harness, 'Mia Reed');
  await seedRecipe(harness, member, { title: 'Tomato soup' });
});

/** Opens an address no screen has, through the main view's router: `replace` as code moves do, else pushed. */
async function openUnknownAddress(page: Page, replace: boolean): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the flag is passed
  // as an argument. The router is reached through f7View, which Framework7 sets on the view's
  // element.
  await page.evaluate((inPlace) => {
    const view = document.querySelector('.view-main') as unknown as {
      f7View: { router: { navigate(url: string, options?: object): void } };
    };
    view.f7View.router.navigate(
      '/no_such_page/',
      inPlace ? { reloadCurrent: true, animate: false, ignoreCache: true } : {},
    );
  }, replace);
  await waitForPage(page, 'not_found');
}

async function onNotFoundFromFeed(): Promise<Page> {
  const session = await openFeed(harness, { member });
  sessions.push(session);
  await openUnknownAddress(session.page, true);
  return session.page;
}

describe('the not-found page', () => {
  it('shows the tab bar, whose tabs lead on', async () => {
    const page = await onNotFoundFromFeed();
    const tabs = screen(page).getByRole('navigation', { name: 'Sections' }).getByRole('link');
    expect(await tabs.evaluateAll((links) => links.map((link) => link.getAttribute('aria-label')))).toEqual([
      'Public',
      'Upload',
      'Private',
      'Profile',
    ]);
    await screen(page).getByRole('link', { name: 'Public' }).click();
    await waitForPage(page, 'home');
  });

  // Both entries are functions of the page, so the same test body can run either way of going
  // back.
  it.each([
    ['its back arrow', (page: Page) => screen(page).getByRole('button', { name: 'Back' }).click()],
    ['the back key', pressBackKey],
  ])('with nothing behind it, %s opens the feed', async (_way, goBack) => {
    const page = await onNotFoundFromFeed();
    await goBack(page);
    await waitForPage(page, 'home');
    await card(page, 'Tomato soup').waitFor();
  });

  it('with a page behind it, its back arrow returns there', async () => {
    const session = await openFeed(harness, { member });
    sessions.push(session);
    const { page } = session;
    await card(page, 'Tomato soup').locator('.recipe-card-main').click();
    await waitForPage(page, 'discover_recipes_details');
    // Pushed this time, so the recipe's details stay underneath and Back must return to them, not
    // to the feed.
    await openUnknownAddress(page, false);
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'discover_recipes_details');
  });
});
