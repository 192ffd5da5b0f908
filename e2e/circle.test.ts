/*
 * Drives the private circle end to end in a real browser and compares what the pages show with
 * what was sent to the service. The first scenario is one chain, where Ada builds a circle of two,
 * drops one, and a private recipe is then looked up from both members' accounts. Each step works
 * on the circle the previous step left, so the steps cannot be reordered. The second scenario adds
 * the member by a direct request and follows the owner's picture into the recipe and the
 * notification. Sessions opened through the sign-in helper are pushed onto the file's shared list.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppSession,
  askAsMember,
  harnessForFile,
  nativeAlert,
  type SeededMember,
  storedKeys,
  waitForPage,
} from './harness.ts';
import { card, openFeed, screen, seedCook, seedFollow, seedPublishedRecipe, sentOf } from './kitchen.ts';

// The private circle: members added from the add-friend screen and removed from the strip of
// My recipes, and a private recipe reaching the circle's members as a shared recipe.

const { harness, sessions } = harnessForFile();

/**
 * Reads the strip once without waiting, so checks made after a change have to poll it. Items that
 * carry the hidden attribute are left out.
 */
const stripNames = (session: AppSession) =>
  screen(session.page).locator('[data-member-item]:not([hidden]) .member-strip-name').allTextContents();

async function signedIn(member: SeededMember) {
  const session = await openFeed(harness, { member });
  sessions.push(session);
  return session;
}

/**
 * The wait for the reply is set up before the tap, because a reply that arrives during the page
 * change would otherwise be missed. Returning only after both means the strip can be read against
 * loaded data.
 */
async function onMyRecipes(session: AppSession) {
  const answered = session.page.waitForResponse((response) => response.url().includes('/api/get_my_recipes.php'));
  await screen(session.page).getByRole('link', { name: 'Private' }).click();
  await waitForPage(session.page, 'my_recipes');
  await answered;
}

/**
 * The selector takes the placeholder's heading as well as the card titles. An empty list therefore
 * comes back as its message, ['No recipes found'], and not as an empty array that a page still
 * drawing would also give.
 */
async function sharedRecipeTitles(session: AppSession) {
  const { page } = session;
  await screen(page).getByRole('link', { name: 'Profile' }).click();
  await waitForPage(page, 'profile');
  const answered = page.waitForResponse((response) => response.url().includes('/api/get_share_recipes.php'));
  await screen(page).getByText('Shared Recipes', { exact: true }).click();
  await waitForPage(page, 'shared_recipes');
  await answered;
  return screen(page).locator('.recipe-card-title, .placeholder-heading').allTextContents();
}

