/*
 * Drives the app in a browser against one service shared by the whole file, and checks both what
 * the screen shows and what the app sends. One recipe is seeded before the tests; its id is shared
 * through `soupId`, and each test adds the members or further recipes it needs. Sessions are
 * opened through the small helpers or directly and put in `sessions`. Where a request or an answer
 * matters, the wait for it is set up before the click that causes it, since one that had already
 * passed would not be seen.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chooseInSheet, clip } from './authoring.ts';
import {
  type AppSession,
  acceptTermsIfAsked,
  goToLoginAsGuest,
  harnessForFile,
  nativeAlert,
  openApp,
  pressBackKey,
  type SeededMember,
  seedMember,
  submitLogin,
  waitForPage,
  whenAppFilesKept,
} from './harness.ts';
import {
  card,
  feedAnswered,
  openFeed,
  screen,
  seedCook,
  seedFollow,
  seedNotice,
  seedRecipe,
  sentOf,
} from './kitchen.ts';

// What a new user meets: one password rule, a shared phone, the address following the screen
// with Back, Forward and reload, search input of any kind, sharing, the service's answers and
// field rules where they belong, and one alert at a time.

const { harness, sessions } = harnessForFile({ LOGIN_FAILURES_PER_ACCOUNT: '3' });
/**
 * Holds 0 until `beforeAll` has seeded the recipe, so it may be read only inside a test body; a
 * value built from it while the tests are being declared would carry the 0.
 */
let soupId = 0;

beforeAll(async () => {
  // Later tests depend on these two texts: the shared message names Ada Stone, and the search for
  // "tomato" expects this one title and no other. A second recipe with "tomato" in its title would
  // break that search.
  const cook = await seedCook(harness, 'Ada Stone');
  soupId = (await seedRecipe(harness, cook, { title: 'Tomato soup' })).recipeId;
});

/**
 * The hash alone, with no host in it, so the expected addresses do not depend on where the harness
 * serves the app.
 */
const addressOf = (page: Page) => new URL(page.url()).hash;
const shownName = (page: Page) => screen(page).getAttribute('data-name');

describe('the browser history', () => {
  it('puts each screen in the address; Back and Forward walk the screens, a reload reopens the one shown', async () => {
    const session = await openFeed(harness);
    sessions.push(session);
    const { page } = session;
    expect(addressOf(page)).toBe('#!/home/');
    await card(page, 'Tomato soup').locator('.recipe-card-main').click();
    await waitForPage(page, 'discover_recipes_details');
    expect(addressOf(page)).toBe(`#!/discover_recipes_details/${soupId}/`);

    // The browser's own Back, not the app's button: this checks that the app follows a change of
    // history it did not start itself. The app's button has its turn after the reload.
    await page.goBack();
    await waitForPage(page, 'home');
    expect(addressOf(page)).toBe('#!/home/');
    await page.goForward();
    await waitForPage(page, 'discover_recipes_details');
    await screen(page).getByText('Tomato soup').first().waitFor();

    await page.reload();
    await waitForPage(page, 'discover_recipes_details');
    // The screen can be current before its recipe has arrived, and `isVisible` answers at once
    // without waiting, so the check is repeated until the text is there.
    await expect.poll(() => screen(page).getByText('Tomato soup').first().isVisible()).toBe(true);
    expect(addressOf(page)).toBe(`#!/discover_recipes_details/${soupId}/`);
    // Back from there stays in the app.
    await screen(page).getByRole('button', { name: 'Back' }).first().click();
    await waitForPage(page, 'home');
  });

  it('opens a shared address after the start-up, and an unknown one on the feed', async () => {
    // One address with a real screen and two that must end on the feed: a name the app does not
    // have, and `index`, which is not opened as a screen of its own.
    for (const [hash, expected] of [
      [`#!/discover_recipes_details/${soupId}/`, 'discover_recipes_details'],
      ['#!/no_such_screen/', 'home'],
      ['#!/index/', 'home'],
    ] as const) {
      const session = await openApp(
        harness,
        {},
        {
          async beforeStart(page) {
            // An init script runs ahead of the page's own scripts on every load, so the stored
            // value is there at the first start and again after the reload below.
            await page.addInitScript(() => localStorage.setItem('CapacitorStorage.home_agree_status', 'yes'));
          },
        },
      );
      sessions.push(session);
      const { page } = session;
      // A fresh load of the address, as a link from elsewhere opens it.
      await page.goto(`${harness.baseUrl}${hash}`);
      // Going to an address that differs from the open one only after the `#` does not load the
      // document again. The reload makes the app start with that address, which is the case under
      // test.
      await page.reload();
      await waitForPage(page, expected);
      expect(await shownName(page)).toBe(expected);
      // An unknown address falls back to the feed silently; an alert on the way would show up in
      // this list.
      expect(await nativeAlert(page).allTextContents()).toEqual([]);
    }
  });

  it('keeps the device back key of the phone shells', async () => {
    const session = await openFeed(harness, { platform: { deviceName: 'android' } });
    sessions.push(session);
    const { page } = session;
    await card(page, 'Tomato soup').locator('.recipe-card-main').click();
    await waitForPage(page, 'discover_recipes_details');
    // The key of the device rather than the browser's history: it must lead from the recipe to the
    // feed just as Back does, and the address must follow.
    await pressBackKey(page);
    await waitForPage(page, 'home');
    expect(addressOf(page)).toBe('#!/home/');
  });
});

