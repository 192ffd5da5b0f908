/*
 * Opens recipes from the feed and checks their details page, its controls and the video list
 * behind it, for a guest, for a member and for a browser without a share sheet. The recipes are
 * seeded once and shared by the scenarios, while each scenario opens its own session. Expected
 * values come from the seeds, and the controls are checked both by what the page shows and by the
 * requests or shell calls they cause. The member scenario leaves a favourite and a follow behind
 * on the service, so scenarios placed after it must not count on Pancakes' starting figures.
 */
import { type CreatedRecipe, REPORT_THANKS } from '@stovelore/service/src/testing.ts';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chooseInSheet } from './authoring.ts';
import {
  harnessForFile,
  nativeAlert,
  pagesShown,
  pressBackKey,
  type SeededMember,
  shellCalls,
  waitForPage,
} from './harness.ts';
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
  seedRecipe,
  sentOf,
} from './kitchen.ts';

const { harness, sessions } = harnessForFile();

/**
 * Filled once before the tests, so the ids and image names are readable only inside a test body,
 * not while the suites are being declared.
 */
let ada: SeededMember;
let mia: SeededMember;
let pancakes: CreatedRecipe;
let toast: CreatedRecipe;
let pie: CreatedRecipe;

beforeAll(async () => {
  ada = await seedCook(harness, 'Ada Stone');
  mia = await seedCook(harness, 'Mia Reed');
  // The time is given as hours and minutes split by a space, so '1 30' is expected on the page as
  // '1h : 30m '. The markup in the third ingredient is there to prove that it is shown as plain
  // text.
  pancakes = await seedRecipe(harness, ada, {
    title: 'Pancakes',
    preparationTime: '1 30',
    difficulty: 'Medium',
    ingredients: ['2 eggs', '1 cup flour', '<b>milk</b>'],
    instructions: ['Whisk everything.', 'Fry in butter.'],
    picture: true,
    videos: ['Whisking', 'Frying'],
    createdAt: minute(3),
  });
  // The sparse counterpart, with no picture, no videos and an empty ingredient list.
  toast = await seedRecipe(harness, ada, {
    title: 'Quick toast',
    preparationTime: '0 05',
    ingredients: [],
    instructions: ['Toast the bread.'],
    createdAt: minute(2),
  });
  pie = await seedRecipe(harness, mia, { title: 'Apple pie', createdAt: minute(1) });
  // Four favourites from four different cooks give the count of 4 that the member scenario starts
  // from.
  for (const name of ['Fan One', 'Fan Two', 'Fan Three', 'Fan Four']) {
    await seedFavourite(harness, await seedCook(harness, name), pancakes);
  }
});

/** The feed on a phone with a share sheet, unless the options say otherwise. */
async function open(options: FeedOptions = {}) {
  // The caller's platform is spread last, so { shareSheet: false } wins over the default, and an
  // absent platform adds nothing.
  const session = await openFeed(harness, { ...options, platform: { shareSheet: true, ...options.platform } });
  sessions.push(session);
  return session;
}

/**
 * Tied to the current page, so a locator built from it stops matching once another page is on
 * screen and matches again on return.
 */
const details = (page: Page): Locator =>
  page.locator('.view-main > .page-current[data-name="discover_recipes_details"]');

/** Taps the recipe's card in the feed and waits for its details to be shown. */
async function openDetails(page: Page, title: string): Promise<Locator> {
  // The feed has to be on screen already. The wait is for a title without the pending class, so
  // fields read afterwards do not belong to a page that is still loading.
  await card(page, title).locator('.recipe-card-main').click();
  await details(page).locator('.details-title:not(.details-pending)').waitFor();
  return details(page);
}

/**
 * Gives one boolean for each video in document order, read at a single moment, so callers poll it
 * after a tap.
 */
const playing = (page: Page) =>
  page.$$eval('.page-current video', (videos) => videos.map((video) => !(video as HTMLVideoElement).paused));

