// The app in headless Chromium against the real service: what the first screen downloads
// (gzipped JS and CSS), the time from navigation to the onboarding slides, the feed's first
// render, the DOM size after paging in 200 recipe cards, and a first visit from a phone on a
// slow mobile network.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '@stovelore/service/src/config/settings.ts';
import type { Page } from 'playwright-core';
import { chromiumPath, type Harness, openApp, startHarness } from '../e2e/harness.ts';
import { minute, seedCook, seedRecipe } from '../e2e/kitchen.ts';
import { axeEveryScreen, lighthouseStartPage } from './accessibility.ts';

const RUNS = 7;
/** The first screen's own code: the start page's script and style sheet with what they import. */
const BUDGET_KB = 108;
const appDir = path.resolve(process.env.APP_DIR ?? path.join(repoRoot, 'app/dist'));

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function shippedFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? shippedFiles(file) : [file];
  });
}

/** Every JS and CSS file of the build, gzipped, apart and together. */
function reportBuild(): void {
  const files = shippedFiles(appDir).filter((file) => /\.(js|css)$/.test(file));
  const total = (ext: string) => files.filter((f) => f.endsWith(ext)).reduce((sum, f) => sum + gzipped(f), 0);
  console.log(
    `shipped JS, all chunks:  ${kb(total('.js'))} KB gzipped (${files.filter((f) => f.endsWith('.js')).length} files)`,
  );
  console.log(`shipped CSS, all files:  ${kb(total('.css'))} KB gzipped`);
}

/** The files the start page itself names: its module script, the modules it preloads and its style sheets. */
function entryFiles(): string[] {
  const page = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const named = [
    ...page.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*\shref)="([^"]+)"/g),
  ];
  return named.map((match) => path.join(appDir, match[1] ?? ''));
}

/**
 * The first screen's code (the start page's own script and style sheet, which hold every static
 * import), gzipped as a server would send it; and beside it all the JS and CSS the browser fetched
 * until the slides showed, which includes the feed's code, loaded ahead while the slides show.
 */
async function firstScreen(harness: Harness): Promise<void> {
  const fetched = new Set<string>();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await harness.browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    page.on('response', (response) => {
      const pathname = new URL(response.url()).pathname;
      if (/\.(js|css)$/.test(pathname)) fetched.add(pathname);
    });
    const started = performance.now();
    await page.goto(harness.baseUrl);
    await page.getByText('RECORD RECIPES IN ACTION').waitFor({ state: 'visible' });
    times.push(performance.now() - started);
    await context.close();
  }
  const entry = entryFiles();
  const own = entry.reduce((sum, file) => sum + gzipped(file), 0);
  let all = 0;
  for (const pathname of fetched) all += gzipped(path.join(appDir, pathname));
  const verdict = own / 1024 <= BUDGET_KB ? 'within' : 'OVER';
  console.log(
    `first screen JS+CSS:     ${kb(own)} KB gzipped in ${entry.length} files (${verdict} the ${BUDGET_KB} KB budget)`,
  );
  console.log(`fetched until slides:    ${kb(all)} KB gzipped in ${fetched.size} files (with the feed's code ahead)`);
  console.log(
    `navigation to slides:    median ${median(times).toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...times).toFixed(0)} ms)`,
  );
}

const cards = (page: Page) => page.locator('.view-main > .page-current .recipe-card');

/**
 * The guest feed: time from the feed's request leaving to its cards on screen, and from
 * navigation (which includes the start-up's 800 ms hand-over to the feed).
 */
async function feedRender(harness: Harness): Promise<void> {
  const fromRequest: number[] = [];
  const fromNavigation: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, context } = await openApp(harness);
    const navigated = performance.now();
    const request = await page.waitForRequest((r) => r.url().includes('get_home.php'));
    const sent = performance.now();
    await cards(page).first().waitFor({ state: 'visible' });
    const shown = performance.now();
    fromRequest.push(shown - sent);
    fromNavigation.push(shown - navigated);
    void request;
    await context.close();
  }
  console.log(
    `feed first render:       median ${median(fromRequest).toFixed(0)} ms from its request, ${median(fromNavigation).toFixed(0)} ms from navigation`,
  );
}

