// Accessibility and first paint beside the phone's first visit: axe-core on every screen a guest
// and a member reach (WCAG 2.1 A/AA and best practices), and Lighthouse's mobile preset on the
// start page, each against its goal.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { type Harness, openApp, type SeededMember, seedMember, submitLogin, waitForPage } from '../e2e/harness.ts';
import { seedRecipe } from '../e2e/kitchen.ts';

/**
 * An ES module has no require of its own; this one serves to find axe-core's file on disk.
 */
const require = createRequire(import.meta.url);
/**
 * axe runs a rule that carries any of these tags. The wcag21 tags hold what version 2.1 added, so
 * the wcag2 ones are needed beside them.
 */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/**
 * The keys are Lighthouse's category ids: they select what is run and later look up the scores, so
 * they must keep its spelling.
 */
const LIGHTHOUSE_GOALS = { accessibility: 100, seo: 98, 'best-practices': 100, performance: 95 } as const;
/**
 * An exclusive bound: 200 ms itself misses the goal.
 */
const BLOCKING_GOAL_MS = 200;

interface Violation {
  id: string;
  nodes: { target: string[] }[];
}

/**
 * Loads axe into the page and runs it there. Each call injects the script again, because a reload
 * discards the window that held it.
 */
async function axeViolations(page: Page): Promise<Violation[]> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  // This function runs in the browser and cannot see module constants, so the tags are passed as
  // an argument.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run({ runOnly: { type: 'tag', values: tags } })).violations;
  }, AXE_TAGS);
}

/** Opens a screen by its address, as a reload does, and waits until it has settled. */
async function openScreen(page: Page, harness: Harness, path: string, name: string): Promise<void> {
  // A change of the part after # loads no new document, so the reload makes the app start afresh
  // at that address.
  await page.goto(`${harness.baseUrl}#!${path}`);
  await page.reload();
  await waitForPage(page, name);
  await page.locator('.dialog-preloader.modal-in').waitFor({ state: 'detached' });
  // A fixed pause on top of the conditions above: axe judges what is drawn at that moment, so a
  // screen still moving could give different findings.
  await page.waitForTimeout(700);
}

/**
 * Pairs of address and page name; openScreen waits for the name, so a wrong one ends in a timeout.
 */
const GUEST_SCREENS: [string, string][] = [
  ['/home/', 'home'],
  ['/home_search/', 'home_search'],
  ['/login/', 'login'],
  ['/signup/', 'signup'],
  ['/forgot_password/', 'forgot_password'],
  ['/profile/', 'profile'],
];

/**
 * Gives 17 screens with a video and 16 without, since the video's edit screen needs its id in the
 * address.
 */
function memberScreens(recipeId: number, videoId: number | undefined): [string, string][] {
  return [
    ['/home/', 'home'],
    [`/discover_recipes_details/${recipeId}/`, 'discover_recipes_details'],
    [`/video_upload_list/${recipeId}/`, 'video_upload_list'],
    ['/my_recipes/', 'my_recipes'],
    ['/my_recipes_search/', 'my_recipes_search'],
    ['/upload_recipes/', 'upload_recipes'],
    [`/edit_recipes/${recipeId}/`, 'edit_recipes'],
    [`/video_upload/${recipeId}/`, 'video_upload'],
    [`/video_upload_editDlt/${recipeId}/`, 'video_upload_editDlt'],
    ...(videoId ? ([[`/edit_recipes_video/${recipeId}/${videoId}/`, 'edit_recipes_video']] as [string, string][]) : []),
    ['/notification/', 'notification'],
    ['/profile/', 'profile'],
    ['/profile_setting/', 'profile_setting'],
    ['/change_password/', 'change_password'],
    ['/favorites/', 'favorites'],
    ['/shared_recipes/', 'shared_recipes'],
    ['/add_friend/', 'add_friend'],
  ];
}

async function signIn(page: Page, harness: Harness, member: SeededMember): Promise<void> {
  await openScreen(page, harness, '/login/', 'login');
  await submitLogin(page, member.email, member.password);
  await waitForPage(page, 'home');
}

