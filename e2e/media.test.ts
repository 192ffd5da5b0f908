/*
 * Follows recipe pictures and videos from the pick, through the upload and the service's
 * preparation, to playback. The tests share one service but seed their own cooks and recipes, and
 * where another member watches, that member gets a separate browser context. Uploads are recorded
 * from before the first one is sent, then compared by operation and by the files they carried.
 * Preparation runs in the service after the upload has been answered, so its result is polled with
 * generous limits, and those tests have longer timeouts. Playback counts only when the video's
 * clock moves and it has a picture size.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { FileChooser, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chooseInSheet, clip, fixturePath, pickValue, recordMultipart, toVideoUpload } from './authoring.ts';
import { askAsMember, harnessForFile, nativeAlert, type SeededMember, waitForPage } from './harness.ts';
import {
  card,
  openFeed,
  screen,
  seedCook,
  seedFavourite,
  seedFollow,
  seedPublishedRecipe,
  seedRecipe,
} from './kitchen.ts';

// The media road from a member's own files to a video that plays on another phone: the
// browser's file chooser in browser mode, files refused at the pick, one upload per tap, the
// progress by bytes, an iPhone's HEVC clip sent without a thumbnail and prepared by the
// service, and the videos reached from details whichever list led there.

const { harness, sessions } = harnessForFile();

/**
 * The exact match is case-sensitive and takes the whole name. It keeps 'Add' apart from 'Add
 * Video', and 'Add Video', which submits the video, apart from 'ADD VIDEO', which leaves the
 * recipe form.
 */
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => screen(page).locator(`[name="${name}"]`);

/** A poster as stored whole, in its video's proportions: not one of the square copies. */
const UNCROPPED_POSTER = /\/api\/images\/[0-9a-f]+\.jpg$/;

/** Holds the page's uploads to a trickle, or lets them go again (`bytesPerSecond` -1). */
async function uploadSpeed(page: Page, bytesPerSecond: number): Promise<void> {
  // Line speed is set through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Only the upload direction is limited; -1 means no limit, so pages and answers still arrive at
  // full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** Opens a source sheet's option and catches the file chooser it opens. */
async function chooserFrom(page: Page, control: string, option: string): Promise<FileChooser> {
  // Listening starts before the taps, because the chooser opens during them and a past event is
  // not delivered again. The promise is awaited only after the option is chosen; awaiting it here
  // would wait for a chooser nobody has opened.
  const opened = page.waitForEvent('filechooser');
  await button(page, control).click();
  await chooseInSheet(page, option);
  return opened;
}

/** The input behind a file chooser: what it accepts and whether it asks for the camera. */
const chooserKind = (chooser: FileChooser) =>
  chooser.element().evaluate((input: HTMLInputElement) => ({
    accept: input.getAttribute('accept'),
    capture: input.getAttribute('capture'),
  }));

/** The colour at the middle of a loaded picture, as [r, g, b]. */
const middleColour = (picture: Locator) =>
  picture.evaluate(async (img: HTMLImageElement) => {
    // Waits until the picture can be drawn; before it has loaded, its natural size is 0 and the
    // canvas would be empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(img, 0, 0);
    // `>> 1` halves and rounds down, so a width of 701 reads column 350. The pixel comes as four
    // values and the alpha is dropped. Reading works because the picture comes from the app's own
    // origin; a canvas holding a foreign picture refuses to be read.
    const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return [r, g, b];
  });

/** Whether the page's first video plays with a picture: time advances and it has a width. */
async function playsWithPicture(page: Page): Promise<void> {
  const video = screen(page).locator('video').first();
  // Muted, since browsers may refuse to start a video with sound without a tap. `play()` rejects
  // when the source cannot be played, which fails the test here rather than at the poll.
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  // `play()` resolving only shows that playback began, so the clock has to pass 0.3 seconds as
  // well.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.3);
  // A file whose sound alone can be decoded still advances the clock but reports a size of 0 by 0.
  expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth > 0, v.videoHeight > 0])).toEqual([true, true]);
}

