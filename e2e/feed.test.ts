/*
 * Drives the recipe feed in a browser, first as a guest and then as a signed-in member, and
 * compares what the cards show with what the page asks of the service. One set-up seeds three
 * cooks and five recipes, and the tests share that data through the variables at the top. Each
 * test opens a session of its own with `open`, which also hands back the recorded operations.
 * Follows and favourites changed in one test stay in the service for the next, so the toggling
 * tests end by undoing what they did.
 */
import type { CreatedRecipe } from '@stovelore/service/src/testing.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { harnessForFile, type SeededMember, waitForPage } from './harness.ts';
import {
  card,
  type FeedOptions,
  likes,
  loginPrompt,
  minute,
  openFeed,
  screen,
  seedCook,
  seedFavourite,
  seedFollow,
  seedNotice,
  seedRecipe,
  sentOf,
} from './kitchen.ts';

const { harness, sessions } = harnessForFile();

/**
 * Serves as both a title and a step. If the app put it into the page as markup, the image would
 * fail to load and its handler would raise a dialog, which the guest test listens for.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

let ada: SeededMember;
let ben: SeededMember;
let member: SeededMember;
/**
 * Filled by key in `beforeAll`, so it can be read only inside tests. A mistyped key gives
 * undefined, which would end up as the word "undefined" in an expected address.
 */
const recipes: Record<string, CreatedRecipe> = {};

beforeAll(async () => {
  // Ada is the one cook seeded with a player id, and the follow test follows her when it waits for
  // the push request.
  ada = await seedCook(harness, 'Ada Stone', { playerId: 'ada-phone' });
  ben = await seedCook(harness, 'Ben Marsh');
  member = await seedCook(harness, 'Mia Reed');
  // Newest first in the feed: Ada's three, then Ben's, then the hostile title.
  recipes.hostile = await seedRecipe(harness, ben, { title: HOSTILE, instructions: [HOSTILE], createdAt: minute(1) });
  // The empty step list and the missing picture are both needed: this card has to show an empty
  // step line and the placeholder image.
  recipes.stew = await seedRecipe(harness, ben, { title: 'Bean stew', instructions: [], createdAt: minute(2) });
  // Two steps let the guest test prove that a card shows the first one only. This is also the one
  // recipe here seeded with a picture.
  recipes.soup = await seedRecipe(harness, ada, {
    title: 'Tomato soup',
    instructions: ['Chop the tomatoes.', 'Simmer for an hour.'],
    createdAt: minute(3),
    picture: true,
  });
  recipes.bread = await seedRecipe(harness, ada, {
    title: 'Soda bread',
    instructions: ['Bake.'],
    createdAt: minute(4),
  });
  recipes.salad = await seedRecipe(harness, ada, { title: 'Green salad', createdAt: minute(5) });
  // Mia starts out following Ben but not Ada, so a member's feed holds both labels, "Unfollow" on
  // Ben's cards and "Follow" on Ada's.
  await seedFollow(harness, member, ben);
  await seedFavourite(harness, member, recipes.stew as CreatedRecipe);
  // Ben's favourite gives the soup a like that is not Mia's. The count is therefore 1 at first, 2
  // once she marks it and 1 again after she unmarks it.
  await seedFavourite(harness, ben, recipes.soup as CreatedRecipe);
  await seedNotice(harness, member, ben);
});

/**
 * Without a `member` in the options the feed opens for a guest, who asks with user id 0.
 */
async function open(options?: FeedOptions) {
  const session = await openFeed(harness, options);
  sessions.push(session);
  return session;
}

