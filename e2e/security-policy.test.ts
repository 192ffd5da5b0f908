/*
 * Takes a signed-in member from the feed to a recipe and its playing video while collecting each
 * policy breach the browser reports, and expects none. The collectors have to be in place before
 * the app's first script runs, so openFeed installs them through its beforeStart hook. They write
 * into an array that the test owns and reads at the end.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { harnessForFile, type SeededMember, waitForPage } from './harness.ts';
import { card, openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

// The app as the service serves it, under the service's Content-Security-Policy: every breach
// the browser reports (blocked scripts, styles, pictures, media, requests) is collected.

const { harness } = harnessForFile();
let mia: SeededMember;

beforeAll(async () => {
  const ada = await seedCook(harness, 'Ada Stone');
  mia = await seedCook(harness, 'Mia Reed');
  await seedRecipe(harness, ada, { title: 'Pancakes', picture: true, videos: ['Whisking'] });
});

/** Collects policy violations: the DOM's events and the console's reports, from the first script on. */
async function watchViolations(page: Page, into: string[]): Promise<void> {
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) into.push(message.text());
  });
  // Page scripts cannot reach the test's array, so this function carries the text across. One
  // breach may arrive twice, by console and by event, which does no harm because the test only
  // asks whether the list is empty.
  await page.exposeFunction('__reportViolation', (text: string) => into.push(text));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { __reportViolation(text: string): void }).__reportViolation(
        `${event.violatedDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      ),
    ),
  );
}

describe('the content security policy', () => {
  it('lets the app run from the start page through the feed to a recipe and its video, with no violation', async () => {
    const violations: string[] = [];
    const { page, context } = await openFeed(harness, {
      member: mia,
      beforeStart: (page) => watchViolations(page, violations),
    });
    // Fetches the page's own address again to read its header. Without this check, an empty list
    // could also mean that no policy was served.
    const policy = await page.evaluate(async () => (await fetch(location.href)).headers.get('content-security-policy'));
    expect(policy).toContain("script-src 'self'");

    await card(page, 'Pancakes').locator('.recipe-card-main').click();
    await waitForPage(page, 'discover_recipes_details');
    await screen(page).locator('.details-title:not(.details-pending)').waitFor();
    await screen(page).getByRole('button', { name: 'Play video' }).click();
    await waitForPage(page, 'video_upload_list');
    const video = screen(page).locator('video').first();
    await video.evaluate((v) => (v as HTMLVideoElement).play());
    // A position past 0 shows that media data really loaded and played.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime > 0)).toBe(true);

    expect(violations).toEqual([]);
    await context.close();
  });
});
