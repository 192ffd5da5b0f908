/*
 * Runs the app in a browser and checks what it keeps on the phone for a member: replies, pictures
 * and offline videos. The usual path is to open the feed online, wait until the needed data is
 * stored, cut the network and load the app again, then compare the screens with the store. The
 * waits for stored data must come before the cut, because the app stores in the background. Other
 * tests follow the kept data through logout, a change of member, deactivation and the return of
 * the network. Ada, Bea and the soup recipe are seeded once and shared, while tests that alter an
 * account or log out offline seed their own.
 */
import type { CreatedRecipe } from '@stovelore/service/src/testing.ts';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  askAsMember,
  deactivate,
  harnessForFile,
  nativeAlert,
  pagesShown,
  type SeededMember,
  storedKeys,
  submitLogin,
  waitForPage,
  whenAppFilesKept,
} from './harness.ts';
import { card, feedAnswered, minute, openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

/**
 * Tests push their session here straight after opening it, so it is listed even if a later step
 * fails.
 */
const { harness, sessions } = harnessForFile();

let ada: SeededMember;
let bea: SeededMember;
let soup: CreatedRecipe;

beforeAll(async () => {
  ada = await seedCook(harness, 'Ada Stone');
  bea = await seedCook(harness, 'Bea Lund');
  // Later tests depend on these details: the picture for the kept image, the video for offline
  // playback, and the single ingredient for an exact comparison.
  soup = await seedRecipe(harness, ada, {
    title: 'Tomato soup',
    ingredients: ['4 tomatoes'],
    instructions: ['Simmer the tomatoes.'],
    picture: true,
    videos: ['Simmering'],
    createdAt: minute(2),
  });
  await seedRecipe(harness, bea, { title: 'Plain rice', createdAt: minute(1) });
});

const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Offline: showing what this phone kept' });

/** The requests whose replies the phone keeps, as "viewer operation?fields". */
const keptRequests = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database as it is and adds no stores, so the app
        // must have created it before this runs.
        const opening = indexedDB.open('stovelore-kept');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const keys = opening.result.transaction('replies').objectStore('replies').getAllKeys();
          // A stored key is the viewer, a newline and the request. "7\nget_home.php?user_id=7"
          // becomes "7 get_home.php?user_id=7", which is the form the tests compare with.
          keys.onsuccess = () => resolve((keys.result as string[]).map((key) => key.replace('\n', ' ')));
        };
      }),
  );

/** The addresses of the pictures the worker keeps. */
const keptPictures = (page: Page): Promise<string[]> =>
  page.evaluate(async () =>
    (await (await caches.open('stovelore-kept-pictures')).keys()).map((request) => request.url),
  );

/**
 * Polls because a reply may be stored after its screen is already visible. The match is on the
 * whole entry, so the viewer and the order of the query fields must be exact.
 */
async function waitUntilKept(page: Page, request: string): Promise<void> {
  await expect.poll(() => keptRequests(page)).toContain(request);
}

/** Opens the recipe from the feed and waits for its details and picture. */
async function openRecipe(page: Page, title: string): Promise<void> {
  await card(page, title).locator('.recipe-card-main').click();
  await waitForPage(page, 'discover_recipes_details');
  // The page can be present before its details are filled in, so the title is what shows that this
  // recipe has arrived.
  await screen(page).locator('.details-title', { hasText: title }).waitFor();
}

/**
 * A failed image also counts as complete, so the width must be above 0 as well. The placeholder
 * loads properly and has to be ruled out by its address.
 */
const pictureShown = (page: Page) =>
  screen(page)
    .locator('.details-picture-img')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && !img.src.includes('placeholder'));

