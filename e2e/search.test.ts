import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessForFile, waitForPage } from './harness.ts';
import { minute, openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

// The recipe search finds a recipe by its words in another order than its title's, and by a
// word of its ingredients, as typed into the search screen.

const { harness, sessions } = harnessForFile();

/** The titles of the cards the member sees (the search bar hides, as it filters, the rows it does not match). */
const titles = (page: Page) => screen(page).locator('.recipe-card-title').filter({ visible: true }).allTextContents();

describe('recipe search by words', () => {
  it('shows the recipe whose title holds the typed words in another order, and one by an ingredient', async () => {
    const cook = await seedCook(harness, 'Rosa');
    await seedRecipe(harness, cook, { title: 'Pommes au four et tarte fine', createdAt: minute(1) });
    await seedRecipe(harness, cook, {
      title: 'Lentil soup',
      ingredients: ['lentils', 'crème fraîche'],
      createdAt: minute(2),
    });
    await seedRecipe(harness, cook, { title: 'Tarte aux poires', createdAt: minute(3) });
    const session = await openFeed(harness);
    sessions.push(session);
    const { page } = session;
    await screen(page).getByRole('link', { name: 'Search' }).click();
    await waitForPage(page, 'home_search');
    const field = screen(page).getByPlaceholder('Search recipes');

    const answered = () => page.waitForResponse((response) => response.url().includes('/api/get_home_search.php'));
    let reply = answered();
    await field.pressSequentially('tarte pomme', { delay: 50 });
    await reply;
    await expect.poll(() => titles(page)).toEqual(['Pommes au four et tarte fine']);

    reply = answered();
    await field.fill('');
    await field.pressSequentially('creme fraiche', { delay: 50 });
    await reply;
    await expect.poll(() => titles(page)).toEqual(['Lentil soup']);
  });
});