/**
 * Reads the slots as they are at this moment, without waiting, so call it once the errors are due.
 * Slots that are not marked visible are left out, which lets a test compare the whole list.
 */
const visibleErrors = (page: Page) => screen(page).locator('.error-slot-visible').allTextContents();
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * Each call opens a session of its own, so a test can call it twice to come back as somebody who
 * has not signed in yet.
 */
async function onLogin(): Promise<AppSession> {
  const session = await openApp(
    harness,
    {},
    {
      async beforeStart(page) {
        await page.addInitScript(() => localStorage.setItem('CapacitorStorage.home_agree_status', 'yes'));
      },
    },
  );
  sessions.push(session);
  await goToLoginAsGuest(session.page);
  return session;
}

async function signedIn(member: SeededMember, platform = {}) {
  const session = await openFeed(harness, { member, platform });
  sessions.push(session);
  return session;
}

/** LOGOUT on the profile screen. */
async function logOut(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'LOGOUT' }).click();
  // Logging out takes a second step: the click on LOGOUT only opens the question, and the login
  // screen comes after YES.
  await page.locator('.dialog.modal-in', { hasText: 'Are you sure' }).getByRole('button', { name: 'YES' }).click();
  await waitForPage(page, 'login');
}

/** The reset link of the newest mail to `email` in the service's outbox. */
function resetLinkFor(email: string): string {
  // Reads the folder once, without retrying, so call it after the app has said that the mail is on
  // its way. The newest mail is the last by file name, which holds as long as the names sort in
  // order of time.
  const outbox = path.join(harness.dataDir, 'outbox', 'mail');
  const found = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(path.join(outbox, name), 'utf8'))
    .filter((mail) => mail.includes(`To: ${email}`))
    .at(-1)
    ?.match(/https?:\/\/\S+reset-password\?token=\S+/);
  // Reached when no mail went to this address and also when the newest one has no reset link;
  // older mails are not tried.
  if (!found) throw new Error(`no reset link for ${email}`);
  const link = new URL(found[0]);
  // Keeps the path and the token but takes the host from the harness, so the link opens on the
  // service under test whatever host the mail names.
  return new URL(`${link.pathname}${link.search}`, harness.baseUrl).href;
}