describe('browser mode', () => {
  it('takes the member’s own picture and video through the file chooser, refusing a non-video at the pick', async () => {
    const cook = await seedCook(harness, 'Web Cook');
    // This platform names no device, unlike the phone sessions further down, and the test expects
    // the browser's own file chooser at each pick.
    const session = await openFeed(harness, { member: cook, platform: { samplePicture: false } });
    sessions.push(session);
    const { page } = session;
    const uploads = recordMultipart(page);

    await screen(page).getByRole('link', { name: 'Upload', exact: true }).click();
    await waitForPage(page, 'upload_recipes');
    await field(page, 'title').fill('Beetroot soup');
    await pickValue(page, field(page, 'preparation_time'));
    await pickValue(page, field(page, 'difficulty_level'), 'Easy');
    await field(page, 'ingredient').fill('3 beetroots');
    // The form has two buttons named 'Add': the first belongs to the ingredients, the last to the
    // instructions.
    await button(page, 'Add').first().click();
    await field(page, 'instruction').fill('Simmer for an hour.');
    await button(page, 'Add').last().click();

    // Camera asks the browser for its camera; a cancelled chooser leaves no picture.
    const camera = await chooserFrom(page, 'Choose picture', 'Camera');
    expect(await chooserKind(camera)).toEqual({ accept: 'image/*', capture: 'environment' });
    // The browser fires `cancel` on the input when a chooser is closed without a choice; here it
    // is sent by hand. The second 'Choose picture' then shows that the form can still open a
    // chooser afterwards.
    await camera.element().dispatchEvent('cancel');
    const gallery = await chooserFrom(page, 'Choose picture', 'Gallery');
    expect(await chooserKind(gallery)).toEqual({ accept: 'image/*', capture: null });
    await gallery.setFiles(fixturePath('own_picture.png'));
    await expect
      .poll(() => screen(page).locator('[data-preview="recipe_picture"]').getAttribute('src'))
      .toMatch(/^data:image\//);
    await button(page, 'ADD VIDEO').click();
    await waitForPage(page, 'video_upload');

    // A text file named .mp4 is refused at once, before anything is sent.
    const notes = await chooserFrom(page, 'Choose video', 'Choose from gallery');
    expect(await chooserKind(notes)).toEqual({ accept: 'video/*', capture: null });
    // Name and type both claim an MP4, so only the content, 720 bytes of plain text, can give the
    // file away.
    await notes.setFiles({
      name: 'notes.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.from('eggs, milk, flour\n'.repeat(40)),
    });
    await expect
      .poll(() => nativeAlert(page).locator('.native-alert-text').textContent())
      .toBe('This file is not a video. Please choose an MP4, MOV, 3GP, MKV or WebM video.');
    await nativeAlert(page).getByRole('button', { name: 'Ok' }).click();
    // Submitting now shows that the refused file was not kept: the form still reports that no
    // video is chosen.
    await button(page, 'Add Video').click();
    await expect
      .poll(() => screen(page).locator('.error-slot-visible').allTextContents())
      .toEqual(['Please select recipe video']);

    const record = await chooserFrom(page, 'Choose video', 'Record now');
    expect(await chooserKind(record)).toEqual({ accept: 'video/*', capture: 'environment' });
    await record.setFiles(fixturePath('clip.mp4'));
    // A JPEG data address means the page drew a frame from the clip itself. Reading the file takes
    // time, hence the poll.
    await expect
      .poll(() => screen(page).locator('[data-preview="video_picker"]').getAttribute('src'))
      .toMatch(/^data:image\/jpeg/);
    expect(await screen(page).locator('[data-picked-video]').textContent()).toBe('Chosen: clip.mp4');

    // Three taps in the same instant send one video.
    await field(page, 'video_title').fill('Simmering');
    // All three clicks run inside one script call, so no answer can arrive between them. Three
    // separate Playwright clicks would each wait for the button to be reachable and could be held
    // up by the upload dialog.
    await button(page, 'Add Video').evaluate((submit: HTMLElement) => {
      submit.click();
      submit.click();
      submit.click();
    });
    await screen(page).locator('.uploaded-video-title', { hasText: 'Simmering' }).waitFor();
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
    // The one-element list checks the number of uploads and their files together. The video
    // travels as `video` plus its extension, not under its own name: clip.mp4 becomes video.mp4,
    // as iphone_hevc.MOV becomes video.mov further down.
    expect(uploads.filter((u) => u.name === 'video_upload.php').map((u) => u.files)).toEqual([
      { recipes_video: 'video.mp4', thumbnail_image: 'image.png' },
    ]);
    // The recipe went out in an operation of its own, with the picture as its only file.
    expect(uploads.find((u) => u.name === 'add_recipes.php')?.files).toEqual({ recipes_image: 'image.png' });

    // The recipe shows the member's own picture, and the video plays from its list.
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'my_recipes');
    const ownCard = screen(page).locator('.owner-card', { hasText: 'Beetroot soup' });
    // The middle of the picture must be clearly red, within bounds rather than as an exact colour.
    // [200, 40, 30] passes and [200, 120, 30] does not, as the larger of green and blue must stay
    // under 90. A missing value counts as 255 and fails.
    const [r, g, b] = await middleColour(ownCard.locator('img').first());
    expect(r).toBeGreaterThan(180);
    expect(Math.max(g ?? 255, b ?? 255)).toBeLessThan(90);
    await ownCard.locator('.recipe-card-main').click();
    // The title is marked `details-pending` at first; waiting for the mark to go keeps the next
    // tap from coming before the recipe is there.
    await screen(page).locator('.details-title:not(.details-pending)').waitFor();
    await button(page, 'Play video').click();
    await waitForPage(page, 'video_upload_editDlt');
    // The row must be marked ready and also hold a `video` element. The service may still be
    // preparing the clip, so this gets up to 30 seconds.
    await expect
      .poll(() => screen(page).locator('.video-row[data-video-status="ready"] video').count(), {
        timeout: 30_000,
      })
      .toBe(1);
    await playsWithPicture(page);
  }, 120_000);
});