/** axe-core on each screen; prints the rules broken and where, and the total against 0. */
export async function axeEveryScreen(harness: Harness): Promise<void> {
  const member = await seedMember(harness, { name: 'Axe Cook' });
  const created = await seedRecipe(harness, member, { title: 'Barley soup', picture: true, videos: 1 });
  const results: [string, Violation[]][] = [];
  // The page's content policy admits no injected script, axe's included.
  const { context, page } = await openApp(harness, {}, { serviceWorkers: 'block', bypassCSP: true });
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    // Either page may be current by now, and first() keeps the wait valid if both match, where
    // Playwright would otherwise reject the locator.
    await page.locator('.page-current[data-name="index"], .page-current[data-name="home"]').first().waitFor();
    results.push(['guest start page', await axeViolations(page)]);
    // The terms the feed asks a new guest to accept, open over it.
    await page.locator('.dialog.modal-in').getByRole('link', { name: 'Terms & Conditions' }).click();
    await page.locator('.popup.modal-in .agreement-popup-body').waitFor();
    await page.waitForTimeout(700);
    results.push(['guest terms popup', await axeViolations(page)]);
    // Stores the consent directly, so the terms dialog does not lie over the screens that follow;
    // the next reload lets the app read it. It comes after the popup check, which needs that
    // dialog.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.home_agree_status', 'yes'));
    for (const [path, name] of GUEST_SCREENS) {
      await openScreen(page, harness, path, name);
      results.push([`guest ${name}`, await axeViolations(page)]);
    }
    // The guest screens have to be done by now: the same browser context is signed in from here
    // on.
    await signIn(page, harness, member);
    for (const [path, name] of memberScreens(created.recipeId, created.videoIds[0])) {
      await openScreen(page, harness, path, name);
      results.push([`member ${name}`, await axeViolations(page)]);
    }
  } finally {
    await context.close();
  }
  let total = 0;
  const broken = new Map<string, string[]>();
  for (const [screen, violations] of results) {
    for (const violation of violations) {
      // Elements are counted, not rules: a rule broken by two elements on one screen and one on
      // another adds 3, and its list gets two entries.
      total += violation.nodes.length;
      const targets = violation.nodes.map((node) => node.target.join(' ')).join('; ');
      broken.set(violation.id, [...(broken.get(violation.id) ?? []), `${screen}: ${targets}`]);
    }
  }
  console.log(
    `axe-core on ${results.length} screens: ${total} violating elements (goal 0: ${total === 0 ? 'met' : 'NOT met'})`,
  );
  for (const [rule, where] of broken) console.log(`  ${rule}: ${where.join(', ')}`);
}

/** Lighthouse's mobile preset on the start page, in the system's Chromium. */
export async function lighthouseStartPage(harness: Harness, chromePath: string): Promise<void> {
  // Loaded on demand, so the axe run does not load these two packages.
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const result = await lighthouse(harness.baseUrl, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(LIGHTHOUSE_GOALS),
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    console.log('Lighthouse 12, mobile preset, start page:');
    for (const [category, goal] of Object.entries(LIGHTHOUSE_GOALS)) {
      // Scores run from 0 to 1, and a missing one counts as 0. Rounding matters: 0.29 * 100 is
      // 28.999999999999996, which becomes 29.
      const score = Math.round((lhr.categories[category]?.score ?? 0) * 100);
      const met = score >= goal ? 'met' : 'NOT met';
      console.log(
        `  ${category.padEnd(15)} ${String(score).padStart(3)} (goal ${goal === 100 ? '' : '≥ '}${goal}: ${met})`,
      );
    }
    const blocking = lhr.audits['total-blocking-time']?.numericValue ?? 0;
    console.log(
      `  total blocking time ${blocking.toFixed(0)} ms (goal < ${BLOCKING_GOAL_MS}: ${blocking < BLOCKING_GOAL_MS ? 'met' : 'NOT met'})`,
    );
    // Just pass-or-fail audits are listed; a null score means there was nothing to grade, and
    // audits scored by degree are left out.
    const failing = Object.values(lhr.audits).filter(
      (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
    );
    for (const audit of failing) {
      // The shape of details differs between audits, so every part is optional here; an audit
      // without elements prints its id alone.
      const items = (audit.details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? [];
      const where = items.map((item) => item.node?.selector).filter(Boolean);
      console.log(`  failing: ${audit.id}${where.length ? ` (${where.join('; ')})` : ''}`);
    }
  } finally {
    // Runs on failure too, so the launched browser does not outlive the measurement.
    chrome.kill();
  }
}
