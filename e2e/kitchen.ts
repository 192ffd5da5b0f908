import {
  type CreatedRecipe,
  seedFavourite as favourite,
  seedFollow as followCook,
  seedNotice as notice,
  seedPublishedRecipe as published,
  type RecipeSpec,
  seedRecipe as recipe,
  seedMember,
} from '@stovelore/service/src/testing.ts';
import type { Locator, Page } from 'playwright-core';
import type { TestPlatformOverride } from '../app/src/platform/testPlatform.ts';
import {
  type AppSession,
  type AppSite,
  type Harness,
  openApp,
  recordOperations,
  type SeededMember,
  type SentOperation,
  submitLogin,
  waitForPage,
} from './harness.ts';

// Scenarios for the recipe screens: cooks and their recipes seeded straight into the service,
// and the app opened on its feed, as a guest or signed in.

/** A member who can sign in; `playerId` gives them a device, so notices for them become pushes. */
export const seedCook = (
  harness: Harness,
  name: string,
  options: { playerId?: string; picture?: boolean } = {},
): Promise<SeededMember> => seedMember(harness.service, { name, ...options });

/** A recipe by the cook; no picture unless asked for, which keeps large scenarios quick. */
export const seedRecipe = (harness: Harness, cook: SeededMember, spec: RecipeSpec): Promise<CreatedRecipe> =>
  recipe(harness.service, cook, spec);

/** A recipe by the cook, announced as publishing it does (followers, or the circle for a private one). */
export const seedPublishedRecipe = (harness: Harness, cook: SeededMember, spec: RecipeSpec): Promise<CreatedRecipe> =>
  published(harness.service, cook, spec);

export const seedFavourite = (harness: Harness, member: SeededMember, created: CreatedRecipe) =>
  favourite(harness.service, member, created);

export const seedFollow = (harness: Harness, follower: SeededMember, cook: SeededMember) =>
  followCook(harness.service, follower, cook);

/** An unread notice for the member. */
export const seedNotice = (harness: Harness, recipient: SeededMember, actor: SeededMember) =>
  notice(harness.service, recipient, actor);

/** Minutes after a fixed start, so the feed's newest-first order is known. */
export const minute = (n: number): string => new Date(Date.UTC(2030, 0, 1, 8, n)).toISOString();

export interface FeedSession extends AppSession {
  /** Every operation the page sent, in order. */
  sent: SentOperation[];
}

export interface FeedOptions {
  /** Signs in as this member (through the login prompt of the guest feed). */
  member?: Pick<SeededMember, 'user_id' | 'email' | 'password'>;
  /** Whether the terms were accepted before; true unless a test is about the agreement. */
  agreed?: boolean;
  platform?: TestPlatformOverride;
  /** "block" keeps the service worker out, so the app's files come from the network only. */
  serviceWorkers?: 'allow' | 'block';
  /** Runs on the page before the app loads, after the feed's own preparations. */
  beforeStart?: (page: Page) => Promise<void>;
}

/** The feed on screen: `get_home.php` answered and its first page rendered. */
export async function openFeed(harness: AppSite, options: FeedOptions = {}): Promise<FeedSession> {
  let sent: SentOperation[] = [];
  const session = await openApp(harness, options.platform ?? {}, {
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
    async beforeStart(page) {
      sent = recordOperations(page);
      if (options.agreed ?? true) {
        await page.addInitScript(() => localStorage.setItem('CapacitorStorage.home_agree_status', 'yes'));
      }
      await options.beforeStart?.(page);
    },
  });
  const { page } = session;
  const firstPage = feedAnswered(page);
  await waitForPage(page, 'home');
  await firstPage;
  if (options.member) {
    await screen(page).getByRole('link', { name: 'Upload', exact: true }).click();
    await loginPrompt(page).getByRole('button', { name: 'YES' }).click();
    await waitForPage(page, 'login');
    const memberFeed = feedAnswered(page, options.member.user_id);
    await submitLogin(page, options.member.email, options.member.password);
    await memberFeed;
    await waitForPage(page, 'home');
  }
  await screen(page).locator('.recipe-rows > li').first().waitFor();
  return { ...session, sent };
}

/** Resolves when a first page of the feed for `userId` has been answered. */
export function feedAnswered(page: Page, userId = 0): Promise<unknown> {
  return page.waitForResponse((response) => {
    const url = new URL(response.url());
    return url.pathname.endsWith('/get_home.php') && url.searchParams.get('user_id') === String(userId);
  });
}

/** The page on screen. */
export const screen = (page: Page): Locator => page.locator('.view-main > .page-current');

/** The recipe card with this title on the page on screen. */
export const card = (page: Page, title: string): Locator =>
  screen(page)
    .locator('.recipe-card')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** The login prompt of guest mode. */
export const loginPrompt = (page: Page): Locator =>
  page.locator('.dialog.modal-in').filter({ hasText: 'Please login first' });

/** The text a like count shows, and whether its small heart is filled. */
export async function likes(control: Locator): Promise<{ count: string; filled: boolean }> {
  return control.evaluate((el) => ({
    count: el.textContent?.trim() ?? '',
    filled: el.classList.contains('is-filled'),
  }));
}

/** The operations of one name that the page sent, as plain field objects. */
export const sentOf = (sent: SentOperation[], name: string): Record<string, string>[] =>
  sent.filter((operation) => operation.name === name).map((operation) => Object.fromEntries(operation.fields));
