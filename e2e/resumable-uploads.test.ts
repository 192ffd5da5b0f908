/*
 * Runs the app in a browser and checks what reaches the service and what the member is told when
 * sending goes wrong. The clips and the proxy are made once in beforeAll and shared by the tests,
 * so each test that goes through the proxy resets its counter just before pressing Add Video.
 * Interrupted uploads are then judged by three measures: bytes forwarded, upload creations
 * requested, and files or videos the service holds afterwards. The tests of the size limit and of
 * the recipe picture open the app on the service directly, without the proxy.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestClip } from '../app/src/platform/testPlatform.ts';
import { chooseInSheet, pickValue, recordMultipart, toVideoUpload } from './authoring.ts';
import { askAsMember, harnessForFile, nativeAlert, type SeededMember, submitLogin, waitForPage } from './harness.ts';
import { card, openFeed, screen, seedCook, seedRecipe } from './kitchen.ts';

// Videos that go up in parts and survive what phone networks do to them: connections cut
// mid-upload, the phone offline, a reload halfway, a pause, a cancel; the service's limit said
// and enforced at the pick; and a recipe's picture sent again after a send that failed. The app is opened through a small TCP proxy that counts, cuts and holds what the
// browser sends to the service.

const CAP = 4 * 1024 * 1024;
/**
 * The limit is 4,194,304 bytes, which the limit test expects the app to word as "4 MB". The two
 * clips must fall on either side of it, and beforeAll checks that they do.
 */
const { harness, sessions } = harnessForFile({ MAX_VIDEO_BYTES: String(CAP) });

// Small parts, so a clip of a few megabytes goes up in many of them.
const PART_BYTES = 64 * 1024;
/** What the requests' own headers may add to the bytes sent, over a few dozen requests. */
const HEADER_ALLOWANCE = 64 * 1024;

