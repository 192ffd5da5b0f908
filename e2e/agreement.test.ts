/*
 * Drives the app in a browser to pin down how consent to the terms is asked for, given and
 * remembered. One recipe and two content texts are seeded once for the whole file. Each test then
 * opens its own feed session without consent and closes its context in a finally block, so a
 * failed check leaves no session behind. Results are read in three places: the dialog on screen,
 * the requests collected in `sent`, and the stored key home_agree_status.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { harnessForFile, pressBackKey, setContentText, storedKeys, waitForPage } from './harness.ts';
import { openFeed, screen, seedCook, seedRecipe, sentOf } from './kitchen.ts';

const { harness } = harnessForFile();

beforeAll(async () => {
  await seedRecipe(harness, await seedCook(harness, 'Ada Stone'), { title: 'Tomato soup' });
  // The image is a probe. If its onerror attribute survived, the failed load of "x" would set
  // window.__ran, and the first test reads that flag back.
  await setContentText(
    harness,
    'terms_condition',
    '<h3>House rules</h3><p>Share only what you cooked.</p><img src="x" onerror="window.__ran = true">',
  );
  await setContentText(harness, 'privacy_policy', '<h3>What we keep</h3><p>Your recipes.</p>');
});

/**
 * The modal-in class is part of the match, so a dialog that has lost it counts as detached even if
 * its element is still in the page.
 */
const agreement = (page: Page): Locator => page.locator('.dialog.modal-in.agreement-dialog');
const popup = (page: Page, title: string): Locator =>
  page.locator('.popup.modal-in').filter({ has: page.locator('.navbar .title', { hasText: title }) });

describe('the agreement dialog of the feed', () => {
  it('asks until AGREE; its links open popups filled from the content texts, and their back arrows return', async () => {
    const { page, sent, context } = await openFeed(harness, { agreed: false });
    try {
      await agreement(page).waitFor();
      expect(await agreement(page).locator('.dialog-title').textContent()).toBe('Terms & Conditions');
      expect(await agreement(page).locator('.dialog-text').textContent()).toBe(
        'I accept all the Terms & Conditions and Privacy Policy.',
      );
      expect(await agreement(page).getByRole('button').allTextContents()).toEqual(['AGREE']);

      await agreement(page).getByRole('link', { name: 'Terms & Conditions' }).click();
      const terms = popup(page, 'Terms & Conditions');
      await terms.getByRole('heading', { name: 'House rules' }).waitFor();
      // The dialog gives way to the popup, and the heading awaited above shows that the popup is
      // already filled.
      expect(await agreement(page).count()).toBe(0);
      // Markup formats, but nothing in it runs.
      expect(await terms.locator('.agreement-popup-body img').getAttribute('onerror')).toBeNull();
      expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();

      await terms.getByRole('link', { name: 'Back' }).click();
      // Reading the terms is not consent: the dialog has to come back, or this wait times out.
      await agreement(page).waitFor();
      await agreement(page).getByRole('link', { name: 'Privacy Policy' }).click();
      const privacy = popup(page, 'Privacy Policy');
      await privacy.getByRole('heading', { name: 'What we keep' }).waitFor();
      // One request served both popups.
      expect(sentOf(sent, 'get_all_content.php')).toEqual([{ user_id: '0' }]);

      await privacy.getByRole('link', { name: 'Back' }).click();
      await agreement(page).getByRole('button', { name: 'AGREE' }).click();
      await agreement(page).waitFor({ state: 'detached' });
      // Polled, because the key may be written a moment after the dialog has gone.
      await expect.poll(async () => (await storedKeys(page)).home_agree_status).toBe('yes');

      // Accepted once, the next entry to the feed asks no more.
      await screen(page).getByRole('link', { name: 'Profile' }).click();
      await waitForPage(page, 'profile');
      await page.locator('.page-current').getByRole('link', { name: 'Public' }).click();
      await waitForPage(page, 'home');
      // A card has to be there first. Counted earlier, zero dialogs could just mean that the feed
      // was still being drawn.
      await screen(page).locator('.recipe-card').first().waitFor();
      expect(await agreement(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('left with the back key, stores nothing and comes back at the next entry', async () => {
    const { page, context } = await openFeed(harness, { agreed: false });
    try {
      await agreement(page).waitFor();
      await pressBackKey(page);
      await agreement(page).waitFor({ state: 'detached' });
      // Leaving records no refusal: the key is absent, not set to some other value.
      expect((await storedKeys(page)).home_agree_status).toBeUndefined();

      await screen(page).getByRole('link', { name: 'Profile' }).click();
      await waitForPage(page, 'profile');
      await page.locator('.page-current').getByRole('link', { name: 'Public' }).click();
      // This wait is the assertion; without a second dialog it runs into its timeout.
      await agreement(page).waitFor();
    } finally {
      await context.close();
    }
  });
});
