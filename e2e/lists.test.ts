/*
 * Drives three lists of the app through the browser, against one service shared by the tests here.
 * Each test seeds its own cooks and recipes straight into the service, opens the feed as a member
 * or a guest, and then works through what the page shows. Seeded data is not cleared between
 * tests, so names and titles have to stay distinct from test to test. A session is pushed to
 * `sessions` as soon as it opens, so its context is closed even when a later expectation fails.
 * Requests are judged from the feed session's `sent` record, the rest from the page on screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessForFile, pressBackKey, waitForPage } from './harness.ts';
import {
  card,
  minute,
  openFeed,
  screen,
  seedCook,
  seedFavourite,
  seedFollow,
  seedPublishedRecipe,
  seedRecipe,
  sentOf,
} from './kitchen.ts';

// The member's lists: notices from another member's follow, like and new recipe; favourites
// taken off one by one; and the recipe search, which asks once per pause in typing.

const { harness, sessions } = harnessForFile();

/**
 * Reads once, without waiting, and gives an empty array when nothing matches. Callers therefore
 * wait for a row first or wrap the call in a poll. Scoping to `screen` leaves out texts of pages
 * still in the document behind the current one.
 */
const rowTexts = (page: Page, selector: string) => screen(page).locator(selector).allTextContents();

describe('notifications', () => {
  it("shows another member's follow, like and new recipe; a recipe notice opens it, out of the way back", async () => {
    const ada = await seedCook(harness, 'Ada');
    const ben = await seedCook(harness, 'Ben');
    await seedRecipe(harness, ada, { title: 'Barley stew', createdAt: minute(1) });
    // Ada follows Ben, so his new recipe is news to her.
    await seedFollow(harness, ada, ben);

    // Ben follows Ada and marks her recipe favourite from his feed.
    const bens = await openFeed(harness, { member: ben });
    sessions.push(bens);
    const stew = card(bens.page, 'Barley stew');
    // The notices are later expected newest first, so the follow, the like and the new recipe must
    // happen strictly in that order. Waiting for each button to change before the next step keeps
    // them apart.
    await stew.getByRole('button', { name: 'Follow' }).click();
    await stew.getByRole('button', { name: 'Unfollow' }).waitFor();
    await stew.getByRole('button', { name: 'Favourite' }).click();
    await expect.poll(() => stew.getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed')).toBe('true');
    // Seeded as published, because that is what announces it to followers; plain `seedRecipe`
    // would not do. Ada's follow has to exist by now for the notice to reach her.
    const tart = await seedPublishedRecipe(harness, ben, { title: 'Plum tart', createdAt: minute(2) });

    // A second context with its own storage, so Ada and Ben are signed in side by side.
    const adas = await openFeed(harness, { member: ada });
    sessions.push(adas);
    const { page } = adas;
    await screen(page).getByRole('link', { name: 'Notifications' }).click();
    await waitForPage(page, 'notification');
    const rows = screen(page).locator('.notice-row');
    await rows.first().waitFor();
    expect(await rowTexts(page, '.notice-name')).toEqual(['Ben', 'Ben', 'Ben']);
    expect(await rowTexts(page, '.notice-message')).toEqual([
      'Ben shared a new recipe: "Plum tart"',
      'Ben liked your recipe "Barley stew"',
      'Ben started following you',
    ]);

    // A follow opens nothing; its cross deletes it.
    const follow = rows.filter({ hasText: 'started following you' });
    await follow.locator('.notice-content').click();
    await waitForPage(page, 'notification');
    // The wait is set up before the tap, since an answer that came earlier would not be seen. The
    // row count is then polled, as the list may redraw a little after the answer.
    const deleted = page.waitForResponse((response) => response.url().includes('/api/delete_notification.php'));
    await follow.getByRole('button', { name: 'Delete' }).click();
    await deleted;
    await expect.poll(() => rows.count()).toBe(2);

    // The new recipe's notice opens it in place of the list: back leads to the feed.
    const details = page.waitForResponse(
      (response) =>
        response.url().includes(`get_recipes_details.php?`) && response.url().includes(`recipes_id=${tart.recipeId}`),
    );
    // The response awaited carries this recipe's own id, so details of another recipe would not
    // satisfy it.
    await rows.filter({ hasText: 'Plum tart' }).locator('.notice-content').click();
    await details;
    await waitForPage(page, 'discover_recipes_details');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'home');
    // Opening the list marked them read: the bell shows nothing waiting.
    expect(await screen(page).locator('.home-bell.bell-unread').count()).toBe(0);
  });
});

