import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type ContentKind, MEMBER_TOKEN_HEADER, type OperationName, operations } from '@stovelore/contract';
import {
  authorizationHeader,
  build,
  dataDirOf,
  deactivateAccount,
  loadConfig,
  type SeededMember as Member,
  publishVersions as publish,
  seedMember as seed,
  serviceCredentials,
  setContentText as setContent,
  setFacebook as setFacebookSwitch,
} from '@stovelore/service/src/testing.ts';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { TestPlatformOverride } from '../app/src/platform/testPlatform.ts';

// End-to-end harness: the real service on a temporary data folder (SQLite), serving the built
// app from app/dist, and headless Chromium driving it. Each test file starts one service and
// one browser; each test gets a fresh browser context (empty storage).

export interface Harness {
  service: FastifyInstance;
  /** The address the app is served at, ending in "/". */
  baseUrl: string;
  browser: Browser;
  /** The service's data folder (its mail outbox is under it). */
  dataDir: string;
  close(): Promise<void>;
}

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const candidates = (process.env.PATH ?? '')
    .split(path.delimiter)
    .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  const found = [process.env.CHROMIUM_PATH, ...candidates, '/usr/bin/chromium'].find(
    (candidate): candidate is string => !!candidate && existsExecutable(candidate),
  );
  if (!found) throw new Error('chromium is not installed (apt-get install chromium)');
  return found;
}

function existsExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The app build baked in the service credentials of the build's environment or of the
 * repository's data folder; the test service must accept the same ones.
 */
export function buildCredentials(): { user: string; password: string } {
  return serviceCredentials(dataDirOf());
}

/** Headless Chromium, as every test file drives it. */
export const launchBrowser = (): Promise<Browser> =>
  chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS, headless: true });

/** Starts the service, with `env` added to its settings (e.g. the Graph API address), and Chromium. */
export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-e2e-'));
  const credentials = buildCredentials();
  const config = loadConfig({
    DATA_DIR: dataDir,
    SERVICE_USER: credentials.user,
    SERVICE_PASSWORD: credentials.password,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    // A build of the app kept apart from app/dist, which other work may rebuild mid-run.
    ...(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}),
    ...env,
  });
  const service = await build({ config, logger: false });
  const address = await service.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchBrowser();
  return {
    service,
    baseUrl: `${address}/`,
    browser,
    dataDir,
    async close() {
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A test file's harness, registered at the top of the file before its own hooks: started before
 * its tests (with `env` added to the service's settings, or what `env()` gives once the stand-ins
 * it names have started), each test's sessions closed after it, all closed after the file.
 * `harness` stands for the started one, so the file may name it before the start has run.
 */
export function harnessForFile(env: Record<string, string> | (() => Promise<Record<string, string>>) = {}): {
  harness: Harness;
  sessions: AppSession[];
} {
  let started: Harness | undefined;
  const live = (): Harness => {
    if (!started) throw new Error('the harness has not started');
    return started;
  };
  const sessions: AppSession[] = [];
  beforeAll(async () => {
    started = await startHarness(typeof env === 'function' ? await env() : env);
  });
  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.context.close();
  });
  afterAll(() => started?.close());
  const harness: Harness = {
    get service() {
      return live().service;
    },
    get baseUrl() {
      return live().baseUrl;
    },
    get browser() {
      return live().browser;
    },
    get dataDir() {
      return live().dataDir;
    },
    close: () => live().close(),
  };
  return { harness, sessions };
}

/** Where the app is opened: a harness, or any service serving the built app, and the browser to open it in. */
export type AppSite = Pick<Harness, 'baseUrl' | 'browser'>;

export interface AppSession {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens the app in a fresh context. `platform` becomes `window.__stoveloreTestPlatform` before
 * any script of the app runs: the device's name, the network flag, a push id.
 */
export async function openApp(
  harness: AppSite,
  platform: TestPlatformOverride = {},
  options: {
    beforeStart?: (page: Page) => Promise<void>;
    serviceWorkers?: 'allow' | 'block';
    /** Lifts the page's content policy, for a test whose stand-ins live at addresses it does not name. */
    bypassCSP?: boolean;
  } = {},
): Promise<AppSession> {
  const context = await harness.browser.newContext({
    viewport: { width: 390, height: 780 },
    serviceWorkers: options.serviceWorkers ?? 'allow',
    bypassCSP: options.bypassCSP ?? false,
  });
  // Nothing leaves the machine: addresses outside the service (store pages) get a stand-in.
  await context.route(
    (url) => !url.href.startsWith(harness.baseUrl),
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'outside address' }),
  );
  await context.addInitScript((override) => {
    window.__stoveloreTestPlatform = override;
    // The pages shown since this load, in order, for tests that ask what came first.
    const shown: string[] = [];
    (window as unknown as { __pagesShown: string[] }).__pagesShown = shown;
    new MutationObserver(() => {
      const name = document.querySelector('.view-main > .page-current')?.getAttribute('data-name');
      if (name && shown.at(-1) !== name) shown.push(name);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
  }, platform);
  const page = await context.newPage();
  await options.beforeStart?.(page);
  await page.goto(harness.baseUrl);
  return { context, page };
}

/** Resolves once the service worker controls the page and keeps the app's files. */
export const whenAppFilesKept = (page: Page): Promise<unknown> =>
  page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });

/** The pages shown since the last load, in order. */
export const pagesShown = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __pagesShown: string[] }).__pagesShown);

