/*
 * Seeds a recipe with three videos, reorders them through its owner's page, then reads the list
 * from a second member's page. The second session opens only after both moves, so the order it
 * shows cannot come from state held in the first page. In between, the recorded requests are
 * compared with what the owner saw.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessForFile, waitForPage } from './harness.ts';
import { card, type FeedSession, openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

// The cook's order of a recipe's videos: arrows on Manage Video move a video up or down, and
// every member's list of the recipe's videos follows.

const { harness, sessions } = harnessForFile();

/**
 * Reads whatever rows exist at that moment without waiting, and gives an empty array when there
 * are none; callers wait for a row first or poll.
 */
const titles = (page: Page) => screen(page).locator('.video-row-title').allTextContents();

/** The recipe's videos from the feed: its card, its details, then the picture's Play video. */
async function videosOf(session: FeedSession, title: string, list: string): Promise<void> {
  const { page } = session;
  await card(page, title).getByRole('heading', { name: title }).click();
  await waitForPage(page, 'discover_recipes_details');
  await screen(page).getByRole('button', { name: 'Play video' }).click();
  await waitForPage(page, list);
  await screen(page).locator('.video-row').first().waitFor();
}

describe('the order of a recipe’s videos', () => {
  it('is the cook’s: Move up and Move down change it for every member', async () => {
    const ada = await seedCook(harness, 'Ada');
    const mia = await seedCook(harness, 'Mia');
    const soup = await seedRecipe(harness, ada, { title: 'Soup', videos: ['Chopping', 'Simmering', 'Serving'] });

    const adas = await openFeed(harness, { member: ada });
    sessions.push(adas);
    const { page, sent } = adas;
    await videosOf(adas, 'Soup', 'video_upload_editDlt');
    expect(await titles(page)).toEqual(['Chopping', 'Simmering', 'Serving']);
    // The locator is resolved again at each use, so it follows a video by title wherever it moves.
    // The match is by substring, so no title may contain another.
    const row = (title: string) => screen(page).locator('.video-row', { hasText: title });
    // Nothing above the first, nothing below the last.
    expect(await row('Chopping').getByRole('button', { name: 'Move up' }).isVisible()).toBe(false);
    expect(await row('Serving').getByRole('button', { name: 'Move down' }).isVisible()).toBe(false);

    await row('Chopping').getByRole('button', { name: 'Move down' }).click();
    // Polling also settles the first move before the second click, which builds on it.
    await expect.poll(() => titles(page)).toEqual(['Simmering', 'Chopping', 'Serving']);
    await row('Serving').getByRole('button', { name: 'Move up' }).click();
    await expect.poll(() => titles(page)).toEqual(['Simmering', 'Serving', 'Chopping']);
    // Each request carries the whole order, not just the moved pair: ids 1, 2, 3 go out as 2, 1, 3
    // and then 2, 3, 1.
    const [chopping, simmering, serving] = soup.videoIds.map(String);
    expect(
      sent
        .filter((operation) => operation.name === 'reorder_recipe_videos.php')
        .map((operation) => [operation.fields.get('recipes_id'), operation.fields.getAll('video_id_arr[]')]),
    ).toEqual([
      [String(soup.recipeId), [simmering, chopping, serving]],
      [String(soup.recipeId), [simmering, serving, chopping]],
    ]);
    // The end buttons depend on position, not on the video: Chopping began first and is now last.
    expect(await row('Simmering').getByRole('button', { name: 'Move up' }).isVisible()).toBe(false);
    expect(await row('Chopping').getByRole('button', { name: 'Move down' }).isVisible()).toBe(false);

    const mias = await openFeed(harness, { member: mia });
    sessions.push(mias);
    await videosOf(mias, 'Soup', 'video_upload_list');
    expect(await titles(mias.page)).toEqual(['Simmering', 'Serving', 'Chopping']);
    // Stricter than the visibility checks above: a hidden button would fail here too.
    expect(await screen(mias.page).getByRole('button', { name: 'Move up' }).count()).toBe(0);
  });
});