describe('an offline start of a signed-in member', () => {
  it('shows the feed and an opened recipe as the member under the banner, and refreshes once back online', async () => {
    const session = await openFeed(harness, { member: ada });
    sessions.push(session);
    const { page, context } = session;
    // Without the app files in place, the page load made offline further down would have nothing
    // to start from.
    await whenAppFilesKept(page);
    await openRecipe(page, 'Tomato soup');
    await expect.poll(() => pictureShown(page)).toBe(true);
    // Both this reply and the feed's must be stored before the network is cut, since the offline
    // part reads the two of them.
    await waitUntilKept(
      page,
      `${ada.user_id} get_recipes_details.php?user_id=${ada.user_id}&recipes_id=${soup.recipeId}`,
    );
    await waitUntilKept(page, `${ada.user_id} get_home.php?user_id=${ada.user_id}`);

    await context.setOffline(true);
    // A full page load discards what the running app held in memory, so what appears next has to
    // come from the phone's storage.
    await page.goto(harness.baseUrl);
    await waitForPage(page, 'home');
    // The feed is the member's, not a guest's: their own card offers no Follow.
    await card(page, 'Tomato soup').waitFor();
    expect(await card(page, 'Tomato soup').locator('.follow-control').count()).toBe(0);
    // Bea's card does offer Follow, which shows that the 0 above is about ownership and not about
    // a control missing from the whole feed.
    expect(await card(page, 'Plain rice').locator('.follow-control').count()).toBe(1);
    await banner(page).waitFor();
    expect(await pagesShown(page)).not.toContain('login');
    expect(await storedKeys(page)).not.toHaveProperty('guest_user_skip');

    await openRecipe(page, 'Tomato soup');
    expect(await screen(page).locator('.details-ingredient').allTextContents()).toEqual(['4 tomatoes']);
    await expect.poll(() => pictureShown(page)).toBe(true);
    // The worker answered with the picture it kept when the recipe was shown.
    expect(await keptPictures(page)).toContainEqual(expect.stringContaining(soup.image));
    expect(await nativeAlert(page).count()).toBe(0);

    // A recipe never opened needs the service: it says so, once.
    await page.goBack();
    await waitForPage(page, 'home');
    // This session has shown Plain rice only as a card, so no details reply was kept for it.
    await card(page, 'Plain rice').locator('.recipe-card-main').click();
    await nativeAlert(page).waitFor();
    // There is one string per alert, so a list of one also proves that a single alert is open.
    // Title, text and button label run together in it.
    expect(await nativeAlert(page).allTextContents()).toEqual(['Network errorNo network connection, try again Ok']);
    await nativeAlert(page).getByRole('button', { name: 'Ok' }).click();
    await page.goBack();
    await waitForPage(page, 'home');

    // Both waits are set up before the network returns, because a request sent at once on
    // reconnecting would otherwise be missed.
    const renewed = page.waitForRequest((request) => request.url().endsWith('/api/login.php'));
    const refreshed = feedAnswered(page, ada.user_id);
    await context.setOffline(false);
    expect(new URLSearchParams((await renewed).postData() ?? '').get('action')).toBe('auto_login');
    await refreshed;
    await banner(page).waitFor({ state: 'hidden' });
    await waitForPage(page, 'home');
    expect(await nativeAlert(page).count()).toBe(0);
  });

  it('keeps what a member saw under the member alone, and drops it all at logout', async () => {
    const session = await openFeed(harness, { member: ada });
    sessions.push(session);
    const { page } = session;
    await openRecipe(page, 'Tomato soup');
    // The feed reply must be there first, or the check on the keys below would also pass on an
    // empty list.
    await waitUntilKept(page, `${ada.user_id} get_home.php?user_id=${ada.user_id}`);
    // The space after the id matters: without it, member 1 would also match the keys of member 12.
    // Viewer 0 is the guest.
    expect((await keptRequests(page)).every((key) => key.startsWith(`${ada.user_id} `) || key.startsWith('0 '))).toBe(
      true,
    );

    // Logout drops everything kept.
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    await screen(page).getByRole('button', { name: 'LOGOUT' }).click();
    await page.locator('.dialog.modal-in').getByRole('button', { name: 'YES' }).click();
    await waitForPage(page, 'login');
    // What the login screen then asks is a guest's.
    await expect.poll(async () => (await keptRequests(page)).filter((key) => !key.startsWith('0 '))).toEqual([]);
    // Lists the cache names instead of calling keptPictures, because opening a cache by name would
    // create it again.
    expect(await page.evaluate(() => caches.keys())).not.toContain('stovelore-kept-pictures');
  });

  it('drops what was kept for one member when another signs in on the phone', async () => {
    // These two are seeded here because the password change would spoil a shared member for other
    // tests.
    const eve = await seedCook(harness, 'Eve Hart');
    const fay = await seedCook(harness, 'Fay Lind');
    const session = await openFeed(harness, { member: eve });
    sessions.push(session);
    const { page } = session;
    await openRecipe(page, 'Tomato soup');
    await waitUntilKept(page, `${eve.user_id} get_home.php?user_id=${eve.user_id}`);

    // Eve's password changes elsewhere: her automatic login is refused and the login screen stays.
    const changed = await askAsMember(
      harness,
      'change_password.php',
      { user_id: String(eve.user_id), password_old: eve.password, password_new: 'other-77', cpassword: 'other-77' },
      eve.token,
    );
    expect(changed.success).toBe('true');
    // Loading the app again makes it try the automatic login, with what it stored before the
    // password changed.
    await page.goto(harness.baseUrl);
    await nativeAlert(page).waitFor();
    await nativeAlert(page).getByRole('button', { name: 'Ok' }).click();
    await waitForPage(page, 'login');
    const fayFeed = feedAnswered(page, fay.user_id);
    await submitLogin(page, fay.email, fay.password);
    await fayFeed;
    // Waiting for Fay's own reply makes the next check describe the store after her sign-in has
    // taken effect.
    await waitUntilKept(page, `${fay.user_id} get_home.php?user_id=${fay.user_id}`);
    expect((await keptRequests(page)).filter((key) => key.startsWith(`${eve.user_id} `))).toEqual([]);
  });
});

