/*
 * Scrolls the feed through 25 seeded recipes, which split into pages of 10, 10 and 5, and checks
 * both the rows on screen and the requests sent. Each test opens its own context with openFeed,
 * scrolls to the end, waits for the matching response and then polls the row count, because
 * rendering follows the response. The first test runs until loading ends; the second checks that a
 * feed rebuilt after a logout, a login and a return from a recipe still appends. The recipes are
 * seeded once and neither test changes them.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { acceptTermsIfAsked, harnessForFile, type SeededMember, submitLogin, waitForPage } from './harness.ts';
import { card, feedAnswered, minute, openFeed, screen, seedCook, seedRecipe, sentOf } from './kitchen.ts';

const { harness } = harnessForFile();
let cook: SeededMember;

beforeAll(async () => {
  cook = await seedCook(harness, 'Ada Stone');
  // The title check below expects Recipe 25 first and Recipe 1 last, so a higher number must keep
  // meaning a later creation time.
  for (let n = 1; n <= 25; n++) await seedRecipe(harness, cook, { title: `Recipe ${n}`, createdAt: minute(n) });
});

const rows = (page: Page) => screen(page).locator('.recipe-rows > li');
const scrolling = (page: Page) => screen(page).locator('.page-content');

/** Scrolls the feed to its end, which raises the toolkit's load-more event. */
const scrollToEnd = (page: Page) =>
  scrolling(page).evaluate((el) => {
    // The browser fires no scroll event of its own when the list already stands at its end, so the
    // event is also dispatched by hand.
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });

describe('paging the feed', () => {
  it('loads 25 recipes ten at a time with offsets 10 and 20, then switches loading off', async () => {
    const { page, sent, context } = await openFeed(harness);
    try {
      // Read once without polling: this relies on openFeed resolving only after the first page is
      // rendered.
      expect(await rows(page).count()).toBe(10);

      // Two events in quick succession: the gate lets only the first one through.
      const second = page.waitForResponse((r) => r.url().includes('get_home_load_more.php'));
      await scrollToEnd(page);
      await scrollToEnd(page);
      await second;
      await expect.poll(() => rows(page).count()).toBe(20);

      // Registered before the scroll, because waitForResponse sees only responses that arrive
      // after it is called.
      const third = page.waitForResponse((r) => r.url().includes('get_home_load_more.php'));
      await scrollToEnd(page);
      await third;
      await expect.poll(() => rows(page).count()).toBe(25);

      // At the total, the next event ends infinite loading for the list.
      await scrollToEnd(page);
      // This last event sends no request, so there is no response to await; the removed handler is
      // the signal instead.
      await page.waitForFunction(
        () =>
          !(document.querySelector('.view-main > .page-current .page-content') as { f7InfiniteScrollHandler?: unknown })
            .f7InfiniteScrollHandler,
      );
      // The exact list also proves the gate: a repeat from the double scroll, or a request made at
      // 25 rows, would be a third entry.
      expect(sentOf(sent, 'get_home_load_more.php')).toEqual([
        { user_id: '0', offset: '10' },
        { user_id: '0', offset: '20' },
      ]);

      // Appended pages are the same cards, newest first throughout.
      const titles = await screen(page).locator('.recipe-card-title').allTextContents();
      expect(titles).toEqual(Array.from({ length: 25 }, (_, i) => `Recipe ${25 - i}`));
      // Index 24 is the last row, which came with the page at offset 20.
      expect(await rows(page).nth(24).getByRole('button', { name: 'Favourite' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('appends the next page to the feed on screen after a logout and a new login', async () => {
    const { page, context } = await openFeed(harness, { member: cook });
    try {
      await screen(page).getByRole('link', { name: 'Profile' }).click();
      await waitForPage(page, 'profile');
      await screen(page).getByRole('button', { name: 'LOGOUT' }).click();
      await page.locator('.dialog.modal-in', { hasText: 'Are you sure' }).getByRole('button', { name: 'YES' }).click();
      await waitForPage(page, 'login');
      const feed = feedAnswered(page, cook.user_id);
      await submitLogin(page, cook.email, cook.password);
      await feed;
      await waitForPage(page, 'home');
      // Logout forgot the accepted terms, so the feed asks again.
      await acceptTermsIfAsked(page);

      // Into a recipe and back: the feed returns from the history with its first page afresh.
      await card(page, 'Recipe 25').locator('.recipe-card-main').click();
      await waitForPage(page, 'discover_recipes_details');
      const again = feedAnswered(page, cook.user_id);
      await screen(page).getByRole('button', { name: 'Back' }).click();
      await waitForPage(page, 'home');
      await again;
      // Ten rows, not more, show that the list was rebuilt from its first page.
      await expect.poll(() => rows(page).count()).toBe(10);

      const more = page.waitForResponse((r) => r.url().includes('get_home_load_more.php'));
      await scrollToEnd(page);
      await more;
      await expect.poll(() => rows(page).count()).toBe(20);
    } finally {
      await context.close();
    }
  });
});