describe('private circle', () => {
  it('adds picked members, removes one from the strip, and shares private recipes with those left', async () => {
    const ada = await seedCook(harness, 'Ada');
    const ben = await seedCook(harness, 'Ben <i>B</i>');
    const cal = await seedCook(harness, 'Cal');
    // Ada stands on a different side of each follow, and both cooks still have to turn up as
    // candidates.
    await seedFollow(harness, ben, ada);
    await seedFollow(harness, ada, cal);

    const adas = await signedIn(ada);
    const { page } = adas;
    await onMyRecipes(adas);
    expect(await stripNames(adas)).toEqual([]);
    await screen(page).getByRole('button', { name: 'Add member' }).click();
    await waitForPage(page, 'add_friend');
    const rows = screen(page).locator('.candidate-row');
    // Ben's name must read back with its tags as text; had it been parsed as markup, the text
    // content would be "Ben B". The order of the rows is left open.
    expect(await rows.locator('.candidate-name').allTextContents()).toEqual(
      expect.arrayContaining(['Ben <i>B</i>', 'Cal']),
    );

    // "Done" with nobody picked asks for a pick and sends nothing.
    await screen(page).getByRole('button', { name: 'Done' }).click();
    expect(await nativeAlert(page).locator('.native-alert-text').textContent()).toBe(
      'Please select atleast one friend ',
    );
    await nativeAlert(page).getByRole('button', { name: 'Ok' }).click();

    // The search hides rows by name, and says so when none is left.
    const search = screen(page).getByPlaceholder('Search');
    await search.fill('ca');
    // Rows are hidden and not removed, hence the filter on visibility. "ca" finding "Cal" also
    // shows that case is ignored.
    await expect
      .poll(() => rows.filter({ visible: true }).locator('.candidate-name').allTextContents())
      .toEqual(['Cal']);
    await search.fill('zz');
    await expect.poll(() => screen(page).getByText('No user found').isVisible()).toBe(true);
    await search.fill('');

    const benRow = rows.filter({ hasText: 'Ben' });
    const calRow = rows.filter({ hasText: 'Cal' });
    // A tap toggles a pick, so Ben is picked, dropped, and picked again after Cal. The request
    // below must list Cal before Ben, which is the order of picking.
    await benRow.click();
    await benRow.click();
    await calRow.click();
    await benRow.click();
    const added = page.waitForRequest((request) => request.url().endsWith('/api/add_new_member.php'));
    await screen(page).getByRole('button', { name: 'Done' }).click();
    expect(new URLSearchParams((await added).postData() ?? '').getAll('other_user_id_arr[]')).toEqual([
      String(cal.user_id),
      String(ben.user_id),
    ]);
    await waitForPage(page, 'my_recipes');
    await expect.poll(() => stripNames(adas)).toEqual(expect.arrayContaining(['Ben <i>B</i>', 'Cal']));

    // Members already in the circle are marked and cannot be picked again.
    await screen(page).getByRole('button', { name: 'Add member' }).click();
    await waitForPage(page, 'add_friend');
    await calRow.click();
    expect(await calRow.getAttribute('class')).toContain('is-member');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'my_recipes');

    // Removal: Cal's item goes at once, and the stored circle is the reply's.
    await screen(page).locator(`[data-member-item="${cal.user_id}"] button`).click();
    // Set up before Delete is tapped, since the row's button only opens the sheet and the sheet's
    // option sends the request.
    const removed = page.waitForResponse((response) => response.url().includes('/api/delete_new_member.php'));
    await page.locator('.actions-modal.modal-in').getByText('Delete', { exact: true }).click();
    await removed;
    await expect.poll(() => stripNames(adas)).toEqual(['Ben <i>B</i>']);
    // A missing key reads as an empty circle, so it fails the comparison below instead of breaking
    // the parse.
    const circle = JSON.parse((await storedKeys(page)).private_member_arr ?? '[]') as { user_id: number }[];
    expect(circle.map((member) => member.user_id)).toEqual([ben.user_id]);
    expect(sentOf(adas.sent, 'delete_new_member.php')).toEqual([
      { user_id: String(ada.user_id), other_user_id: String(cal.user_id) },
    ]);

    // Seeded after the removal, so Ben is the only member left in the circle when the recipe
    // appears.
    await seedPublishedRecipe(harness, ada, { title: 'Family pie', recipeType: 'private', picture: true });
    const bens = await signedIn(ben);
    expect(await sharedRecipeTitles(bens)).toEqual(['Family pie']);
    expect(await screen(bens.page).locator('.recipe-card-picture').getAttribute('src')).toContain('/images/700X700/');
    const cals = await signedIn(cal);
    expect(await sharedRecipeTitles(cals)).toEqual(['No recipes found']);
  });

  it('tells the member added, beside the owner’s picture, which heads the owner’s recipe too', async () => {
    const dot = await seedCook(harness, 'Dot', { picture: true });
    const eve = await seedCook(harness, 'Eve');
    await seedFollow(harness, eve, dot);
    await seedPublishedRecipe(harness, dot, { title: 'Dot’s pie' });
    // The service is asked directly with Dot's token, so Dot needs no browser session.
    const fields = { user_id: String(dot.user_id), 'other_user_id_arr[]': String(eve.user_id) };
    expect(await askAsMember(harness, 'add_new_member.php', fields, dot.token)).toMatchObject({ success: 'true' });

    const { page } = await signedIn(eve);
    const face = `/images/200X200/${dot.row.image}`;
    await card(page, 'Dot’s pie').getByRole('heading', { name: 'Dot’s pie' }).click();
    await waitForPage(page, 'discover_recipes_details');
    const cook = screen(page).locator('.details-cook');
    await expect.poll(() => cook.textContent()).toBe('Dot');
    expect(await cook.locator('img.member-face').getAttribute('src')).toContain(face);
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'home');

    await screen(page).getByRole('link', { name: 'Notifications' }).click();
    await waitForPage(page, 'notification');
    const notice = screen(page).locator('.notice-row').filter({ hasText: 'Dot added you to their circle' });
    await notice.waitFor();
    expect(await notice.locator('.notice-name').textContent()).toBe('Dot');
    // The same picture path is expected here as on the recipe page.
    const noticeFace = notice.locator('img.member-face');
    expect(await noticeFace.getAttribute('src')).toContain(face);
    // Loaded, not fallen back to the placeholder.
    await expect.poll(() => noticeFace.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
    // Like a follow, it opens nothing.
    await notice.locator('.notice-content').click();
    await waitForPage(page, 'notification');
  });
});