// A phone on slow 4G: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, a CPU four times slower.
const PHONE = { width: 390, height: 844 };
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const PHONE_VISITS = 5;
const LCP_GOAL_MS = 1_800;
const FIRST_CARD_GOAL_MS = 5_000;

/** Page-side clocks, from navigation start: the latest LCP candidate and the first feed card. */
function watchFirstVisit(): void {
  const marks = { lcp: 0, firstCard: 0 };
  (window as unknown as { __firstVisit: typeof marks }).__firstVisit = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const seen = new MutationObserver(() => {
    if (document.querySelector('.view-main > .page-current .recipe-card')) {
      marks.firstCard = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

/**
 * Cold first visits of a guest from a phone on slow 4G: the start page's largest contentful
 * paint, the first card of the guest feed (both from navigation, the start-up's 800 ms
 * hand-over included) and the bytes that crossed the network until that card showed.
 */
export async function phoneFirstVisit(harness: Harness): Promise<void> {
  const lcp: number[] = [];
  const firstCard: number[] = [];
  const transferred: number[] = [];
  for (let visit = 0; visit < PHONE_VISITS; visit++) {
    const context = await harness.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    await context.addInitScript(watchFirstVisit);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    await page.goto(harness.baseUrl);
    await cards(page).first().waitFor({ state: 'visible', timeout: 60_000 });
    const marks = await page.evaluate(
      () => (window as unknown as { __firstVisit: { lcp: number; firstCard: number } }).__firstVisit,
    );
    lcp.push(marks.lcp);
    firstCard.push(marks.firstCard);
    transferred.push(bytes);
    await context.close();
  }
  const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'NOT met');
  console.log(
    `phone first visit (slow 4G, 4x CPU, ${PHONE.width}x${PHONE.height}, medians of ${PHONE_VISITS} cold visits):`,
  );
  console.log(
    `  start page LCP:        ${median(lcp).toFixed(0)} ms (goal ≤ ${LCP_GOAL_MS}: ${verdict(median(lcp), LCP_GOAL_MS)})`,
  );
  console.log(
    `  first card of the feed: ${median(firstCard).toFixed(0)} ms (goal ≤ ${FIRST_CARD_GOAL_MS}: ${verdict(median(firstCard), FIRST_CARD_GOAL_MS)})`,
  );
  console.log(`  transferred:           ${kb(median(transferred))} KB until the first card`);
}

/** Pages in 200 cards by scrolling, then counts the nodes of the whole document. */
async function domAfterPaging(harness: Harness): Promise<void> {
  const { page, context } = await openApp(harness);
  await page.addStyleTag({ content: '.dialog, .dialog-backdrop { display: none !important; }' });
  await cards(page).first().waitFor({ state: 'visible' });
  while ((await cards(page).count()) < 200) {
    const before = await cards(page).count();
    const answered = page.waitForResponse((r) => r.url().includes('get_home_load_more.php'));
    await page.locator('.view-main > .page-current .page-content').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    await answered;
    await page.waitForFunction(
      (n) => document.querySelectorAll('.view-main > .page-current .recipe-card').length > n,
      before,
    );
  }
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  console.log(`DOM after 200 cards:     ${nodes} elements (${(nodes / 200).toFixed(1)} per card, whole document)`);
  await context.close();
}

export async function run(): Promise<void> {
  reportBuild();
  const harness = await startHarness();
  try {
    await firstScreen(harness);
    const cook = await seedCook(harness, 'Bench Cook');
    for (let n = 1; n <= 205; n++) await seedRecipe(harness, cook, { title: `Recipe ${n}`, createdAt: minute(n) });
    await feedRender(harness);
    await phoneFirstVisit(harness);
    await lighthouseStartPage(harness, chromiumPath());
    await axeEveryScreen(harness);
    await domAfterPaging(harness);
  } finally {
    await harness.close();
  }
}