describe('a recipe’s details, for a guest', () => {
  it('asks with user_id 0; heart, follow, download and flag lead to the login prompt; share works', async () => {
    const { page, sent } = await open();
    const screenOf = await openDetails(page, 'Pancakes');
    expect(sentOf(sent, 'get_recipes_details.php')).toEqual([{ user_id: '0', recipes_id: String(pancakes.recipeId) }]);

    // The prompt has to be gone before the next turn, or it would still lie over the page when the
    // next control is tapped.
    for (const control of [
      screenOf.getByRole('button', { name: 'Favourite' }),
      screenOf.getByRole('button', { name: 'Follow' }),
      screenOf.getByRole('button', { name: 'Download' }),
      screenOf.getByRole('button', { name: 'Flag as inappropriate' }),
    ]) {
      await control.click();
      await loginPrompt(page).getByRole('button', { name: 'NO' }).click();
      await loginPrompt(page).waitFor({ state: 'detached' });
    }
    // Both lists being empty shows that the login prompt comes before any request for the flag and
    // the heart.
    expect(sentOf(sent, 'report_video.php')).toEqual([]);
    expect(sentOf(sent, 'make_favourite_or_unfavourite.php')).toEqual([]);

    await screenOf.getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await shellCalls(page)).shared?.length).toBe(1);
  });
});

