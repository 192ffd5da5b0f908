// s3rver ships no types; the service tests declare them.
/// <reference path="../service/test/s3rver.d.ts" />
import { createECDH } from 'node:crypto';
import { authorizationHeader } from '@stovelore/service/src/testing.ts';
import { createPostgresDatabase } from '@stovelore/service/test/helpers.ts';
import { startTestBucket, type TestBucket } from '@stovelore/service/test/s3.ts';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chooseInSheet, pickValue } from './authoring.ts';
import { type AppSession, buildCredentials, launchBrowser, waitForPage } from './harness.ts';
import { card, feedAnswered, openFeed, screen } from './kitchen.ts';
import { type ServiceProcess, startServiceProcess } from './service-process.ts';

// The app on a service outgrown one machine: two service processes on one PostgreSQL database,
// their media in one bucket. What a member adds through one process, a guest of the other sees
// once the feed reloads, although that process kept the guest's feed page in memory.

const postgresUrl = process.env.TEST_POSTGRES_URL;
const STARTED_WITHIN_MS = 180_000;

describe.skipIf(!postgresUrl)('two service processes on one database and one bucket', () => {
  let bucket: TestBucket | undefined;
  let database: Awaited<ReturnType<typeof createPostgresDatabase>> | undefined;
  let services: ServiceProcess[] = [];
  let browser: Browser | undefined;
  const sessions: AppSession[] = [];

  beforeAll(async () => {
    bucket = await startTestBucket();
    database = await createPostgresDatabase(postgresUrl as string, 'stovelore_e2e');
    // Processes of one service share one web push key pair, as its settings name it.
    const pushKeys = createECDH('prime256v1');
    pushKeys.generateKeys();
    const shared = {
      DATABASE_URL: database.url,
      ...bucket.env,
      SEED_DEMO: 'off',
      WEB_PUSH_PUBLIC_KEY: pushKeys.getPublicKey('base64url'),
      WEB_PUSH_PRIVATE_KEY: pushKeys.getPrivateKey('base64url'),
    };
    // Started at once on an empty database, as an orchestrator starts them.
    const started = await Promise.allSettled([startServiceProcess(shared), startServiceProcess(shared)]);
    services = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    browser = await launchBrowser();
  }, STARTED_WITHIN_MS);

  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all(services.map((service) => service.stop()));
    await database?.drop();
    await bucket?.close();
  }, 60_000);

  const site = (service: ServiceProcess) => ({ baseUrl: service.baseUrl, browser: browser as Browser });

  /** A member who signs in by e-mail, signed up through the process with the fields the app's sign-up sends. */
  async function signUp(service: ServiceProcess) {
    const member = { email: 'nia.baker@example.com', password: 'flour-and-salt' };
    const response = await fetch(`${service.baseUrl}api/signup.php`, {
      method: 'POST',
      headers: {
        authorization: authorizationHeader(buildCredentials()),
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({
        name: 'Nia Baker',
        mobile: '5550100',
        device_type: 'android',
        player_id: 'nia-phone',
        ...member,
      }),
    });
    const reply = (await response.json()) as { success: string; user_details: { user_id: number } };
    expect(reply.success).toBe('true');
    return { ...member, user_id: reply.user_details.user_id };
  }

  /** Writes a public recipe with the gallery's picture and sends it; resolves with its id. */
  async function addRecipe(page: Page, title: string): Promise<number> {
    const field = (name: string) => screen(page).locator(`[name="${name}"]`);
    const button = (name: string) => screen(page).getByRole('button', { name, exact: true });
    await screen(page).getByRole('link', { name: 'Upload', exact: true }).click();
    await waitForPage(page, 'upload_recipes');
    await field('title').fill(title);
    await pickValue(page, field('preparation_time'));
    await pickValue(page, field('difficulty_level'), 'Easy');
    await field('ingredient').fill('500 g flour');
    await button('Add').first().click();
    await field('instruction').fill('Bake for forty minutes.');
    await button('Add').last().click();
    await button('Choose picture').click();
    await chooseInSheet(page, 'Gallery');
    await expect
      .poll(() => screen(page).locator('[data-preview="recipe_picture"]').getAttribute('src'))
      .toMatch(/^data:image\//);
    const added = page.waitForResponse((response) => response.url().endsWith('/api/add_recipes.php'));
    await button('ADD VIDEO').click();
    const reply = (await (await added).json()) as { success: string; recipes_id: number };
    expect(reply.success).toBe('true');
    await waitForPage(page, 'video_upload');
    return reply.recipes_id;
  }

  /** Leaves the feed by the Profile tab and comes back by the Public tab, where the list asks for its first page afresh. */
  async function reloadFeed(page: Page): Promise<void> {
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    const reloaded = feedAnswered(page);
    await screen(page).getByRole('link', { name: 'Public' }).click();
    await reloaded;
    await waitForPage(page, 'home');
  }

  /** Waits until the picture under `folder` of the media addresses has loaded in `img` (not its placeholder); its address. */
  async function loadedPicture(img: Locator, folder: string): Promise<string> {
    const loaded = () =>
      img.evaluate(
        (el: HTMLImageElement, under) =>
          el.complete && el.naturalWidth > 0 && new URL(el.currentSrc).pathname.includes(`/api/${under}`)
            ? el.currentSrc
            : '',
        folder,
      );
    await expect.poll(loaded).not.toBe('');
    return loaded();
  }

  it('shows a guest of one process, once the feed reloads, the recipe and picture a member added through the other', async () => {
    const [a, b] = services as [ServiceProcess, ServiceProcess];

    // The guest's first visit makes B listen for other processes' changes; from the second on,
    // B answers the feed's first page (empty for now) from what it keeps.
    const guest = await openFeed(site(b));
    sessions.push(guest);
    const { page } = guest;
    await reloadFeed(page);
    expect(await screen(page).locator('.recipe-card').count()).toBe(0);

    const cook = await openFeed(site(a), { member: await signUp(a) });
    sessions.push(cook);
    const title = 'Soda bread';
    const recipeId = await addRecipe(cook.page, title);

    const answers = new Map<string, number>();
    page.on('response', (response) => answers.set(response.url(), response.status()));
    await reloadFeed(page);

    const bread = card(page, title);
    await bread.waitFor();
    const source = await loadedPicture(bread.locator('.recipe-card-picture'), 'images/');
    // A fresh context has nothing cached: B answered the picture.
    expect(source.startsWith(b.baseUrl)).toBe(true);
    expect(answers.get(source)).toBe(200);
    expect(await bread.locator('.recipe-card-main').getAttribute('href')).toBe(
      `/discover_recipes_details/${recipeId}/`,
    );
    // Both processes staged the upload only: the picture lives in the bucket alone.
    for (const service of [a, b]) expect(service.files()).toEqual([]);

    // The card opens the recipe's details, also read through B, with the picture's copy that
    // suits a phone's width.
    await bread.locator('.recipe-card-main').click();
    await waitForPage(page, 'discover_recipes_details');
    await screen(page).locator('.details-title', { hasText: title }).waitFor();
    const sized = await loadedPicture(screen(page).locator('.details-picture-img'), 'images/700X700/');
    expect(sized.startsWith(b.baseUrl)).toBe(true);
  });
});