describe('one password rule', () => {
  it('logs in with a password chosen with blanks around it at sign-up', async () => {
    const { page } = await onLogin();
    await screen(page).getByRole('link', { name: 'SIGN UP' }).click();
    await waitForPage(page, 'signup');
    const form = screen(page);
    await form.getByPlaceholder('Your Name').fill('Noa Lind');
    await form.getByPlaceholder('Your Mobile').fill('5550100');
    await form.getByPlaceholder('Your Email').fill('noa.lind@example.com');
    // The blanks are in this field only. The form must still find it equal to the repeated
    // "crumb-77", and the login below must accept the password without them.
    await form.getByPlaceholder('Your Password').fill('  crumb-77 ');
    await form.getByPlaceholder('Re enter Password').fill('crumb-77');
    await form.getByRole('button', { name: 'Next' }).click();
    await waitForPage(page, 'home');

    // A second session, because the first is already signed in by the sign-up and would not show
    // that the password works at the login form.
    const again = await onLogin();
    const answered = again.page.waitForResponse((response) => response.url().endsWith('/api/login.php'));
    await submitLogin(again.page, 'noa.lind@example.com', 'crumb-77');
    expect(await (await answered).json()).toMatchObject({ success: 'true' });
    await waitForPage(again.page, 'home');
  });

  it('sets on the reset page only what the login takes, and the reset lifts the lock of wrong guesses', async () => {
    const member = await seedMember(harness);
    const { page, context } = await onLogin();
    // The file's harness allows 3 failures per account. The loop sends guess-0 to guess-3, four
    // wrong passwords, which is one beyond the limit. Each refusal raises an alert that has to be
    // closed before the form can be used again.
    for (let guess = 0; guess < 4; guess++) {
      await submitLogin(page, member.email, `guess-${guess}`);
      await nativeAlert(page).getByRole('button', { name: 'Ok' }).click();
    }
    // The right password this time: it is refused as well, which shows that the lock is on the
    // account and not just an answer to a wrong guess.
    await submitLogin(page, member.email, member.password);
    await expect
      .poll(() => nativeAlert(page).locator('.native-alert-text').textContent())
      .toMatch(/Too many login attempts/);
    await nativeAlert(page).getByRole('button', { name: 'Ok' }).click();

    await screen(page).getByRole('link', { name: 'Forgot Password?' }).click();
    await waitForPage(page, 'forgot_password');
    await screen(page).getByPlaceholder('Your Email').fill(member.email);
    await screen(page).getByRole('button', { name: 'Next' }).click();
    await waitForPage(page, 'login');
    await notice(page, 'check your mail').waitFor();

    // The reset page gets its own tab, so the app stays on its login screen and is used again once
    // the password has been changed.
    const reset = await context.newPage();
    await reset.goto(resetLinkFor(member.email));
    // The field cuts nothing; one longer than the login takes is refused in words.
    expect(await reset.getByLabel('New password').getAttribute('maxlength')).toBeNull();
    // The text has 22 characters and is filled up with 43 more to 65, one above the limit of 64
    // that the message names.
    const long = 'sixty-five-characters-'.padEnd(65, 'x');
    await reset.getByLabel('New password').fill(long);
    await reset.getByLabel('Confirm password').fill(long);
    await reset.getByRole('button', { name: 'Save password' }).click();
    await reset.getByRole('alert').filter({ hasText: 'at most 64 characters' }).waitFor();
    // Blanks again, as at sign-up: the login that follows uses the password without them.
    await reset.getByLabel('New password').fill(' fresh-secret ');
    await reset.getByLabel('Confirm password').fill(' fresh-secret ');
    await reset.getByRole('button', { name: 'Save password' }).click();
    await reset.getByRole('heading', { name: 'Password changed' }).waitFor();
    await reset.close();

    const feed = feedAnswered(page, member.user_id);
    // Only the reset lies between the lock and this login, so reaching the feed shows that the new
    // password works and that the earlier failures no longer count.
    await submitLogin(page, member.email, 'fresh-secret');
    await feed;
    await waitForPage(page, 'home');
  });
});