describe('favourites', () => {
  it('takes each favourite off at its heart, ending on "No favourite found"', async () => {
    const cook = await seedCook(harness, 'Cara');
    const member = await seedCook(harness, 'Dev');
    // `entries()` numbers the titles from 0, so Rye loaf gets `minute(0)`, Leek soup `minute(1)`
    // and Fig jam `minute(2)`.
    for (const [n, title] of ['Rye loaf', 'Leek soup', 'Fig jam'].entries()) {
      await seedFavourite(harness, member, await seedRecipe(harness, cook, { title, createdAt: minute(n) }));
    }
    const session = await openFeed(harness, { member });
    sessions.push(session);
    const { page } = session;
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await screen(page).getByText('Favorites', { exact: true }).click();
    await waitForPage(page, 'favorites');
    const cards = screen(page).locator('.recipe-card');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.first().locator('img').getAttribute('src')).not.toContain('700X700');

    // The search filters the rows on screen and asks nothing.
    const asked = session.sent.length;
    await screen(page).getByRole('button', { name: 'Search' }).click();
    await screen(page).getByPlaceholder('Search Favorites').fill('soup');
    // Only visible cards are counted, because a row the search filters out may stay in the
    // document, hidden. Of the three titles only "Leek soup" contains "soup".
    await expect.poll(() => cards.filter({ visible: true }).count()).toBe(1);
    await screen(page).getByPlaceholder('Search Favorites').fill('no such dish');
    await expect.poll(() => cards.filter({ visible: true }).count()).toBe(0);
    expect(await screen(page).locator('.list-no-result').isVisible()).toBe(true);
    await screen(page).getByText('Cancel').click();
    await expect.poll(() => cards.filter({ visible: true }).count()).toBe(3);
    expect(session.sent.length).toBe(asked);

    // The list shrinks under the loop, so the first card is taken each time: the count goes 3, 2,
    // 1, 0. Waiting for it before the next tap keeps that tap off a card on its way out.
    for (let left = 3; left > 0; left--) {
      await cards.first().getByRole('button', { name: 'Favourite' }).click();
      await expect.poll(() => cards.count()).toBe(left - 1);
    }
    expect(await rowTexts(page, '.placeholder-heading')).toEqual(['No favourite found']);
    // Back on the list later, the first page says there are none.
    await pressBackKey(page);
    await waitForPage(page, 'profile');
    await screen(page).getByText('Favorites', { exact: true }).click();
    await waitForPage(page, 'favorites');
    // The wording differs on purpose of the check: the earlier heading appears when the last card
    // leaves an open list, this one when the list is opened with nothing in it.
    await expect.poll(() => rowTexts(page, '.placeholder-heading')).toEqual(['No Favorites Found']);
  });
});

describe('recipe search', () => {
  it('sends one request per pause in typing, with the whole text, and shows "No recipes found" for none', async () => {
    const cook = await seedCook(harness, 'Eli');
    await seedRecipe(harness, cook, { title: 'Quince paste', createdAt: minute(1) });
    await seedRecipe(harness, cook, { title: 'Quinoa salad', createdAt: minute(2) });
    // Opened without a member, hence the `user_id` of '0' in the searches expected below.
    const session = await openFeed(harness);
    sessions.push(session);
    const { page, sent } = session;
    await screen(page).getByRole('link', { name: 'Search' }).click();
    await waitForPage(page, 'home_search');
    const field = screen(page).getByPlaceholder('Search recipes');
    // Checked before any typing, because `pressSequentially` focuses the field itself and would
    // hide a page that does not.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);

    const answered = page.waitForResponse((response) => response.url().includes('/api/get_home_search.php'));
    // The 100 ms between keys must stay shorter than the app's typing pause. Otherwise half-typed
    // words would be sent and the exact list of requests below would not match.
    await field.pressSequentially('quin', { delay: 100 });
    await answered;
    // Both titles begin with "quin"; the one from `minute(2)` comes before the one from
    // `minute(1)`.
    await expect.poll(() => rowTexts(page, '.recipe-card-title')).toEqual(['Quinoa salad', 'Quince paste']);
    // Typed at the end of what is there, so the field now holds "quince". Each result is awaited
    // before typing goes on, which makes every burst a pause of its own.
    await field.pressSequentially('ce', { delay: 100 });
    await expect.poll(() => rowTexts(page, '.recipe-card-title')).toEqual(['Quince paste']);
    // Two letters more are no longer a typo of one letter.
    await field.pressSequentially('xy', { delay: 100 });
    await expect.poll(() => rowTexts(page, '.placeholder-heading')).toEqual(['No recipes found']);
    expect(sentOf(sent, 'get_home_search.php')).toEqual([
      { user_id: '0', title: 'quin' },
      { user_id: '0', title: 'quince' },
      { user_id: '0', title: 'quincexy' },
    ]);

    // Clearing the field with its cross asks nothing and finds nothing.
    await screen(page).getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    // A key press that changes nothing in an empty field must not start a search either.
    await field.press('Backspace');
    // A request that should not happen cannot be awaited, so this gives one a full second to show
    // up. The wait has to outlast the typing pause for the count after it to mean anything.
    await page.waitForTimeout(1000);
    expect(sentOf(sent, 'get_home_search.php')).toHaveLength(3);
    expect(await rowTexts(page, '.placeholder-heading')).toEqual(['No recipes found']);

    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'home');
  });
});
