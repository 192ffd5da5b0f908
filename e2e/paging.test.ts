import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness.ts';
import { minute, openFeed, screen, seedCook, seedRecipe, sentOf } from './kitchen.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
  const cook = await seedCook(harness, 'Ada Stone');
  for (let n = 1; n <= 25; n++) await seedRecipe(harness, cook, { title: `Recipe ${n}`, createdAt: minute(n) });
});
afterAll(() => harness?.close());

const rows = (page: Page) => screen(page).locator('.recipe-rows > li');
const scrolling = (page: Page) => screen(page).locator('.page-content');

/** Scrolls the feed to its end, which raises the toolkit's load-more event. */
const scrollToEnd = (page: Page) =>
  scrolling(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });

describe('paging the feed', () => {
  it('loads 25 recipes ten at a time with offsets 10 and 20, then switches loading off', async () => {
    const { page, sent, context } = await openFeed(harness);
    try {
      expect(await rows(page).count()).toBe(10);

      // Two events in quick succession: the gate lets only the first one through.
      const second = page.waitForResponse((r) => r.url().includes('get_home_load_more.php'));
      await scrollToEnd(page);
      await scrollToEnd(page);
      await second;
      await expect.poll(() => rows(page).count()).toBe(20);

      const third = page.waitForResponse((r) => r.url().includes('get_home_load_more.php'));
      await scrollToEnd(page);
      await third;
      await expect.poll(() => rows(page).count()).toBe(25);

      // At the total, the next event ends infinite loading for the list.
      await scrollToEnd(page);
      await page.waitForFunction(
        () =>
          !(document.querySelector('.view-main > .page-current .page-content') as { f7InfiniteScrollHandler?: unknown })
            .f7InfiniteScrollHandler,
      );
      expect(sentOf(sent, 'get_home_load_more.php')).toEqual([
        { user_id: '0', offset: '10' },
        { user_id: '0', offset: '20' },
      ]);

      // Appended pages are the same cards, newest first throughout.
      const titles = await screen(page).locator('.recipe-card-title').allTextContents();
      expect(titles).toEqual(Array.from({ length: 25 }, (_, i) => `Recipe ${25 - i}`));
      expect(await rows(page).nth(24).getByRole('button', { name: 'Favourite' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