describe('a shared phone', () => {
  it('sends none of the previous member’s picked picture with the next member’s profile', async () => {
    const first = await seedMember(harness, { name: 'Ann First' });
    const second = await seedMember(harness, { name: 'Bo Second' });
    const { page } = await signedIn(first);
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    await screen(page).getByText('Profile Setting').click();
    await waitForPage(page, 'profile_setting');
    await screen(page).getByRole('button', { name: 'Change picture' }).click();
    await page.locator('.actions-modal.modal-in').getByText('Gallery').click();
    // The picked picture is shown from a data address once the app has it. Saving sooner could
    // send the profile without the picture, and the test would then prove nothing.
    await expect.poll(() => screen(page).locator('.profile-picture').getAttribute('src')).toMatch(/^data:image\//);
    const withPicture = page.waitForRequest((request) => request.url().endsWith('/api/edit_profile.php'));
    await screen(page).getByRole('button', { name: 'Next' }).click();
    // Makes sure the part is sent under this name when a picture was picked; otherwise its absence
    // for the second member would mean little. Latin-1 turns each byte into one character, so a
    // body with binary data can be searched as text.
    expect((await withPicture).postDataBuffer()?.toString('latin1')).toMatch(/name="profile_img"/);
    await waitForPage(page, 'profile');
    // The page is not reloaded between the two members, so whatever the app still holds in memory
    // from the first is there when the second signs in.
    await logOut(page);

    const feed = feedAnswered(page, second.user_id);
    await submitLogin(page, second.email, second.password);
    await feed;
    await waitForPage(page, 'home');
    await acceptTermsIfAsked(page);
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    await screen(page).getByText('Profile Setting').click();
    await waitForPage(page, 'profile_setting');
    await screen(page).getByPlaceholder('Your Mobile #').fill('5550142');
    const saved = page.waitForRequest((request) => request.url().endsWith('/api/edit_profile.php'));
    await screen(page).getByRole('button', { name: 'Next' }).click();
    const body = (await saved).postDataBuffer()?.toString('latin1') ?? '';
    // Shows that the body was really read: an empty one would pass the next check without proving
    // anything.
    expect(body).toContain('5550142');
    expect(body).not.toMatch(/name="profile_img"/);
  });
});

describe('input and answers', () => {
  it('searches text that comes without key presses, and takes no more than the service does', async () => {
    const session = await openFeed(harness);
    sessions.push(session);
    const { page, sent } = session;
    await screen(page).getByRole('link', { name: 'Search' }).click();
    await waitForPage(page, 'home_search');
    const field = screen(page).getByPlaceholder('Search recipes');
    // A paste or a dictation: one input event, no key.
    const answered = page.waitForResponse((response) => response.url().includes('/api/get_home_search.php'));
    await field.fill('tomato 🍅');
    await answered;
    // No member is signed in, and the search goes out under user id 0. The emoji must reach the
    // service unharmed.
    expect(sentOf(sent, 'get_home_search.php')).toEqual([{ user_id: '0', title: 'tomato 🍅' }]);
    await field.fill('tomato');
    await expect.poll(() => screen(page).locator('.recipe-card-title').allTextContents()).toEqual(['Tomato soup']);
    await field.fill('');
    // One character more than the field takes: the last is dropped and 100 remain.
    await field.pressSequentially('x'.repeat(101));
    expect(await field.inputValue()).toHaveLength(100);
    // The three are the search with the emoji, the one for "tomato" and the one for the row of x.
    // Clearing the field adds none, and a hundred typed characters count as one search rather than
    // a hundred.
    await expect.poll(() => sentOf(sent, 'get_home_search.php').length).toBe(3);
    expect(await nativeAlert(page).count()).toBe(0);
  });

  it('shows the mobile rule under the field, sending nothing', async () => {
    const { page } = await onLogin();
    const sent: string[] = [];
    page.on('request', (request) => sent.push(new URL(request.url()).pathname));
    await screen(page).getByRole('link', { name: 'SIGN UP' }).click();
    await waitForPage(page, 'signup');
    const form = screen(page);
    await form.getByPlaceholder('Your Name').fill('Ida Rule');
    // The letters break the rule while the other fields are filled in properly, so the list of
    // errors below must hold this single message.
    await form.getByPlaceholder('Your Mobile').fill('0700 CALL ME');
    await form.getByPlaceholder('Your Email').fill('ida.rule@example.com');
    await form.getByPlaceholder('Your Password').fill('crumb-88');
    await form.getByPlaceholder('Re enter Password').fill('crumb-88');
    await form.getByRole('button', { name: 'Next' }).click();
    expect(await visibleErrors(page)).toEqual(['Please enter a phone number of digits, spaces, +, -, ( and )']);
    expect(sent.filter((address) => address.endsWith('/signup.php'))).toEqual([]);
    expect(await nativeAlert(page).count()).toBe(0);
  });

  it('starts offline with one alert to tap, not one per failed request', async () => {
    const session = await openFeed(harness);
    sessions.push(session);
    const { page, context } = session;
    // The reload below happens without a network, so the app can start only from files the browser
    // already keeps. Going offline before they are stored would leave nothing to load.
    await whenAppFilesKept(page);
    await context.setOffline(true);
    await page.reload();
    await page.locator('.view-main > .page-current[data-name="home"]').waitFor({ timeout: 60_000 });
    await nativeAlert(page).first().waitFor();
    // The start's other requests fail within moments of the first.
    await page.waitForTimeout(1500);
    // The texts of title, message and button run together because they are read as one string. A
    // list with one entry means one alert, however many requests failed.
    expect(await nativeAlert(page).allTextContents()).toEqual(['Network errorNo network connection, try again Ok']);
    await nativeAlert(page).getByRole('button', { name: 'Ok' }).click();
    // Closing it must not bring up another that was waiting behind it.
    expect(await nativeAlert(page).count()).toBe(0);
  });
});

describe('sharing', () => {
  it('shares a link that opens the recipe, and nothing for a recipe that did not load', async () => {
    const { page, context } = await openFeed(harness, { platform: { shareSheet: false } });
    // The browser guards the clipboard by origin; the test needs this permission to read back what
    // the app copied and to write its own text there.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(harness.baseUrl).origin });
    sessions.push({ page, context });
    await card(page, 'Tomato soup').locator('.recipe-card-main').click();
    await waitForPage(page, 'discover_recipes_details');
    // The message carries the recipe's title and its cook, so the test waits for the loaded title
    // before it shares.
    await screen(page).locator('.details-title', { hasText: 'Tomato soup' }).waitFor();
    await screen(page).getByRole('button', { name: 'Share' }).click();
    await notice(page, 'Link copied').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(
      `Recipes :Tomato soup\nUploaded by :Ada Stone\n${harness.baseUrl}#!/discover_recipes_details/${soupId}/`,
    );

    // The link opens the recipe in a browser of its own.
    const other = await openApp(harness);
    sessions.push(other);
    // The message has three lines, title, cook and address, and the last is the link.
    await other.page.goto(copied.split('\n').at(-1) as string);
    await other.page.reload();
    await waitForPage(other.page, 'discover_recipes_details');

    // A recipe the service refuses is not left on screen empty: after its alert the app goes
    // back (here, with nothing behind it, to the feed), and nothing of the one before is shared.
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    await page.goto(`${harness.baseUrl}#!/discover_recipes_details/999999/`);
    await page.reload();
    await nativeAlert(page).waitFor();
    await nativeAlert(page).getByRole('button', { name: 'Ok' }).click();
    await waitForPage(page, 'home');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
  });

  it('invites from a browser with the app’s web address, naming no phone', async () => {
    const member = await seedMember(harness);
    const { page, context } = await signedIn(member, { shareSheet: false });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(harness.baseUrl).origin });
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    await screen(page).getByText('Invite Friends').click();
    await notice(page, 'Link copied').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(harness.baseUrl);
    expect(copied).not.toMatch(/Android|iPhone|iOS/);
  });
});