describe('the videos of a recipe open from its details, whichever list led there', () => {
  // Filled in by `beforeAll`, so both are undefined while the tests are being collected. Read them
  // only inside a test body, not in the `routes` table itself.
  let ada: SeededMember;
  let ben: SeededMember;
  // Runs once for all three routes, and after the harness has started, because `harnessForFile`
  // registered its own `beforeAll` first. Using `harness` before that throws.
  beforeAll(async () => {
    ada = await seedCook(harness, 'Ada Circle');
    ben = await seedCook(harness, 'Ben Circle');
    await seedFollow(harness, ben, ada);
    // Puts Ben in Ada's circle by asking the service directly with her token. This has to come
    // before the recipe is published: a private recipe is announced to the circle, and the
    // Notifications route needs that notice.
    const added = await askAsMember(
      harness,
      'add_new_member.php',
      { user_id: String(ada.user_id), 'other_user_id_arr[]': String(ben.user_id) },
      ada.token,
    );
    expect(added.success).toBe('true');
    const pie = await seedPublishedRecipe(harness, ada, {
      title: 'Grandma’s pie',
      recipeType: 'private',
      picture: true,
      videos: ['Rolling the dough'],
    });
    // Gives the Favourites route its card; the circle and the notice serve the other two.
    await seedFavourite(harness, ben, pie);
  });

  // Each `open` starts on the feed and ends with the tap on the recipe, leaving the wait for the
  // details page to the test.
  const routes: { from: string; open: (page: Page) => Promise<void> }[] = [
    {
      from: 'Shared Recipes',
      async open(page) {
        await screen(page).getByRole('link', { name: 'Profile' }).click();
        await screen(page).getByText('Shared Recipes', { exact: true }).click();
        await waitForPage(page, 'shared_recipes');
        await card(page, 'Grandma’s pie').locator('.recipe-card-main').click();
      },
    },
    {
      from: 'Favourites',
      async open(page) {
        await screen(page).getByRole('link', { name: 'Profile' }).click();
        await screen(page).getByText('Favorites', { exact: true }).click();
        await waitForPage(page, 'favorites');
        await card(page, 'Grandma’s pie').locator('.recipe-card-main').click();
      },
    },
    {
      from: 'Notifications',
      async open(page) {
        await screen(page).getByRole('link', { name: 'Notifications' }).click();
        await waitForPage(page, 'notification');
        // A notice holds the title inside a longer sentence, so its row is found by contained
        // text, where `card` needs the exact title.
        await screen(page).locator('.notice-row', { hasText: 'Grandma’s pie' }).locator('.notice-content').click();
      },
    },
  ];

  // `$from` is filled in from each route, which gives three separately named tests.
  it.each(routes)(
    'from $from a circle member watches a private recipe’s videos',
    async ({ open }) => {
      const session = await openFeed(harness, { member: ben, platform: { deviceName: 'android' } });
      sessions.push(session);
      const { page } = session;
      await open(page);
      await waitForPage(page, 'discover_recipes_details');
      await screen(page).locator('.details-title:not(.details-pending)', { hasText: 'Grandma’s pie' }).waitFor();
      await button(page, 'Play video').click();
      // Another member's recipe leads to `video_upload_list`; the owner's own, as in the other
      // tests, leads to `video_upload_editDlt`.
      await waitForPage(page, 'video_upload_list');
      expect(await screen(page).locator('.video-row-title').allTextContents()).toEqual(['Rolling the dough']);
      await playsWithPicture(page);
    },
    60_000,
  );
});