/** Notes in the phone's store that the viewer kept other videos taking `bytes`. */
const noteOtherKeptVideos = (page: Page, viewer: number, bytes: number) =>
  page.evaluate(
    ({ viewer, bytes }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('stovelore-kept');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          // The record claims a size but lists no addresses, so space counts as used without any
          // video being stored.
          const transaction = opening.result.transaction('videos', 'readwrite');
          transaction
            .objectStore('videos')
            .put({ viewer, recipesId: '999999', addresses: [], bytes }, `${viewer}\n999999`);
          // Waits for the whole transaction and not just the put, so the record is committed
          // before the test goes on.
          transaction.oncomplete = () => resolve();
        };
      }),
    { viewer: String(viewer), bytes },
  );

describe('keep for offline', () => {
  it('plays a kept recipe’s video after an offline start, and can be removed', async () => {
    const session = await openFeed(harness, { member: bea });
    sessions.push(session);
    const { page, context } = session;
    await whenAppFilesKept(page);
    await openRecipe(page, 'Tomato soup');
    const keep = screen(page).getByRole('button', { name: 'Keep for offline' });
    await keep.click();
    // The changed button tells that keeping has finished. Going offline earlier could cut the
    // video's download short.
    await screen(page).getByRole('button', { name: 'Remove from offline' }).waitFor();
    expect(await screen(page).locator('.details-keep-note').textContent()).toMatch(
      /^Kept for offline: \d+ KB\. \d+ KB of 200 MB used for offline videos\.$/,
    );

    await context.setOffline(true);
    await page.goto(harness.baseUrl);
    await waitForPage(page, 'home');
    await openRecipe(page, 'Tomato soup');
    await screen(page).getByRole('button', { name: 'Play video' }).first().click();
    await waitForPage(page, 'video_upload_list');
    const player = screen(page).locator('video.video-player');
    await player.evaluate((video: HTMLVideoElement) => {
      // Browsers may refuse to start a video with sound without a user's gesture, but allow a
      // muted one.
      video.muted = true;
      return video.play();
    });
    // A position past half a second shows that frames are really being played, not just that the
    // call to play was accepted.
    await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(0.5);
    expect(await nativeAlert(page).count()).toBe(0);

    await context.setOffline(false);
    await page.goBack();
    await waitForPage(page, 'discover_recipes_details');
    await screen(page).getByRole('button', { name: 'Remove from offline' }).click();
    await screen(page).getByRole('button', { name: 'Keep for offline' }).waitFor();
    expect(await page.evaluate(async () => (await (await caches.open('stovelore-kept-videos')).keys()).length)).toBe(0);
  });

  it('refuses, in words, videos that would go past what offline videos may take', async () => {
    const session = await openFeed(harness, { member: bea });
    sessions.push(session);
    const { page } = session;
    await whenAppFilesKept(page);
    // The limit is 200 * 1024 * 1024 = 209715200 bytes. Noting 209714200 as used leaves 1000
    // bytes, which the alert words as 1 KB, too little for the recipe's video.
    await noteOtherKeptVideos(page, bea.user_id, 200 * 1024 * 1024 - 1000);
    await openRecipe(page, 'Tomato soup');
    await screen(page).getByRole('button', { name: 'Keep for offline' }).click();
    await nativeAlert(page).waitFor();
    expect(await nativeAlert(page).locator('.native-alert-text').textContent()).toMatch(
      /^These videos take \d+ KB, and only 1 KB of the 200 MB for offline videos is left\./,
    );
    // The button still offers to keep, so the refusal did not mark the recipe as kept.
    await screen(page).getByRole('button', { name: 'Keep for offline' }).waitFor();
  });
});