/** What the app asked of the shell (exit, system browser, share sheet). */
export const shellCalls = (page: Page) => page.evaluate(() => window.__stoveloreTestPlatform?.calls ?? {});

export type SeededMember = Member;

/** Adds a member who logs in by e-mail, as the operator's `user:add` does. */
export const seedMember = (harness: Harness, overrides: Partial<Pick<Member, 'name' | 'email' | 'password'>> = {}) =>
  seed(harness.service, { ...overrides, session: false });

/** Sends an operation straight to the service as the app would, with a member token. */
export async function askAsMember(
  harness: Harness,
  name: OperationName,
  fields: Record<string, string>,
  memberToken: string,
): Promise<{ success: string; code?: string }> {
  const authorization = authorizationHeader(buildCredentials());
  const encoded = new URLSearchParams(fields).toString();
  const response = await harness.service.inject(
    operations[name].method === 'GET'
      ? {
          method: 'GET',
          url: `/api/${name}?${encoded}`,
          headers: { authorization, [MEMBER_TOKEN_HEADER]: memberToken },
        }
      : {
          method: 'POST',
          url: `/api/${name}`,
          payload: encoded,
          headers: {
            authorization,
            'content-type': 'application/x-www-form-urlencoded',
            [MEMBER_TOKEN_HEADER]: memberToken,
          },
        },
  );
  return response.json();
}

/** A content text of the service, as the operator sets it. */
export const setContentText = (harness: Harness, kind: ContentKind, text: string) =>
  setContent(harness.service, kind, text);

/** The operator's `user:deactivate`. */
export const deactivate = (harness: Harness, email: string) => deactivateAccount(harness.service, email);

/** The operator's `version:set`. */
export const publishVersions = (harness: Harness, android: string, ios: string, status: 'on' | 'off' = 'on') =>
  publish(harness.service, { android_version: android, ios_version: ios, version_status: status });

/** The operator's `facebook:set`. */
export const setFacebook = (harness: Harness, on: boolean) => setFacebookSwitch(harness.service, on);

/** The app's key-value storage as the page sees it (Capacitor Preferences keep it in localStorage). */
export function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const prefix = 'CapacitorStorage.';
    const keys: Record<string, string> = {};
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(prefix)) keys[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
    }
    return keys;
  });
}

/** Names of the secrets in the protected credential store (their values are ciphertext). */
export function storedSecrets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('StoveloreVault.'))
      .map((key) => key.slice('StoveloreVault.'.length)),
  );
}

/** The page on screen: the toolkit marks it `page-current`. */
export const currentPage = (page: Page) => page.locator('.view-main > .page-current');

/** The browser's stand-in for the system alert. */
export const nativeAlert = (page: Page) => page.getByRole('alertdialog');

/** Presses the device's back key through the handler the app registered. */
export function pressBackKey(page: Page): Promise<void> {
  return page.evaluate(() => window.__stoveloreTestPlatform?.handlers?.backButton?.());
}

/** Waits until the page named `name` is the one on screen. */
export function waitForPage(page: Page, name: string): Promise<void> {
  return page.locator(`.view-main > .page-current[data-name="${name}"]`).waitFor();
}

/** The feed may ask to accept its terms first; accept them when it does. */
export async function acceptTermsIfAsked(page: Page): Promise<void> {
  // The feed opens the agreement whenever it has not been accepted; the dialog may still be on
  // its way (it is built on demand), so wait for it rather than glance.
  const accepted = await page.evaluate(() => localStorage.getItem('CapacitorStorage.home_agree_status') === 'yes');
  if (accepted) return;
  const agree = page.locator('.dialog.modal-in').getByRole('button', { name: 'AGREE' });
  await agree.click();
  await page.locator('.dialog.modal-in', { hasText: 'I accept all the' }).waitFor({ state: 'detached' });
}

/** From the guest feed to the login screen, the way a guest gets there: the profile's login prompt. */
export async function goToLoginAsGuest(page: Page): Promise<void> {
  await waitForPage(page, 'home');
  await acceptTermsIfAsked(page);
  await page.getByRole('link', { name: 'Profile' }).click();
  await waitForPage(page, 'profile');
  await page.getByRole('heading', { name: 'Guest User' }).click();
  // The login screen asks for the Facebook switch as it appears; a test that goes offline or
  // counts requests must start after that answer, not race it.
  const facebookSwitch = page.waitForResponse((response) => response.url().endsWith('/api/facebook_on_off.php'));
  await page.locator('.dialog.modal-in').getByRole('button', { name: 'YES' }).click();
  await waitForPage(page, 'login');
  await facebookSwitch;
  await page.locator('.dialog-preloader.modal-in').waitFor({ state: 'detached' });
}

/** Types into the login screen and presses its next button. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  const login = page.locator('.page-current[data-name="login"]');
  await login.getByPlaceholder('Your Email').fill(email);
  await login.getByPlaceholder('Your Password').fill(password);
  await login.getByRole('button', { name: 'Next' }).click();
}

export interface SentOperation {
  name: string;
  fields: URLSearchParams;
}

/** Records every operation the page sends to the service, with its fields. */
export function recordOperations(page: Page): SentOperation[] {
  const sent: SentOperation[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const match = url.pathname.match(/\/api\/([a-z_]+\.php)$/);
    if (!match?.[1]) return;
    const fields = request.method() === 'GET' ? url.searchParams : new URLSearchParams(request.postData() ?? '');
    sent.push({ name: match[1], fields });
  });
  return sent;
}
