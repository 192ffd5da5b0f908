/*
 * Takes one recipe through its whole life on an emulated phone, once as Android and once as iOS.
 * `writeRecipe` fills the form and ends on the video screen, `uploadVideo` adds one clip there,
 * and the test then edits, searches and deletes what they made. Two recorders run alongside:
 * `uploads` for multipart requests with their fields and files, and `sent` for the other
 * operations checked here. The steps form one chain, each relying on the screen, the recipe and
 * the clips the earlier ones left, so a step cannot be moved or dropped alone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseInSheet, clip, pickValue, playing, recordMultipart, shownErrors } from './authoring.ts';
import { harnessForFile, nativeAlert, pressBackKey, waitForPage } from './harness.ts';
import { openFeed, screen, seedCook, sentOf } from './kitchen.ts';

// Writing a recipe on a phone, from the Upload tab to its deletion: the recipe form, two videos
// in a row, the owner's video list (play, retitle, replace, delete), editing the recipe, the
// search over one's own recipes and the deletion.

const { harness, sessions } = harnessForFile();

const field = (page: Page, name: string) => screen(page).locator(`[name="${name}"]`);
/**
 * Exact matching is case-sensitive and covers the whole name. Without it `Add` would also match
 * `ADD VIDEO` and `Add Video`.
 */
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
/**
 * Returns at once when no dialog is open, so it is harmless after a quick upload.
 */
const progressGone = (page: Page) => page.locator('.dialog.modal-in').waitFor({ state: 'detached' });

/**
 * Taps ADD VIDEO too early on purpose, to see the form name the missing title and later the
 * missing picture. Only the last tap, with everything filled in, leads on to the video screen.
 */
async function writeRecipe(page: Page, title: string): Promise<void> {
  await screen(page).getByRole('link', { name: 'Upload', exact: true }).click();
  await waitForPage(page, 'upload_recipes');

  await button(page, 'ADD VIDEO').click();
  expect(await shownErrors(page)).toEqual(['Please enter recipe title']);

  await field(page, 'title').fill(title);
  // A new recipe's time picker opens at 0 h 30 min, whatever the clock says; the field reads as the recipe will.
  await pickValue(page, field(page, 'preparation_time'));
  expect(await field(page, 'preparation_time').inputValue()).toBe('0h : 30m');
  await pickValue(page, field(page, 'difficulty_level'), 'Medium');
  expect(await field(page, 'difficulty_level').inputValue()).toBe('Medium');

  // The form has two buttons named `Add`: the first belongs to the ingredients, the last to the
  // instructions.
  await button(page, 'Add').first().click();
  expect(await shownErrors(page)).toEqual(['Please enter recipe ingredient']);
  await page.screenshot({ path: '/tmp/shot-form.png' });
  for (const ingredient of ['2 eggs', '<b>milk</b>', '1 cup flour']) {
    await field(page, 'ingredient').fill(ingredient);
    await button(page, 'Add').first().click();
  }
  const chips = screen(page).locator('.recipe-chip');
  // Removes the middle chip, `<b>milk</b>`, so the check that follows shows both that the right
  // one went and that the order of the others held.
  await chips.nth(1).getByRole('button', { name: 'Delete' }).click();
  expect(await chips.allTextContents().then((texts) => texts.map((t) => t.trim()))).toEqual(['2 eggs', '1 cup flour']);
  await field(page, 'instruction').fill('Whisk, then fry.');
  await button(page, 'Add').last().click();

  await button(page, 'ADD VIDEO').click();
  expect(await shownErrors(page)).toEqual(['Please select recipe image']);
  await button(page, 'Choose picture').click();
  await chooseInSheet(page, 'Gallery');
  await expect
    .poll(() => screen(page).locator('[data-preview="recipe_picture"]').getAttribute('src'))
    .toMatch(/^data:image\/png;base64,/);
  expect(await shownErrors(page)).toEqual([]);

  await button(page, 'ADD VIDEO').click();
  await waitForPage(page, 'video_upload');
}

/**
 * Counts as done when the title is listed and the progress dialog has gone; the next tap could
 * otherwise land on the dialog.
 */