describe('smaller things a new member meets', () => {
  it('names the member on the delete-member sheet and says who can be added', async () => {
    const ada = await seedCook(harness, 'Ada Cole');
    // The tags belong to the name. They must appear on the sheet as typed characters and not turn
    // part of the name bold.
    const cal = await seedCook(harness, 'Cal <b>Dunn</b>');
    // The screen offers members joined by a follow, so without this one Cal would not be in the
    // list to pick.
    await seedFollow(harness, cal, ada);
    const { page } = await signedIn(ada);
    await screen(page).getByRole('link', { name: 'Private' }).click();
    await waitForPage(page, 'my_recipes');
    await screen(page).getByRole('button', { name: 'Add member' }).click();
    await waitForPage(page, 'add_friend');
    await screen(page).getByText('Members you follow, and members who follow you, can be added').waitFor();
    const calRow = screen(page).getByRole('option', { name: /Cal/ });
    await calRow.click();
    expect(await calRow.getAttribute('aria-selected')).toBe('true');
    await screen(page).getByRole('button', { name: 'Done' }).click();
    await waitForPage(page, 'my_recipes');
    await screen(page).locator(`[data-member-item="${cal.user_id}"] button`).click();
    // With `exact` the whole text has to match, so a name whose tags were swallowed, or shown in
    // escaped form, would not be found.
    await page
      .locator('.actions-modal.modal-in')
      .getByText('Remove Cal <b>Dunn</b> from your private members?', { exact: true })
      .waitFor();
  });

  it('keeps the delete icon of an uploaded video clear of its title', async () => {
    const cook = await seedCook(harness, 'Ada Vale');
    const { recipeId } = await seedRecipe(harness, cook, { title: 'Omelette' });
    const { page } = await signedIn(cook, { clips: [clip('clip.mp4')] });
    await page.goto(`${harness.baseUrl}#!/video_upload/${recipeId}/`);
    await page.reload();
    await waitForPage(page, 'video_upload');
    // Long on purpose, so that the title takes up enough room for a clash with the icon to show.
    await screen(page).getByPlaceholder('Your Video Title').fill('Whisking the eggs until pale and thick');
    await screen(page).getByRole('button', { name: 'Choose video' }).click();
    await chooseInSheet(page, 'Choose from gallery');
    await expect
      .poll(() => screen(page).locator('[data-preview="video_picker"]').getAttribute('src'))
      .toMatch(/^data:image\//);
    await screen(page).getByRole('button', { name: 'Add Video' }).click();
    const row = screen(page).locator('.uploaded-video').first();
    await row.locator('.uploaded-video-title', { hasText: 'Whisking' }).waitFor();
    const overlaps = await row.evaluate((el) => {
      const icon = (el.querySelector('.uploaded-video-delete') as HTMLElement).getBoundingClientRect();
      const range = document.createRange();
      // A range over the title's contents gives the rectangles of the text itself, line by line,
      // whereas the element's box may reach under the icon where there are no letters. An empty
      // title would give no rectangles and pass, hence the wait for its text above.
      range.selectNodeContents(el.querySelector('.uploaded-video-title') as HTMLElement);
      return Array.from(range.getClientRects()).some(
        (line) => line.left < icon.right && icon.left < line.right && line.top < icon.bottom && icon.top < line.bottom,
      );
    });
    expect(overlaps).toBe(false);
  });

  it('fetches a card’s picture in the size it is shown', async () => {
    const cook = await seedCook(harness, 'Ada Pear');
    await seedRecipe(harness, cook, { title: 'Pear tart', picture: true });
    const { page } = await signedIn(cook);
    const picture = card(page, 'Pear tart').locator('.recipe-card-picture');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc))
      .toContain('/images/200X200/');
    // Chromium names WebP in the Accept of pictures, so the picture arrives as the stored WebP copy.
    const received = await picture.evaluate(
      (img: HTMLImageElement) =>
        (performance.getEntriesByName(img.currentSrc)[0] as { contentType?: string } | undefined)?.contentType,
    );
    expect(received).toBe('image/webp');
  });

  it('says the notices are all gone when the last one is deleted', async () => {
    const ada = await seedCook(harness, 'Ada Reed');
    // Exactly one notice: the delete button below is looked up without naming a row, and deleting
    // it must leave the list empty.
    await seedNotice(harness, ada, await seedCook(harness, 'Ben Reed'));
    const { page } = await signedIn(ada);
    await screen(page).getByRole('link', { name: 'Notifications' }).click();
    await waitForPage(page, 'notification');
    await screen(page).locator('.notice-row').getByRole('button', { name: 'Delete' }).click();
    // The heading has to appear on the open screen, as the test neither leaves it nor reloads.
    await screen(page).getByRole('heading', { name: 'No notification found' }).waitFor();
  });
});