describe('an iPhone’s HEVC clip', () => {
  it('goes without a thumbnail, shows that it is being prepared, then plays on an Android phone', async () => {
    const cook = await seedCook(harness, 'Iris Phone');
    const viewer = await seedCook(harness, 'Andy Phone');
    await seedRecipe(harness, cook, { title: 'Saffron rice', picture: true });
    // The platform supplies the clip to pick, so no browser file chooser is awaited in this test.
    const session = await openFeed(harness, {
      member: cook,
      platform: { deviceName: 'ios', clips: [clip('iphone_hevc.MOV')] },
    });
    sessions.push(session);
    const { page, context } = session;
    const uploads = recordMultipart(page);

    await screen(page).getByRole('link', { name: 'Private' }).click();
    await waitForPage(page, 'my_recipes');
    await screen(page).locator('.owner-card', { hasText: 'Saffron rice' }).locator('.recipe-card-main').click();
    await screen(page).locator('.details-title:not(.details-pending)').waitFor();
    await button(page, 'Play video').click();
    await waitForPage(page, 'video_upload_editDlt');
    await screen(page).getByRole('link', { name: 'Add video' }).click();
    await waitForPage(page, 'video_upload');

    // The web view cannot draw an HEVC frame: the picker names the clip and shows no picture.
    await button(page, 'Choose video').click();
    await chooseInSheet(page, 'Choose from gallery');
    await expect.poll(() => screen(page).locator('[data-picked-video]').textContent()).toBe('Chosen: iphone_hevc.MOV');
    // Read once, after the clip's name has appeared, so the placeholder is what remains after the
    // pick and not merely what was there before it.
    expect(await screen(page).locator('[data-preview="video_picker"]').getAttribute('src')).toBe(
      'img/video_placeholder.svg',
    );

    // On a slow line the dialog counts the bytes sent.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // 12 * 1024 is 12,288 bytes a second, slow enough for the dialog's counting to be caught while
    // it runs.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 12 * 1024,
    });
    // Set up before the upload so that it catches the first video list asked for from here on. It
    // is read further down, once the row is on screen.
    const firstLook = page.waitForResponse((response) => response.url().includes('/api/get_recipes_video_list.php'));
    await field(page, 'video_title').fill('Blooming the saffron');
    await button(page, 'Add Video').click();
    const progress = page.locator('.dialog.modal-in .dialog-text');
    // The first number may not start with 0, so some bytes must really have gone: "Uploading 24 of
    // 96 KB (25%)" passes, "Uploading 0 of 96 KB (0%)" does not.
    await expect
      .poll(() => progress.textContent(), { timeout: 10_000 })
      .toMatch(/^Uploading [1-9]\d* of \d+ KB \(\d+%\)$/);
    const row = screen(page).locator('.uploaded-video', { hasText: 'Blooming the saffron' });
    await row.waitFor({ timeout: 30_000 });
    // Lifts the limit through the same DevTools session that set it, so the rest of the test runs
    // at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    // There is no `thumbnail_image` here, because the page had no frame to make one from; the
    // clips that can be drawn send both files.
    expect(uploads.filter((u) => u.name === 'video_upload.php').map((u) => u.files)).toEqual([
      { recipes_video: 'video.mov' },
    ]);

    // Being prepared, then ready with the poster the service made.
    // With about how long is left once the list has been looked at.
    expect(await row.getByRole('status').textContent()).toMatch(/^Preparing video…( about \d+ min left)?$/);
    // The service's own answer is examined because the row on screen may have moved on by now.
    const looked = (await (await firstLook).json()) as {
      recipes_video_arr: { video_status: string; preparing_seconds_left: number }[];
    };
    expect(looked.recipes_video_arr.map((video) => video.video_status)).toEqual(['preparing']);
    expect(looked.recipes_video_arr[0]?.preparing_seconds_left).toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/media-preparing.png' });
    // `isHidden` is also true when the element is gone altogether, so it does not matter whether
    // the row hides its status or removes it.
    await expect.poll(() => row.getByRole('status').isHidden(), { timeout: 60_000 }).toBe(true);
    // The pattern allows only hex digits between the folder and `.jpg`, so an address with
    // anything more in its file name fails.
    expect(await row.locator('img').getAttribute('src')).toMatch(UNCROPPED_POSTER);

    const android = await openFeed(harness, { member: viewer, platform: { deviceName: 'android' } });
    sessions.push(android);
    await card(android.page, 'Saffron rice').locator('.recipe-card-main').click();
    await screen(android.page).locator('.details-title:not(.details-pending)').waitFor();
    await button(android.page, 'Play video').click();
    await waitForPage(android.page, 'video_upload_list');
    expect(await screen(android.page).locator('video').getAttribute('poster')).toMatch(UNCROPPED_POSTER);
    // This browser could not draw the HEVC clip when it was picked, so a moving picture here means
    // that the service's prepared version is being played.
    await playsWithPicture(android.page);
    await android.page.screenshot({ path: '/tmp/media-playing.png' });
  }, 150_000);
});