async function uploadVideo(page: Page, title: string): Promise<void> {
  await field(page, 'video_title').fill(title);
  await button(page, 'Choose video').click();
  await chooseInSheet(page, 'Choose from gallery');
  // The clip is ready once its preview picture is drawn, so the upload is not started before that.
  await expect
    .poll(() => screen(page).locator('[data-preview="video_picker"]').getAttribute('src'))
    .toMatch(/^data:image\//);
  await button(page, 'Add Video').click();
  await screen(page).locator('.uploaded-video-title', { hasText: title }).waitFor();
  await progressGone(page);
}

// `names` are the file names the service should receive for the three clips, in order. Android
// sends `video.mp4` whatever the clip was called, while iOS keeps the kind: `clip.MOV` goes out as
// `video.mov` and `clip.mp4` as `video.mp4`.
describe.each([
  { device: 'android', names: ['video.mp4', 'video.mp4', 'video.mp4'] },
  { device: 'ios', names: ['video.mov', 'video.mp4', 'video.mov'] },
])('authoring on $device', ({ device, names }) => {
  // One long test, since each step needs the state before it; hence the limit of 180,000 ms, three
  // minutes.
  it('writes, fills with videos, edits, searches and deletes a recipe', async () => {
    const cook = await seedCook(harness, `Cook on ${device}`);
    // The three clips serve the three picks in turn: two uploads, then the replacement of the
    // first video.
    const session = await openFeed(harness, {
      member: cook,
      platform: { deviceName: device, clips: [clip('clip.MOV'), clip('clip.mp4'), clip('clip.MOV')] },
    });
    sessions.push(session);
    const { page, sent } = session;
    // Must be listening before the form is sent, or the request that creates the recipe would be
    // missing.
    const uploads = recordMultipart(page);
    const title = `Pancakes ${device}`;

    await writeRecipe(page, title);
    await expect
      .poll(() => uploads.find((u) => u.name === 'add_recipes.php')?.files)
      .toEqual({ recipes_image: 'image.png' });
    const added = uploads.find((u) => u.name === 'add_recipes.php');
    // The time travels as `0 30` although the field reads `0h : 30m`, and the two lists travel as
    // JSON text.
    expect(added?.fields).toMatchObject({
      user_id: String(cook.user_id),
      recipe_type: 'public',
      title,
      preparation_time: '0 30',
      difficulty_level: 'Medium',
      ingredient: JSON.stringify(['2 eggs', '1 cup flour']),
      instruction: JSON.stringify(['Whisk, then fry.']),
      device_type: device,
    });
    // Comparing the keys as a list also fixes the order in which the fields are sent.
    expect(Object.keys(added?.fields ?? {})).toEqual([
      'user_id',
      'recipe_type',
      'title',
      'preparation_time',
      'difficulty_level',
      'ingredient',
      'device_type',
      'instruction',
    ]);

    // Two videos in a row; nothing is sent without one.
    await button(page, 'Add Video').click();
    expect(await shownErrors(page)).toEqual(['Please select recipe video']);
    await uploadVideo(page, 'Whisking');
    // The title is cleared after an upload, so the second video starts from an empty form.
    expect(await field(page, 'video_title').inputValue()).toBe('');
    await uploadVideo(page, 'Frying');
    expect(await screen(page).locator('.uploaded-video-title').allTextContents()).toEqual(['Whisking', 'Frying']);
    // The comparison of the whole list also proves that the earlier tap without a video sent
    // nothing.
    const sentVideos = uploads.filter((u) => u.name === 'video_upload.php');
    expect(sentVideos.map((u) => u.files)).toEqual([
      { recipes_video: names[0], thumbnail_image: 'image.png' },
      { recipes_video: names[1], thumbnail_image: 'image.png' },
    ]);

    // The back arrow leads to My recipes; the card opens the owner's details and videos.
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'my_recipes');
    const ownCard = screen(page).locator('.owner-card', { hasText: title });
    // Kept to compare with the card's picture after the recipe is edited.
    const pictureBefore = await ownCard.locator('img').getAttribute('src');
    await ownCard.locator('.recipe-card-main').click();
    await waitForPage(page, 'discover_recipes_details');
    await screen(page).locator('.details-title', { hasText: title }).waitFor();
    await button(page, 'Play video').click();
    await waitForPage(page, 'video_upload_editDlt');
    await expect.poll(() => screen(page).locator('video').count()).toBe(2);

    await screen(page).locator('video').nth(1).click();
    // One flag for each video, in page order. Starting one has to stop the other, which is why
    // both directions are tried.
    await expect.poll(() => playing(page)).toEqual([false, true]);
    await screen(page).locator('video').nth(0).click();
    await expect.poll(() => playing(page)).toEqual([true, false]);

    // Retitle and replace the first video.
    const firstVideo = await screen(page).locator('video').nth(0).getAttribute('src');
    await screen(page).getByRole('link', { name: 'Edit video' }).first().click();
    await waitForPage(page, 'edit_recipes_video');
    // The stored title arrives after the screen opens; filling the field earlier could be
    // overwritten by it.
    await expect.poll(() => field(page, 'video_title').inputValue()).toBe('Whisking');
    await field(page, 'video_title').fill('Whisking the batter until it is smooth and shiny, then resting it');
    await button(page, 'Choose video').click();
    await chooseInSheet(page, 'Record now');
    // A `data:` address marks the newly recorded clip's preview. After the update the same picture
    // is expected at an address of the service.
    await expect
      .poll(() => screen(page).locator('[data-preview="video_picker"]').getAttribute('src'))
      .toMatch(/^data:image\//);
    await button(page, 'Update Video').click();
    // Takes the latest matching request and polls, since the upload may still be under way.
    await expect
      .poll(() => uploads.filter((u) => u.name === 'update_recipes_video.php').at(-1)?.files)
      .toEqual({
        recipes_video: names[2],
        thumbnail_image: 'image.png',
      });
    await progressGone(page);
    await page.locator('.toast[role="status"]', { hasText: 'Video updated' }).waitFor();
    await expect
      .poll(() => screen(page).locator('[data-preview="video_picker"]').getAttribute('src'))
      .toMatch(/\/api\/images\/[0-9a-f]+\.jpg$/);

    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'video_upload_editDlt');
    await expect
      .poll(() => screen(page).locator('.video-row-title').allTextContents())
      .toEqual(['Whisking the batter until it is smooth and shiny, then resting it', 'Frying']);
    // The replaced video must have a new address, so that the player does not go on showing the
    // old file.
    expect(await screen(page).locator('video').nth(0).getAttribute('src')).not.toBe(firstVideo);

    // Delete the second: "NO" keeps it, "YES" removes its row once the service confirms.
    const frying = screen(page).locator('.video-row', { hasText: 'Frying' });
    // The locator is looked up afresh on each use, so the same constant finds the row after NO and
    // notices its removal after YES.
    await frying.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.dialog.modal-in').getByRole('button', { name: 'NO' }).click();
    expect(await frying.count()).toBe(1);
    await frying.getByRole('button', { name: 'Delete' }).click();
    await page
      .locator('.dialog.modal-in', { hasText: 'Are you sure you want to delete this video?' })
      .getByRole('button', { name: 'YES' })
      .click();
    await frying.waitFor({ state: 'detached' });
    // Two taps on Delete but one request: answering NO sent nothing.
    expect(sentOf(sent, 'delete_recipes_video.php')).toHaveLength(1);

    // Video Upload opened from the plus icon goes back to Manage Video, by arrow and back key.
    for (const back of [() => button(page, 'Back').click(), () => pressBackKey(page)]) {
      // Each round opens the screen anew, because the one before has just left it.
      await screen(page).getByRole('link', { name: 'Add video' }).click();
      await waitForPage(page, 'video_upload');
      await back();
      await waitForPage(page, 'video_upload_editDlt');
    }

    // Edit the recipe: private, a new picture, a time picked from the one it has. Manage Video
    // lies on top of the recipe, which lies on top of My recipes.
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'discover_recipes_details');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'my_recipes');
    await screen(page).locator('.owner-card', { hasText: title }).getByRole('link', { name: 'Edit Recipe' }).click();
    await waitForPage(page, 'edit_recipes');
    // Waits for the stored recipe to fill the form; the checks that follow read it without
    // polling.
    await expect.poll(() => field(page, 'title').inputValue()).toBe(title);
    expect(
      await screen(page)
        .locator('.recipe-chip')
        .allTextContents()
        .then((t) => t.map((s) => s.trim())),
    ).toEqual(['2 eggs', '1 cup flour']);
    expect(await field(page, 'preparation_time').inputValue()).toBe('0h : 30m');
    // Only the minutes are picked. The hour stays at the 0 the recipe already had, giving `0h :
    // 45m`.
    await pickValue(page, field(page, 'preparation_time'), '45');
    expect(await field(page, 'preparation_time').inputValue()).toBe('0h : 45m');
    // Opens and confirms the picker without choosing, which must keep the stored level and not
    // fall back to another.
    await pickValue(page, field(page, 'difficulty_level'));
    expect(await field(page, 'difficulty_level').inputValue()).toBe('Medium');
    await screen(page).getByRole('switch', { name: 'Private' }).check();
    await button(page, 'Change picture').click();
    await chooseInSheet(page, 'Camera');
    await expect
      .poll(() => screen(page).locator('[data-preview="recipe_picture"]').getAttribute('src'))
      .toMatch(/^data:image\/png/);
    await button(page, 'UPDATE RECIPE').click();
    await waitForPage(page, 'my_recipes');
    const edited = uploads.find((u) => u.name === 'edit_recipes.php');
    // `0 45` and `private` are the edits; the title, level and ingredients were left alone and
    // must be sent again unchanged.
    expect(edited?.fields).toMatchObject({
      recipe_type: 'private',
      title,
      preparation_time: '0 45',
      difficulty_level: 'Medium',
      ingredient: JSON.stringify(['2 eggs', '1 cup flour']),
    });
    expect(edited?.files).toEqual({ recipes_image: 'image.png' });
    // Polled, because the list may still show the old card for a moment after the screen appears.
    await expect
      .poll(() => screen(page).locator('.owner-card', { hasText: title }).locator('img').getAttribute('src'))
      .not.toBe(pictureBefore);

    // The search: one request per pause in typing.
    await screen(page).getByRole('link', { name: 'Search' }).click();
    await waitForPage(page, 'my_recipes_search');
    const searchField = screen(page).getByRole('searchbox', { name: 'Search recipes' });
    // The 150 ms between keys must be shorter than the pause the search waits for, so that three
    // letters make one request.
    await searchField.pressSequentially('Pan', { delay: 150 });
    await expect.poll(() => sentOf(sent, 'get_my_recipes_search.php').length).toBe(1);
    await screen(page).locator('.owner-card', { hasText: title }).waitFor();
    // Typing goes on where it stopped, so the second request asks for the whole word `Pancakes`.
    await searchField.pressSequentially('cakes', { delay: 150 });
    await expect.poll(() => sentOf(sent, 'get_my_recipes_search.php').length).toBe(2);
    // Leaves a second for any surplus request to turn up; the exact list that follows would then
    // fail.
    await page.waitForTimeout(1000);
    expect(sentOf(sent, 'get_my_recipes_search.php')).toEqual([
      { user_id: String(cook.user_id), title: 'Pan', offset: '0' },
      { user_id: String(cook.user_id), title: 'Pancakes', offset: '0' },
    ]);

    // Deleting the only recipe leaves "No recipes found".
    await screen(page).getByRole('button', { name: 'Back', exact: true }).click();
    await waitForPage(page, 'my_recipes');
    await screen(page).locator('.owner-card', { hasText: title }).getByRole('button', { name: 'Delete' }).click();
    await page
      .locator('.dialog.modal-in', { hasText: 'Are you sure you want to delete this recipe?' })
      .getByRole('button', { name: 'YES' })
      .click();
    await screen(page).getByRole('heading', { name: 'No recipes found' }).waitFor();
    // An empty list is an ordinary answer, to be shown on the page and not as an alert.
    expect(await nativeAlert(page).count()).toBe(0);
  }, 180_000);
});