describe('the session of an offline start', () => {
  it('is renewed once back online, and a refusal then ends it as at any start', async () => {
    const cy = await seedCook(harness, 'Cy Moss');
    const session = await openFeed(harness, { member: cy });
    sessions.push(session);
    const { page, context } = session;
    await whenAppFilesKept(page);
    await waitUntilKept(page, `${cy.user_id} get_home.php?user_id=${cy.user_id}`);
    await context.setOffline(true);
    await page.goto(harness.baseUrl);
    await waitForPage(page, 'home');
    await banner(page).waitFor();

    // The account is deactivated while the phone is offline, so the app can learn of it only when
    // it renews the session.
    await deactivate(harness, cy.email);
    await context.setOffline(false);
    await nativeAlert(page).waitFor();
    expect(await nativeAlert(page).locator('.native-alert-title').textContent()).toBe('Information Message');
    // Deactivation wiped everything, what was kept included, and the app started afresh as a guest.
    await expect.poll(() => storedKeys(page)).not.toHaveProperty('user_arr');
    await waitForPage(page, 'home');
    await expect.poll(async () => (await keptRequests(page)).filter((key) => !key.startsWith('0 '))).toEqual([]);
  });

  it('is not renewed after a logout made offline', async () => {
    const dee = await seedCook(harness, 'Dee Ash');
    const session = await openFeed(harness, { member: dee });
    sessions.push(session);
    const { page, context } = session;
    await whenAppFilesKept(page);
    await waitUntilKept(page, `${dee.user_id} get_home.php?user_id=${dee.user_id}`);
    await context.setOffline(true);
    await page.goto(harness.baseUrl);
    await waitForPage(page, 'home');
    await banner(page).waitFor();
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    await screen(page).getByRole('button', { name: 'LOGOUT' }).click();
    await page.locator('.dialog.modal-in').getByRole('button', { name: 'YES' }).click();
    await waitForPage(page, 'login');

    const logins: string[] = [];
    // Listening starts after the logout and before the network returns, so any login request
    // caused by reconnecting is recorded. Keeping the bodies lets a failure show what was sent.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login.php')) logins.push(request.postData() ?? '');
    });
    await context.setOffline(false);
    // Time for what waits for the network to run, were anything left waiting.
    await page.waitForTimeout(2000);
    expect(logins).toEqual([]);
    expect(await storedKeys(page)).not.toHaveProperty('user_arr');
  });
});