describe('a recipe’s details, for a member', () => {
  it('shows every figure and section, and its heart, follow, share, download and flag act', async () => {
    const { page, sent } = await open({ member: mia });
    // Taken from the card before leaving the feed, so the two pages are compared with each other
    // and no date format is written into the test.
    const shownDate = await card(page, 'Pancakes').locator('.recipe-card-date').textContent();
    const screenOf = await openDetails(page, 'Pancakes');
    expect(sentOf(sent, 'get_recipes_details.php')).toEqual([
      { user_id: String(mia.user_id), recipes_id: String(pancakes.recipeId) },
    ]);

    expect(await screenOf.locator('.navbar .title').textContent()).toBe('Ada Stone');
    expect(await screenOf.locator('.details-recipe-type').textContent()).toBe('public');
    expect(await screenOf.locator('.details-title').textContent()).toBe('Pancakes');
    expect(await screenOf.locator('.details-date').textContent()).toBe(shownDate);
    // The share and flag entries have no value element, so the optional chaining yields undefined
    // for them, as the expected rows state.
    const figures = await screenOf
      .locator('.details-figure')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.details-figure-value')?.textContent,
          el.querySelector('.details-figure-caption')?.textContent,
        ]),
      );
    expect(figures).toEqual([
      ['1h : 30m ', 'Cooking Time'],
      ['Medium', 'Difficulty'],
      ['3', 'Ingredients'],
      [undefined, 'Share'],
      [undefined, 'Flag as inappropriate'],
    ]);
    expect(await screenOf.locator('.details-ingredient').allTextContents()).toEqual([
      '2 eggs',
      '1 cup flour',
      '<b>milk</b>',
    ]);
    expect(await screenOf.locator('.details-instructions li').allTextContents()).toEqual([
      'Whisk everything.',
      'Fry in butter.',
    ]);
    // The picture is the stored copy that suits the screen's width, not the 200 px one.
    const picture = screenOf.locator('.details-picture-img');
    // The browser fills currentSrc only after it has chosen a candidate from srcset, so the value
    // is polled.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toContain(`/api/images/700X700/${pancakes.image}`);
    // Pairs each folder with the width at the same index. Index 0 gives the 200X200/ copy at 200w,
    // and index 2, with its empty folder, gives the picture at the root at 2048w.
    expect(await picture.getAttribute('srcset')).toBe(
      ['200X200/', '700X700/', '']
        .map((folder, at) => `${harness.baseUrl}api/images/${folder}${pancakes.image} ${[200, 700, 2048][at]}w`)
        .join(', '),
    );

    const heart = screenOf.getByRole('button', { name: 'Favourite' });
    const count = screenOf.getByRole('group', { name: 'Likes' });
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    // The count is drawn filled although Mia's own heart is not pressed. It follows the total,
    // since a recipe with 0 likes is expected unfilled further down.
    expect(await likes(count)).toEqual({ count: '4', filled: true });
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    // Read once, straight after the heart turned, so the count has to change together with it,
    // from 4 to 5.
    expect(await likes(count)).toEqual({ count: '5', filled: true });
    expect(sentOf(sent, 'make_favourite_or_unfavourite.php')).toEqual([
      { user_id: String(mia.user_id), recipes_id: String(pancakes.recipeId), recipe_user_id: String(ada.user_id) },
    ]);

    await screenOf.getByRole('button', { name: 'Follow' }).click();
    // Role names match by substring and ignore case, so "Follow" would also match "Unfollow". Only
    // the longer name proves the change.
    await screenOf.getByRole('button', { name: 'Unfollow' }).waitFor();

    await screenOf.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(async () => (await shellCalls(page)).shared?.at(-1))
      .toEqual({
        message: 'Recipes :Pancakes\nUploaded by :Ada Stone\n',
        subject: 'Stovelore App',
        imageUrl: '',
        link: `${harness.baseUrl}#!/discover_recipes_details/${pancakes.recipeId}/`,
      });

    // Download saves the video the member picks, as the service serves it.
    await screenOf.getByRole('button', { name: 'Download' }).click();
    // Download itself only opens the sheet. The event is awaited from before the option is chosen,
    // so that a quick download is not missed.
    const saved = page.waitForEvent('download');
    await chooseInSheet(page, 'Frying');
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^Pancakes - Frying\.mp4$/);
    const served = await page.request.get(download.url());
    expect(served.ok()).toBe(true);
    // An MP4 file begins with a four-byte box size followed by the box type 'ftyp', so bytes 4 to
    // 7 tell a real clip from an error page sent with a good status.
    expect((await served.body()).subarray(4, 8).toString('latin1')).toBe('ftyp');

    await screenOf.getByRole('button', { name: 'Flag as inappropriate' }).click();
    await nativeAlert(page).getByText(REPORT_THANKS).waitFor();
    expect(sentOf(sent, 'report_video.php')).toEqual([
      { user_id: String(mia.user_id), recipes_id: String(pancakes.recipeId) },
    ]);
    // The alert has to be closed before the page's own Back button can be tapped.
    await nativeAlert(page).getByRole('button', { name: 'Ok' }).click();

    // Back on the feed, the first page is fetched afresh and shows the service's count.
    await screenOf.getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'home');
    const pancakesCard = card(page, 'Pancakes');
    // Polled because the card may still show its earlier figure until the new page arrives. The
    // expected 5 is the four seeded favourites plus Mia's.
    await expect
      .poll(async () => likes(pancakesCard.getByRole('group', { name: 'Likes' })))
      .toEqual({
        count: '5',
        filled: true,
      });
    expect(await pancakesCard.getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed')).toBe('true');
    expect(await pancakesCard.locator('.follow-control').textContent()).toBe('Unfollow');
  });

  it('hides heart and follow on the member’s own recipe, keeping share and flag', async () => {
    const { page } = await open({ member: mia });
    // Nor has the member's own card a Follow: one cannot follow oneself.
    expect(await card(page, 'Apple pie').locator('.follow-control').count()).toBe(0);
    // The counterpart to the check above: another cook's card does have the control, so its
    // absence on Mia's card is not simply a feed without any.
    expect(await card(page, 'Pancakes').locator('.follow-control').count()).toBe(1);
    const screenOf = await openDetails(page, 'Apple pie');
    expect(await screenOf.locator('.details-recipe-type').textContent()).toBe('public');
    // isHidden is also true when nothing matches, so this holds whether the control is hidden or
    // not there at all.
    expect(await screenOf.locator('.heart-control').isHidden()).toBe(true);
    expect(await screenOf.locator('.follow-control').isHidden()).toBe(true);
    expect(await screenOf.getByRole('button', { name: 'Share' }).isVisible()).toBe(true);
    expect(await screenOf.getByRole('button', { name: 'Flag as inappropriate' }).isVisible()).toBe(true);
    expect(pie.videoIds).toEqual([]);
  });

  it('reads a recipe without picture, ingredients or videos', async () => {
    const { page } = await open({ member: mia });
    const screenOf = await openDetails(page, 'Quick toast');
    // From '0 05': the zero hours are shown and the minutes keep their leading zero.
    expect(await screenOf.locator('.details-cooking-time').textContent()).toBe('0h : 05m ');
    expect(await screenOf.locator('.details-ingredient-count').textContent()).toBe('0');
    expect(await screenOf.locator('.details-ingredient').count()).toBe(0);
    expect(await screenOf.locator('.details-picture-img').getAttribute('src')).toBe('img/recipe_placeholder.gif');
    expect(await likes(screenOf.getByRole('group', { name: 'Likes' }))).toEqual({ count: '0', filled: false });

    await screenOf.getByRole('button', { name: 'Share' }).click();
    // Before the sheet is called the expression is undefined, so an empty string can only come
    // from a share that took place.
    await expect.poll(async () => (await shellCalls(page)).shared?.at(-1)?.imageUrl).toBe('');

    await screenOf.getByRole('button', { name: 'Download' }).click();
    await nativeAlert(page).getByText('This recipe has no video to download yet.').waitFor();
    await nativeAlert(page).getByRole('button', { name: 'Ok' }).click();

    await screenOf.getByRole('button', { name: 'Play video' }).click();
    // The list opens even with no videos to show, and explains itself with a message.
    await waitForPage(page, 'video_upload_list');
    await screen(page).getByText('No video found').waitFor();
    expect(toast.videoIds).toEqual([]);
  });
});