describe('the feed of a guest', () => {
  it('asks for user_id 0 and shows one card per recipe, newest first, members’ words as plain text', async () => {
    const { page, sent } = await open();
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      // Playwright stops closing dialogs by itself once a listener is attached, so the handler has
      // to dismiss them or the page would hang.
      void dialog.dismiss();
    });
    expect(sentOf(sent, 'get_home.php')).toEqual([{ user_id: '0' }]);

    const titles = await screen(page).locator('.recipe-card-title').allTextContents();
    expect(titles).toEqual(['Green salad', 'Soda bread', 'Tomato soup', 'Bean stew', HOSTILE]);

    const soup = card(page, 'Tomato soup');
    // `naturalWidth` stays 0 until the image is loaded and decoded, so this proves that a real
    // picture arrived and not just that `src` is set.
    await expect
      .poll(() => soup.locator('.recipe-card-picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await soup.locator('.recipe-card-picture').getAttribute('src')).toContain(
      `/api/images/${recipes.soup?.image}`,
    );
    expect(await soup.locator('.recipe-card-step').textContent()).toBe('Chop the tomatoes.');
    expect(await soup.locator('.recipe-card-cook').textContent()).toBe('Uploaded By: Ada Stone');
    expect(await soup.locator('.recipe-card-cook b').textContent()).toBe('Ada Stone');
    expect(await soup.getByRole('button', { name: 'Follow' }).isVisible()).toBe(true);
    expect(await soup.getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed')).toBe('false');
    // The like is Ben's. For a guest the small heart is filled although the Favourite button above
    // is not pressed.
    expect(await likes(soup.getByRole('group', { name: 'Likes' }))).toEqual({ count: '1', filled: true });
    expect(await soup.locator('.recipe-card-main').getAttribute('href')).toBe(
      `/discover_recipes_details/${recipes.soup?.recipeId}/`,
    );

    // One step shows that step, none leaves the line empty; without a picture, the placeholder.
    expect(await card(page, 'Soda bread').locator('.recipe-card-step').textContent()).toBe('Bake.');
    expect(await card(page, 'Bean stew').locator('.recipe-card-step').textContent()).toBe('');
    expect(await card(page, 'Bean stew').locator('.recipe-card-picture').getAttribute('src')).toBe(
      'img/recipe_placeholder.gif',
    );

    const hostile = card(page, HOSTILE);
    expect(await hostile.locator('.recipe-card-step').textContent()).toBe(HOSTILE);
    expect(await hostile.locator('img[src="x"]').count()).toBe(0);
    expect(alerts).toEqual([]);

    // No notices for a guest: the bell stays plain.
    expect(await screen(page).getByRole('link', { name: 'Notifications' }).getAttribute('class')).not.toContain(
      'bell-unread',
    );
  });

  it('meets the login prompt at the heart, the follow control, the bell, Upload and My recipes', async () => {
    const { page, sent } = await open();
    const soup = card(page, 'Tomato soup');
    // Locators look up their element at each use, so the list can be built once and still work
    // after every closed prompt.
    const controls = [
      soup.getByRole('button', { name: 'Favourite' }),
      soup.getByRole('button', { name: 'Follow' }),
      screen(page).getByRole('link', { name: 'Notifications' }),
      screen(page).getByRole('link', { name: 'Upload', exact: true }),
      screen(page).getByRole('link', { name: 'Private' }),
    ];
    for (const control of controls) {
      await control.click();
      const prompt = loginPrompt(page);
      await prompt.waitFor();
      expect(await prompt.locator('.dialog-title').textContent()).toBe('Login');
      expect(await prompt.getByRole('button').allTextContents()).toEqual(['YES', 'NO']);
      await prompt.getByRole('button', { name: 'NO' }).click();
      // The prompt must be gone before the next round, or it would still cover the control to be
      // clicked.
      await prompt.waitFor({ state: 'detached' });
      expect(await screen(page).getAttribute('data-name')).toBe('home');
    }
    // The follow and favourite operations both start with `make_`. None was sent, so the prompt
    // comes before the request and not after a refusal.
    const toggles = sent.filter((op) => op.name.startsWith('make_'));
    expect(toggles).toEqual([]);

    // "YES" leads to the login screen in place of the feed.
    await screen(page).getByRole('link', { name: 'Upload', exact: true }).click();
    await loginPrompt(page).getByRole('button', { name: 'YES' }).click();
    await waitForPage(page, 'login');
  });

  it.each([
    ['Search', '/home_search/'],
    ['Profile', '/profile/'],
  ])('still follows the %s link', async (name, url) => {
    const { page } = await open();
    await screen(page).getByRole('link', { name, exact: true }).click();
    // Reads the route from the Framework7 view attached to the element. The callback runs in the
    // page and cannot see the test's variables, so `url` is passed in as an argument.
    await page.waitForFunction(
      (expected) =>
        (document.querySelector('.view-main') as { f7View?: { router: { url: string } } } | null)?.f7View?.router
          .url === expected,
      url,
    );
    expect(await loginPrompt(page).count()).toBe(0);
  });
});

