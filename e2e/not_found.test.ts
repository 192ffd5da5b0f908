import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppSession,
  type Harness,
  pressBackKey,
  type SeededMember,
  startHarness,
  waitForPage,
} from './harness.ts';
import { card, openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

// Upload has no screen yet, so its tab leads to the not-found page in place of the feed.

let harness: Harness;
let member: SeededMember;
const sessions: AppSession[] = [];

beforeAll(async () => {
  harness = await startHarness();
  member = await seedCook(harness, 'Mia Reed');
  await seedRecipe(harness, member, { title: 'Tomato soup' });
});
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.context.close();
});
afterAll(() => harness?.close());

async function onNotFoundFromUpload(): Promise<Page> {
  const session = await openFeed(harness, { member });
  sessions.push(session);
  await screen(session.page).getByRole('link', { name: 'Upload', exact: true }).click();
  await waitForPage(session.page, 'not_found');
  return session.page;
}

describe('the not-found page', () => {
  it('shows the tab bar, whose tabs lead on', async () => {
    const page = await onNotFoundFromUpload();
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

  it.each([
    ['its back arrow', (page: Page) => screen(page).getByRole('button', { name: 'Back' }).click()],
    ['the back key', pressBackKey],
  ])('with nothing behind it, %s opens the feed', async (_way, goBack) => {
    const page = await onNotFoundFromUpload();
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
    // My recipes has no screen yet either; its tab is a link, pushed over the details.
    await screen(page).getByRole('link', { name: 'Private' }).click();
    await waitForPage(page, 'not_found');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'discover_recipes_details');
  });
});