/** The client-to-service stream of every connection, counted, and cut or held when told. */
class NetworkCutter {
  /**
   * Bytes from the browser on every proxied connection, request headers and unrelated requests
   * included. Replies are not counted.
   */
  forwarded = 0;
  private readonly pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  /**
   * Thresholds in ascending order, compared with `forwarded`. Just the first is looked at, and it
   * is removed when it fires.
   */
  private cuts: number[] = [];
  private holdFrom = Number.POSITIVE_INFINITY;
  /**
   * Client sockets paused by the hold. One that closes meanwhile stays in the set until `release`
   * or `cutAll` empties it, so `holding` can outlast the connection itself.
   */
  private readonly heldSockets = new Set<net.Socket>();
  private readonly server: net.Server;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => this.connect(client));
  }

  async listen(): Promise<string> {
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}/`;
  }

  /** Counting starts again from zero; each of `cuts` (bytes) drops every open connection once. */
  reset(cuts: number[] = []): void {
    // Leaves a threshold set by `holdAt` as it was. The order of calls in the tests is reset, then
    // holdAt, then the click that starts the upload.
    this.forwarded = 0;
    // Sorted because `connect` compares with the first entry alone: given 80% before 40%, the 40%
    // cut would wait behind the other.
    this.cuts = [...cuts].sort((a, b) => a - b);
  }

  /** From `bytes` on, the connections open then stop forwarding; new ones go through. */
  holdAt(bytes: number): void {
    // Measured against the total since the last reset, not from the moment of this call. It takes
    // effect with the next chunk that arrives.
    this.holdFrom = bytes;
  }

  get holding(): boolean {
    return this.heldSockets.size > 0;
  }

  /** Drops every open connection, held ones included. */
  cutAll(): void {
    // Destroying the sockets makes their close events run `drop` later for the same pair. That
    // does no harm, since destroying a socket twice and deleting a missing entry both do nothing.
    for (const open of [...this.pairs]) {
      open.client.destroy();
      open.upstream.destroy();
      this.pairs.delete(open);
    }
    this.heldSockets.clear();
  }

  release(): void {
    // The threshold goes back to infinity before the sockets resume. Otherwise the first chunk
    // they deliver would still be past it and would pause them again.
    this.holdFrom = Number.POSITIVE_INFINITY;
    for (const socket of this.heldSockets) socket.resume();
    this.heldSockets.clear();
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, and browsers keep theirs
    // alive for reuse, so they are destroyed first to let the promise resolve.
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private connect(client: net.Socket): void {
    // Each browser connection gets its own connection to the service. Chunks written before it is
    // established are queued by the socket.
    const upstream = net.connect(this.target);
    const pair = { client, upstream };
    this.pairs.add(pair);
    // The end of either side ends both, so a failure on the service's side reaches the browser as
    // a lost connection, and the other way round.
    const drop = () => {
      client.destroy();
      upstream.destroy();
      this.pairs.delete(pair);
    };
    client.on('data', (chunk: Buffer) => {
      // The chunk is counted and written before any threshold is checked, so the one that crosses
      // a cut is in the total even if destroying the socket discards it. With cuts at 1,000,000
      // and 2,000,000, a chunk that takes the total from 990,000 to 1,050,000 drops every
      // connection and leaves 2,000,000 as the next cut.
      this.forwarded += chunk.length;
      upstream.write(chunk);
      if (this.cuts[0] !== undefined && this.forwarded >= this.cuts[0]) {
        this.cuts.shift();
        this.cutAll();
      } else if (this.forwarded >= this.holdFrom) {
        // Every open connection is paused, not just the one that crossed the threshold, so the
        // upload cannot go on over another. The browser sees no error, only sending that stalls. A
        // connection opened later gets its first chunk through and is then paused as well, until
        // `release`.
        for (const open of this.pairs) {
          open.client.pause();
          this.heldSockets.add(open.client);
        }
      }
    });
    // Replies pass even during a hold, because pausing stops only the reading from the browser.
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    for (const socket of [client, upstream]) {
      // Node throws an error event that has no listener, so without this a reset connection would
      // bring down the test process.
      socket.on('error', drop);
      socket.on('close', drop);
    }
  }
}

let cutter: NetworkCutter;
let proxyUrl: string;
let clipDir: string;
let clipBytes: number;
let withinCap: TestClip;
let overCap: TestClip;

/** A noisy H.264 clip of `seconds`, big for its length, made by ffmpeg. */
function makeClip(name: string, seconds: number): TestClip {
  const file = path.join(clipDir, name);
  // Noise that changes from frame to frame compresses badly, and a fixed quantizer keeps the
  // encoder from saving on it, which is how a few seconds reach megabytes. A missing or failing
  // ffmpeg throws here and stops beforeAll.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25,noise=alls=40:allf=t'],
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '24'],
    ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', file],
  ]);
  return { name, type: 'video/mp4', base64: readFileSync(file).toString('base64') };
}

beforeAll(async () => {
  clipDir = mkdtempSync(path.join(tmpdir(), 'stovelore-clips-'));
  withinCap = makeClip('family_pancakes.mp4', 2);
  overCap = makeClip('whole_afternoon.mp4', 4);
  // Measured on the decoded bytes, since base64 text is about a third longer than the file. The
  // cuts, holds and byte limits in the tests are fractions of this number.
  clipBytes = Buffer.from(withinCap.base64, 'base64').length;
  // The sizes depend on the encoder, so they are checked before the tests rely on them.
  expect(clipBytes).toBeLessThan(CAP);
  expect(Buffer.from(overCap.base64, 'base64').length).toBeGreaterThan(CAP);
  const service = new URL(harness.baseUrl);
  cutter = new NetworkCutter({ host: service.hostname, port: Number(service.port) });
  proxyUrl = await cutter.listen();
});
afterAll(async () => {
  // The cutter is undefined if beforeAll failed while making the clips, hence the optional call.
  await cutter?.close();
  rmSync(clipDir, { recursive: true, force: true });
});

/**
 * Without `exact`, a name matches as a substring in any letter case, and "Add" would also find
 * "Add Video".
 */
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
const uploadDialog = (page: Page) => page.locator('.dialog.modal-in.dialog-progress');
/**
 * Read straight from the service's disk. A folder that does not exist counts as holding nothing,
 * and so does an empty list of ids, so an empty result means something only when an id was
 * recorded.
 */
const uploadsFolder = () => path.join(harness.dataDir, 'uploads');
/** What the data folder still holds of these uploads. */
const filesLeftOf = (ids: string[]) =>
  (existsSync(uploadsFolder()) ? readdirSync(uploadsFolder()) : []).filter((name) =>
    ids.some((id) => name.includes(id)),
  );

/** Creations of resumable uploads the page asked for, and the ids the service gave them. */
function countCreations(page: Page): { count: number; ids: string[] } {
  // The listeners go on filling this object after it is returned, across reloads too, so it must
  // be set up before the upload starts. `count` rises with the request and `ids` with the reply,
  // so a creation whose reply is lost shows only in `count`.
  const created = { count: 0, ids: [] as string[] };
  // Matches the collection's own address: a POST to /api/uploads or /api/uploads/ counts, one to
  // /api/uploads/abc does not.
  const isCreation = (request: { method(): string; url(): string }) =>
    request.method() === 'POST' && /\/api\/uploads\/?$/.test(new URL(request.url()).pathname);
  page.on('request', (request) => {
    if (isCreation(request)) created.count += 1;
  });
  page.on('response', (response) => {
    const location = response.headers().location;
    if (isCreation(response.request()) && location) created.ids.push(location.split('/').pop() ?? '');
  });
  return created;
}

/** The cook's session, opened through the proxy, on the recipe's Video Upload with a clip picked and titled. */
async function pickedOnVideoUpload(cook: SeededMember, recipeTitle: string, videoTitle: string, clips: TestClip[]) {
  const session = await openFeed(
    { baseUrl: proxyUrl, browser: harness.browser },
    { member: cook, platform: { deviceName: 'android', clips, uploadPartBytes: PART_BYTES } },
  );
  sessions.push(session);
  const { page } = session;
  await toVideoUpload(page, recipeTitle);
  await button(page, 'Choose video').click();
  await chooseInSheet(page, 'Choose from gallery');
  // The clip's name on the screen shows that the pick has been taken in, before the title is
  // filled.
  await screen(page)
    .locator('[data-picked-video]', { hasText: clips[0]?.name ?? '' })
    .waitFor();
  await screen(page).locator('[name="video_title"]').fill(videoTitle);
  return page;
}

async function videosOf(cook: SeededMember, recipesId: number): Promise<unknown> {
  const listed = await askAsMember(
    harness,
    'get_recipes_video_list.php',
    { user_id: String(cook.user_id), recipes_id: String(recipesId) },
    cook.token,
  );
  // Left as unknown because the answer is a list of videos, or the string "NA" for a recipe
  // without any.
  return (listed as { recipes_video_arr?: unknown }).recipes_video_arr;
}

describe('a video sent over a connection that drops', () => {
  it('goes on from what the service holds after cuts at 40% and 80%, and plays for another member', async () => {
    const cook = await seedCook(harness, 'Dora Drop');
    const viewer = await seedCook(harness, 'Vera View');
    await seedRecipe(harness, cook, { title: 'Tunnel pancakes', picture: true });
    const page = await pickedOnVideoUpload(cook, 'Tunnel pancakes', 'Flipping', [withinCap]);
    const creations = countCreations(page);

    // Reset only now, so that loading the app through the same proxy does not use up the
    // thresholds. For a clip of 2,500,000 bytes the cuts come at 1,000,000 and 2,000,000.
    cutter.reset([0.4 * clipBytes, 0.8 * clipBytes]);
    await button(page, 'Add Video').click();
    await expect.poll(() => uploadDialog(page).locator('.dialog-text').textContent()).toMatch(/^Uploading /);
    const row = screen(page).locator('.uploaded-video', { hasText: 'Flipping' });
    await row.waitFor({ timeout: 60_000 });

    expect(await nativeAlert(page).count()).toBe(0);
    expect(creations.count).toBe(1);
    expect(cutter.forwarded).toBeGreaterThan(clipBytes);
    // For a clip of 2,500,000 bytes this allows 2,815,536. Starting again from zero after the
    // first cut alone would send at least 3,500,000, so passing means the upload went on from
    // where it was.
    expect(cutter.forwarded).toBeLessThanOrEqual(1.1 * clipBytes + HEADER_ALLOWANCE);
    await expect.poll(() => filesLeftOf(creations.ids), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => row.getByRole('status').isHidden(), { timeout: 60_000 }).toBe(true);

    const other = await openFeed(harness, { member: viewer, platform: { deviceName: 'ios' } });
    sessions.push(other);
    await card(other.page, 'Tunnel pancakes').locator('.recipe-card-main').click();
    await screen(other.page).locator('.details-title:not(.details-pending)').waitFor();
    await button(other.page, 'Play video').click();
    const video = screen(other.page).locator('video').first();
    // Browsers may refuse to start a video with sound without a user's gesture, so it is muted
    // first. Returning the promise of `play` makes a refused start fail the test.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.3);
  }, 180_000);
});

describe('a video sent while the phone goes offline', () => {
  it('waits for the network, saying so, and goes on from what the service holds when it is back', async () => {
    const cook = await seedCook(harness, 'Olga Offline');
    const recipe = await seedRecipe(harness, cook, { title: 'Offline omelette', picture: true });
    const page = await pickedOnVideoUpload(cook, 'Offline omelette', 'Beating', [withinCap]);
    const creations = countCreations(page);

    cutter.reset();
    cutter.holdAt(0.5 * clipBytes);
    await button(page, 'Add Video').click();
    await expect.poll(() => cutter.holding, { timeout: 30_000 }).toBe(true);
    // Offline comes before the cut, or the app could reconnect at once and go on sending. `cutAll`
    // has already emptied the held sockets, so `release` just lifts the threshold, which would
    // otherwise stop the upload again once the network is back.
    await page.context().setOffline(true);
    cutter.cutAll();
    cutter.release();
    const text = uploadDialog(page).locator('.dialog-text');
    await expect.poll(() => text.textContent(), { timeout: 15_000 }).toMatch(/^Waiting for the network: /);
    await page.screenshot({ path: '/tmp/resumable-offline.png' });
    // Leaves time for a mistaken new start while offline, which the creation count would then
    // show.
    await page.waitForTimeout(1000);
    expect(creations.count).toBe(1);
    await page.context().setOffline(false);
    await screen(page).locator('.uploaded-video', { hasText: 'Beating' }).waitFor({ timeout: 60_000 });

    expect(creations.count).toBe(1);
    expect(cutter.forwarded).toBeLessThanOrEqual(1.1 * clipBytes + HEADER_ALLOWANCE);
    expect(await nativeAlert(page).count()).toBe(0);
    const videos = (await videosOf(cook, recipe.recipeId)) as { title: string }[];
    expect(videos.map((video) => video.title)).toEqual(['Beating']);
  }, 120_000);
});

describe('a video whose upload the app was closed during', () => {
  it('is offered after the reload and, resumed, finishes without starting again', async () => {
    const cook = await seedCook(harness, 'Rita Reload');
    const recipe = await seedRecipe(harness, cook, { title: 'Reloaded crepes', picture: true });
    const page = await pickedOnVideoUpload(cook, 'Reloaded crepes', 'Folding', [withinCap]);
    const creations = countCreations(page);

    cutter.reset();
    cutter.holdAt(0.5 * clipBytes);
    await button(page, 'Add Video').click();
    await expect.poll(() => cutter.holding, { timeout: 30_000 }).toBe(true);
    // The reload comes while the proxy holds the upload halfway. Released earlier, the old page
    // would go on sending and might finish before it was gone.
    await page.reload();
    cutter.release();

    const offer = page.locator('.dialog.modal-in', { hasText: 'Unfinished upload' });
    await offer.waitFor({ timeout: 30_000 });
    expect(await offer.locator('.dialog-text').textContent()).toContain('family_pancakes.mp4');
    await page.screenshot({ path: '/tmp/resumable-offer.png' });
    await offer.getByText('Resume', { exact: true }).click();
    await page.locator('.toast[role="status"]', { hasText: 'Video uploaded' }).waitFor({ timeout: 60_000 });

    expect(creations.count).toBe(1);
    expect(cutter.forwarded).toBeLessThanOrEqual(1.1 * clipBytes + HEADER_ALLOWANCE);
    const videos = (await videosOf(cook, recipe.recipeId)) as { title: string }[];
    expect(videos.map((video) => video.title)).toEqual(['Folding']);
    // Finished, it is offered no more.
    await page.reload();
    // A reload opens the screen of the address again.
    await waitForPage(page, 'video_upload');
    // Nothing signals that an offer will not come, so the test gives a late one time to appear
    // before counting.
    await page.waitForTimeout(1500);
    expect(await page.locator('.dialog.modal-in', { hasText: 'Unfinished upload' }).count()).toBe(0);
  }, 180_000);
});

/** The member ids and addresses of the unfinished uploads the phone keeps. */
const keptUploads = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Runs inside the page and relies on the app having made the store at this version.
        // Opening a missing database would create an empty one, the transaction would throw in the
        // handler, and the promise would stay unsettled.
        const opened = indexedDB.open('stovelore-uploads', 1);
        opened.onsuccess = () => {
          const all = opened.result.transaction('uploads').objectStore('uploads').getAll();
          all.onsuccess = () => resolve((all.result as { member: string }[]).map((upload) => upload.member));
        };
      }),
  );

describe('an unfinished upload left for later', () => {
  it('stays its member’s until logout, and the next member is offered nothing', async () => {
    const cook = await seedCook(harness, 'Lou Later');
    const next = await seedCook(harness, 'Nell Next');
    await seedRecipe(harness, cook, { title: 'Later lasagne', picture: true });
    const page = await pickedOnVideoUpload(cook, 'Later lasagne', 'Layering', [withinCap]);

    cutter.reset();
    cutter.holdAt(0.5 * clipBytes);
    await button(page, 'Add Video').click();
    await expect.poll(() => cutter.holding, { timeout: 30_000 }).toBe(true);
    await page.reload();
    cutter.release();
    const offer = page.locator('.dialog.modal-in', { hasText: 'Unfinished upload' });
    await offer.getByText('Later', { exact: true }).click();
    await offer.waitFor({ state: 'detached' });
    // "Later" closes the offer but keeps the record, stored under the member's id as a string.
    expect(await keptUploads(page)).toEqual([String(cook.user_id)]);

    await waitForPage(page, 'video_upload');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPage(page, 'my_recipes');
    await screen(page).getByRole('link', { name: 'Profile' }).click();
    await waitForPage(page, 'profile');
    await screen(page).getByRole('button', { name: 'LOGOUT' }).click();
    await page.locator('.dialog.modal-in').getByRole('button', { name: 'YES' }).click();
    await waitForPage(page, 'login');
    expect(await keptUploads(page)).toEqual([]);

    // The next member signs in on the same page with the same browser storage, so a record that
    // outlived the logout could still be offered. The reload below repeats the step at which the
    // first member got the offer.
    await submitLogin(page, next.email, next.password);
    await waitForPage(page, 'home');
    await page.reload();
    await waitForPage(page, 'home');
    await page.waitForTimeout(1500);
    expect(await page.locator('.dialog.modal-in', { hasText: 'Unfinished upload' }).count()).toBe(0);
  }, 120_000);
});

describe('the upload dialog', () => {
  it('pauses with nothing more sent, resumes, and its Cancel removes the upload on the service', async () => {
    const cook = await seedCook(harness, 'Pia Pause');
    const recipe = await seedRecipe(harness, cook, { title: 'Paused porridge', picture: true });
    const page = await pickedOnVideoUpload(cook, 'Paused porridge', 'Stirring', [withinCap]);
    const creations = countCreations(page);

    cutter.reset();
    cutter.holdAt(0.3 * clipBytes);
    await button(page, 'Add Video').click();
    await expect.poll(() => cutter.holding, { timeout: 30_000 }).toBe(true);
    const dialog = uploadDialog(page);
    await dialog.getByText('Pause', { exact: true }).click();
    await expect.poll(() => dialog.locator('.dialog-text').textContent()).toMatch(/^Paused at .* of 2\.\d MB/);
    // What the stopped request had already handed to the network drains first; then nothing.
    cutter.release();
    await page.waitForTimeout(500);
    // The baseline is taken after the wait, so bytes already on their way when Pause was pressed
    // are not held against it.
    const whilePaused = cutter.forwarded;
    await page.waitForTimeout(1500);
    // Leaves room for a small unrelated request but not for upload data: a single part is 65,536
    // bytes.
    expect(cutter.forwarded - whilePaused).toBeLessThan(4096);

    // The total still includes what was sent before the pause, so this stops the upload after
    // roughly another 30% of the clip and leaves it unfinished for Cancel.
    cutter.holdAt(0.6 * clipBytes);
    await dialog.getByText('Resume', { exact: true }).click();
    await expect.poll(() => cutter.holding, { timeout: 30_000 }).toBe(true);
    expect(await dialog.locator('.dialog-text').textContent()).toMatch(/^Uploading /);
    // Waiting starts before the click, because a quick reply could otherwise arrive unnoticed.
    const removed = page.waitForResponse((response) => response.request().method() === 'DELETE');
    await dialog.getByText('Cancel', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog has to close while the hold is still on. The release then comes before the reply
    // is awaited, since the DELETE may be sitting on a held connection.
    cutter.release();
    expect((await removed).status()).toBe(204);

    expect(await nativeAlert(page).count()).toBe(0);
    expect(await videosOf(cook, recipe.recipeId)).toBe('NA');
    expect(creations.ids).toHaveLength(1);
    await expect.poll(() => filesLeftOf(creations.ids), { timeout: 10_000 }).toEqual([]);
    await page.reload();
    // A reload opens the screen of the address again.
    await waitForPage(page, 'video_upload');
    await page.waitForTimeout(1500);
    expect(await page.locator('.dialog.modal-in', { hasText: 'Unfinished upload' }).count()).toBe(0);
  }, 120_000);
});

describe('the service’s limit', () => {
  it('is said before a pick, and a larger video is refused at the pick in words, nothing sent', async () => {
    const cook = await seedCook(harness, 'Lena Limit');
    await seedRecipe(harness, cook, { title: 'Long stew', picture: true });
    const session = await openFeed(harness, {
      member: cook,
      platform: { deviceName: 'android', clips: [overCap] },
    });
    sessions.push(session);
    const { page } = session;
    // Listening starts before the pick, so a creation sent ahead of the size check would be
    // counted too.
    const creations = countCreations(page);
    await toVideoUpload(page, 'Long stew');
    await expect
      .poll(() => screen(page).locator('[data-video-limit]').textContent())
      .toBe('Videos of up to 4 MB can be sent.');
    await button(page, 'Choose video').click();
    await chooseInSheet(page, 'Choose from gallery');
    await nativeAlert(page).waitFor();
    expect(await nativeAlert(page).locator('.native-alert-text').textContent()).toBe(
      'This video is larger than 4 MB, the most the service accepts. Please choose a shorter one.',
    );
    await page.screenshot({ path: '/tmp/resumable-too-large.png' });
    expect(await screen(page).locator('[data-picked-video]').isHidden()).toBe(true);
    expect(creations.count).toBe(0);
  }, 60_000);
});

describe('a recipe whose picture did not reach the service', () => {
  it('says so and is sent again at "Try again", the picture still picked', async () => {
    const cook = await seedCook(harness, 'Pam Picture');
    const session = await openFeed(harness, { member: cook, platform: { deviceName: 'android' } });
    sessions.push(session);
    const { page } = session;
    const sent = recordMultipart(page);
    let attempts = 0;
    // The counter is compared before it is raised: the first request sees 0 and is aborted in the
    // browser, the second sees 1 and goes on to the service.
    await page.route('**/api/add_recipes.php', (route) =>
      attempts++ === 0 ? route.abort('connectionreset') : route.continue(),
    );

    await screen(page).getByRole('link', { name: 'Upload', exact: true }).click();
    await screen(page).locator('[name="title"]').fill('Second-try scones');
    await pickValue(page, screen(page).locator('[name="preparation_time"]'));
    await pickValue(page, screen(page).locator('[name="difficulty_level"]'), 'Easy');
    await screen(page).locator('[name="ingredient"]').fill('2 cups flour');
    // Two buttons on this screen are named "Add": the first adds the ingredient, the last the
    // instruction.
    await button(page, 'Add').first().click();
    await screen(page).locator('[name="instruction"]').fill('Bake.');
    await button(page, 'Add').last().click();
    await button(page, 'Choose picture').click();
    await chooseInSheet(page, 'Gallery');
    // The preview turning into image data shows that the picture has been read, so the form is not
    // sent without it.
    await expect
      .poll(() => screen(page).locator('[data-preview="recipe_picture"]').getAttribute('src'))
      .toMatch(/^data:image\//);
    await button(page, 'ADD VIDEO').click();

    const asked = page.locator('.dialog.modal-in', { hasText: 'Picture not sent' });
    await asked.waitFor();
    expect(await asked.locator('.dialog-text').textContent()).toContain('The service did not answer.');
    expect(await nativeAlert(page).count()).toBe(0);
    await page.screenshot({ path: '/tmp/picture-retry.png' });
    await asked.getByText('Try again', { exact: true }).click();
    await waitForPage(page, 'video_upload');
    // Both attempts are recorded, the aborted one included. The same file name in each shows that
    // the second send carried the picture without another pick.
    await expect
      .poll(() => sent.filter((request) => request.name === 'add_recipes.php').map((request) => request.files))
      .toEqual([{ recipes_image: 'image.png' }, { recipes_image: 'image.png' }]);
  }, 60_000);
});