describe('a recipe the member may not see', () => {
  it('is refused with the service’s message, and the app goes back instead of leaving an empty recipe', async () => {
    // Private and owned by Ada, and nothing in these scenarios puts Mia in Ada's circle.
    const secret = await seedRecipe(harness, ada, {
      title: 'Secret stew',
      recipeType: 'private',
      createdAt: minute(0),
    });
    const { page } = await open({ member: mia });
    // A link to it, as shared: the app opens the address once its start-up is through.
    await page.goto(`${harness.baseUrl}#!/discover_recipes_details/${secret.recipeId}/`);
    // Going to an address that differs only in its hash does not load the document again. The
    // reload makes the app start up at that address, as it does for someone opening a shared link.
    await page.reload();
    await nativeAlert(page).waitFor();
    expect(await nativeAlert(page).locator('.native-alert-title').textContent()).toBe('Information Message');
    await waitForPage(page, 'home');
    // The last two entries show that the recipe's page was opened first and then left, not that
    // the link was ignored.
    expect((await pagesShown(page)).slice(-2)).toEqual(['discover_recipes_details', 'home']);
  });
});

describe('sharing in a browser without a share sheet', () => {
  it('copies the recipe’s text and the address that opens it, and says so', async () => {
    const { page, context } = await open({ platform: { shareSheet: false } });
    // Reading the clipboard back from a script needs this permission, which is granted for the
    // app's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(harness.baseUrl).origin });
    const screenOf = await openDetails(page, 'Pancakes');
    await screenOf.getByRole('button', { name: 'Share' }).click();
    await page.locator('.toast', { hasText: 'Link copied to the clipboard' }).waitFor();
    // The same text as the share sheet's message, with the link added as its last line.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Recipes :Pancakes\nUploaded by :Ada Stone\n${harness.baseUrl}#!/discover_recipes_details/${pancakes.recipeId}/`,
    );
    // The sheet was asked for nothing: the browser has none.
    expect((await shellCalls(page)).shared).toBeUndefined();
  });
});