describe('a screen recording in WebM (VP9 and Opus, portrait)', () => {
  it('is taken from the gallery, prepared, and plays for another member in a portrait player', async () => {
    const cook = await seedCook(harness, 'Wren Screen');
    const viewer = await seedCook(harness, 'Vic Viewer');
    await seedRecipe(harness, cook, { title: 'Screen-recorded bread', picture: true });
    const session = await openFeed(harness, {
      member: cook,
      platform: { deviceName: 'ios', clips: [clip('screen_recording.webm')] },
    });
    sessions.push(session);
    const { page } = session;
    const uploads = recordMultipart(page);
    await toVideoUpload(page, 'Screen-recorded bread');

    await button(page, 'Choose video').click();
    await chooseInSheet(page, 'Choose from gallery');
    // Unlike the HEVC clip, this one can be drawn by the page, so the picker shows a real frame.
    await expect
      .poll(() => screen(page).locator('[data-preview="video_picker"]').getAttribute('src'))
      .toMatch(/^data:image\/jpeg/);
    expect(await nativeAlert(page).count()).toBe(0);
    await field(page, 'video_title').fill('Kneading');
    // Caught before the tap and read later, to learn under which name the service stored the
    // phone's thumbnail.
    const uploaded = page.waitForResponse((response) => response.url().includes('/api/video_upload.php'));
    await button(page, 'Add Video').click();
    const row = screen(page).locator('.uploaded-video', { hasText: 'Kneading' });
    await row.waitFor();
    expect(uploads.filter((u) => u.name === 'video_upload.php').map((u) => u.files)).toEqual([
      { recipes_video: 'video.webm', thumbnail_image: 'image.png' },
    ]);
    // The phone's thumbnail stands in while the video is prepared, then a frame the service drew.
    const { thumbnail_image: sent } = (await (await uploaded).json()) as { thumbnail_image: string };
    await expect.poll(() => row.getByRole('status').isHidden(), { timeout: 60_000 }).toBe(true);
    expect(await row.locator('img').getAttribute('src')).toMatch(UNCROPPED_POSTER);
    // The pattern alone could also fit a stored thumbnail, so the name from the upload's answer is
    // ruled out too.
    expect(await row.locator('img').getAttribute('src')).not.toContain(sent);

    const other = await openFeed(harness, { member: viewer, platform: { deviceName: 'android' } });
    sessions.push(other);
    // Taller than the 780 that `openApp` sets, with the width kept at 390, which the player's box
    // is measured against below.
    await other.page.setViewportSize({ width: 390, height: 844 });
    await card(other.page, 'Screen-recorded bread').locator('.recipe-card-main').click();
    await screen(other.page).locator('.details-title:not(.details-pending)').waitFor();
    await button(other.page, 'Play video').click();
    await waitForPage(other.page, 'video_upload_list');
    const player = screen(other.page).locator('video');
    expect(await player.getAttribute('poster')).toMatch(UNCROPPED_POSTER);
    // The poster alone already gives the player its portrait shape, before the video loads.
    const poster = await other.page.evaluate(
      async (address) => {
        // Loads the poster on its own to learn its natural size. `decode()` rejects when the
        // picture cannot be loaded, so a broken address fails here.
        const picture = new Image();
        picture.src = address;
        await picture.decode();
        return { width: picture.naturalWidth, height: picture.naturalHeight };
      },
      (await player.getAttribute('poster')) ?? '',
    );
    expect(poster.height).toBeGreaterThan(poster.width);
    await playsWithPicture(other.page);
    // Drawn from the video at its own size, not the web view's thumbnail scaled to 384 high.
    expect(await player.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }))).toEqual(
      poster,
    );
    const box = await player.boundingBox();
    // The player fills the width of the screen and must be more than 1.5 * 390 = 585 high. A 9:16
    // video at that width is about 693 high and passes; a square player would be 390 and fail.
    expect(box?.width).toBe(390);
    expect(box?.height).toBeGreaterThan(1.5 * (box?.width ?? 0));
    await other.page.screenshot({ path: '/tmp/media-portrait.png' });
  }, 150_000);
});