describe('the feed of a member', () => {
  it('shows the member’s follows, favourites and unread notices', async () => {
    const { page, sent } = await open({ member });
    expect(sentOf(sent, 'get_home.php').at(-1)).toEqual({ user_id: String(member.user_id) });

    const stew = card(page, 'Bean stew');
    expect(await stew.locator('.follow-control').textContent()).toBe('Unfollow');
    expect(await stew.getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed')).toBe('true');
    expect(await likes(stew.getByRole('group', { name: 'Likes' }))).toEqual({ count: '1', filled: true });
    expect(await card(page, 'Soda bread').locator('.follow-control').textContent()).toBe('Follow');
    expect(await screen(page).getByRole('link', { name: 'Notifications' }).getAttribute('class')).toContain(
      'bell-unread',
    );
  });

  it('follows a cook from one card: every card of that cook changes, and the notice goes to the push relay', async () => {
    const { page, sent } = await open({ member });
    const labels = async (title: string[]) =>
      Promise.all(title.map((t) => card(page, t).locator('.follow-control').textContent()));
    const adas = ['Green salad', 'Soda bread', 'Tomato soup'];
    // The wait starts before the click, since a request sent in between would otherwise be missed.
    const pushes = page.waitForRequest((request) => request.url().includes('/push_send.php'));

    await card(page, 'Soda bread').getByRole('button', { name: 'Follow' }).click();
    await expect.poll(() => labels(adas)).toEqual(['Unfollow', 'Unfollow', 'Unfollow']);
    expect(await labels(['Bean stew'])).toEqual(['Unfollow']);
    // Three cards changed, yet exactly one operation went out.
    expect(sentOf(sent, 'make_follow_or_unfollow.php')).toEqual([
      { user_id: String(member.user_id), recipe_user_id: String(ada.user_id) },
    ]);
    await pushes;

    // Unfollowing from a different card shows that the control works for the cook and not the
    // card, and it restores the seeded state.
    await card(page, 'Green salad').getByRole('button', { name: 'Unfollow' }).click();
    await expect.poll(() => labels(adas)).toEqual(['Follow', 'Follow', 'Follow']);
  });

  it('marks a recipe favourite from its card and unmarks it, the count moving by one from what it showed', async () => {
    const { page, sent } = await open({ member });
    const soup = card(page, 'Tomato soup');
    const heart = soup.getByRole('button', { name: 'Favourite' });
    const count = soup.getByRole('group', { name: 'Likes' });
    expect(await likes(count)).toEqual({ count: '1', filled: true });

    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    expect(await likes(count)).toEqual({ count: '2', filled: true });
    expect(sentOf(sent, 'make_favourite_or_unfavourite.php')).toEqual([
      {
        user_id: String(member.user_id),
        recipes_id: String(recipes.soup?.recipeId),
        recipe_user_id: String(ada.user_id),
      },
    ]);

    // Unmarking empties the small heart although another member still has it as favourite.
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
    expect(await likes(count)).toEqual({ count: '1', filled: false });
  });
});