describe('the videos of a recipe', () => {
  it('opens from the picture; each row has its title and player, and one video plays at a time', async () => {
    const { page, sent } = await open({ member: mia });
    const screenOf = await openDetails(page, 'Pancakes');
    await screenOf.getByRole('button', { name: 'Play video' }).click();
    await waitForPage(page, 'video_upload_list');
    const list = screen(page);
    expect(await list.locator('.navbar .title').textContent()).toBe('Videos');
    // Pancakes has two videos, so waiting for the second means both rows are there before the
    // titles are read.
    await list.locator('video').nth(1).waitFor();
    expect(sentOf(sent, 'get_recipes_video_list.php')).toEqual([
      { user_id: String(mia.user_id), recipes_id: String(pancakes.recipeId) },
    ]);
    expect(await list.locator('.video-row-title').allTextContents()).toEqual(['Whisking', 'Frying']);

    // Each player spans the screen at its video's proportions, under the uncropped poster.
    await expect
      .poll(() =>
        list.locator('video').evaluateAll((videos) => videos.every((v) => (v as HTMLVideoElement).readyState > 0)),
      )
      .toBe(true);
    // The sizes are known only once the metadata has loaded, which the poll above ensures. A
    // 1280x720 clip on a screen 400 px wide should be 225 px high, give or take 1. A player that
    // does not fit reports its measurements in place of 'fits', so that the failure shows them.
    const players = await list.locator('video').evaluateAll((videos) =>
      (videos as HTMLVideoElement[]).map((v) => ({
        id: v.id,
        size:
          v.getBoundingClientRect().width === window.innerWidth &&
          Math.abs(v.getBoundingClientRect().height - (window.innerWidth * v.videoHeight) / v.videoWidth) <= 1
            ? 'fits'
            : `${v.getBoundingClientRect().width}x${v.getBoundingClientRect().height} for ${v.videoWidth}x${v.videoHeight}`,
        poster: /\/api\/images\/[0-9a-f]+\.jpg$/.test(v.poster),
        source: v.src.includes('/api/videos/'),
        controls: v.controls,
        autoplay: v.autoplay,
        loop: v.loop,
      })),
    );
    // Built from the seeded ids, so this also fixes the order of the players and the id each
    // element carries.
    expect(players).toEqual(
      pancakes.videoIds.map((id) => ({
        id: `video-${id}`,
        size: 'fits',
        poster: true,
        source: true,
        controls: true,
        autoplay: false,
        loop: false,
      })),
    );

    // Slowed down, so that the 3-second clips are still playing when their state is read; and
    // without the player's own double tap (full screen), which taps this quick would make.
    await list.locator('video').evaluateAll((videos) => {
      // At a tenth of the speed a 3-second clip lasts about 30 seconds. The default rate is set
      // too, because loading a video again resets its rate to the default.
      for (const v of videos as HTMLVideoElement[]) {
        v.defaultPlaybackRate = v.playbackRate = 0.1;
        v.setAttribute('controlslist', 'nofullscreen');
      }
    });
    const [first, second] = [list.locator('video').nth(0), list.locator('video').nth(1)];
    // Starting the second video must pause the first, and a second tap on the same player pauses
    // it, leaving none playing.
    await first.click();
    await expect.poll(() => playing(page)).toEqual([true, false]);
    await second.click();
    await expect.poll(() => playing(page)).toEqual([false, true]);
    await second.click();
    await expect.poll(() => playing(page)).toEqual([false, false]);

    // The header hid while the list scrolled down and returns when it is back at the top. The
    // video list lies on top of the recipe: its arrow, the browser's Back and the back key each
    // return to the recipe, and the recipe's own Back to the feed.
    await list.locator('.page-content').evaluate((el) => el.scrollTo(0, 0));
    await list.locator('.navbar:not(.navbar-hidden)').waitFor();
    // The steps are kept as functions so that each runs only in its own turn of the loop.
    const backs: [string, () => Promise<unknown>][] = [
      ['arrow', () => screen(page).getByRole('button', { name: 'Back' }).click()],
      ['browser', () => page.goBack()],
      ['back key', () => pressBackKey(page)],
    ];
    // Every turn starts and ends on the video list: it goes back, checks that the recipe is shown
    // in full, and opens the list again for the next way back.
    for (const [, back] of backs) {
      await back();
      await details(page).locator('.details-title:not(.details-pending)', { hasText: 'Pancakes' }).waitFor();
      await details(page).getByRole('button', { name: 'Play video' }).click();
      await waitForPage(page, 'video_upload_list');
    }
    // After the repeated round trips, one step leaves the list and one more leaves the recipe.
    // Visits that piled up in the history would land on an earlier page instead of the feed.
    await pressBackKey(page);
    await waitForPage(page, 'discover_recipes_details');
    await details(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'home');
  });
});