describe('the upload dialog’s Cancel', () => {
  it('stops an upload on its way: no alert, the video still chosen, nothing kept by the service', async () => {
    const cook = await seedCook(harness, 'Cal Cancel');
    // Kept for its id, with which the service is asked at the end what it stored.
    const recipe = await seedRecipe(harness, cook, { title: 'Stopped soup', picture: true });
    const session = await openFeed(harness, {
      member: cook,
      platform: { deviceName: 'ios', clips: [clip('iphone_hevc.MOV')] },
    });
    sessions.push(session);
    const { page } = session;
    await toVideoUpload(page, 'Stopped soup');
    await button(page, 'Choose video').click();
    await chooseInSheet(page, 'Choose from gallery');
    await expect.poll(() => screen(page).locator('[data-picked-video]').textContent()).toBe('Chosen: iphone_hevc.MOV');
    await field(page, 'video_title').fill('Never sent');

    // 4,096 bytes a second, a third of the speed in the HEVC test, so the upload is still running
    // when Cancel is tapped.
    await uploadSpeed(page, 4 * 1024);
    await button(page, 'Add Video').click();
    const dialog = page.locator('.dialog.modal-in');
    // Only the start of the text is checked, since cancelling must work even before any bytes are
    // counted.
    await expect.poll(() => dialog.locator('.dialog-text').textContent(), { timeout: 10_000 }).toMatch(/^Uploading /);
    await page.screenshot({ path: '/tmp/media-cancel.png' });
    await dialog.getByText('Cancel', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The line is released only after the dialog has gone; any earlier and the upload could finish
    // before the cancel took hold.
    await uploadSpeed(page, -1);

    expect(await nativeAlert(page).count()).toBe(0);
    expect(await field(page, 'video_title').inputValue()).toBe('Never sent');
    expect(await screen(page).locator('.uploaded-video').count()).toBe(0);
    // Asks the service itself, because an empty list on screen would not show that nothing was
    // stored.
    const listed = await askAsMember(
      harness,
      'get_recipes_video_list.php',
      { user_id: String(cook.user_id), recipes_id: String(recipe.recipeId) },
      cook.token,
    );
    // A recipe without videos is answered with the text 'NA' rather than an empty array. The cast
    // is needed because `askAsMember` declares only `success` and `code`.
    expect((listed as { recipes_video_arr?: unknown }).recipes_video_arr).toBe('NA');
    // The service notices the broken upload in its own time, so the folder is polled until it is
    // empty. The data folder is shared by the whole run of these tests, so a file left by an
    // earlier upload would show up here too.
    await expect.poll(() => readdirSync(path.join(harness.dataDir, 'incoming')), { timeout: 10_000 }).toEqual([]);
  }, 90_000);
});
