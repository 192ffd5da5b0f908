import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import type { TestClip } from '../app/src/platform/testPlatform.ts';
import { waitForPage } from './harness.ts';
import { screen } from './kitchen.ts';

// Helpers for the authoring flows: the real small clips the fake gallery hands out, the
// multipart requests the app sends, and the toolkit's pickers and sheets driven as a member
// would.

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export type FixtureClip = 'clip.mp4' | 'clip.MOV' | 'iphone_hevc.MOV' | 'screen_recording.webm';

/** The path of a file of e2e/fixtures, for the browser's file chooser. */
export const fixturePath = (name: FixtureClip | 'own_picture.png'): string => path.join(fixtures, name);

/** A clip of e2e/fixtures as the fake gallery hands it out. */
export function clip(name: FixtureClip): TestClip {
  return {
    name,
    type: name.endsWith('.MOV') ? 'video/quicktime' : name.endsWith('.webm') ? 'video/webm' : 'video/mp4',
    base64: readFileSync(fixturePath(name)).toString('base64'),
  };
}

export interface SentMultipart {
  name: string;
  fields: Record<string, string>;
  /** File parts: part name → the file name it was sent under. */
  files: Record<string, string>;
}

/** The file name a resumable upload's creation names in its metadata. */
function uploadFileName(metadata: string): string {
  const pair = metadata
    .split(',')
    .map((entry) => entry.trim().split(' '))
    .find(([key]) => key === 'filename');
  return pair?.[1] ? Buffer.from(pair[1], 'base64').toString() : '';
}

/**
 * Records every multipart operation the page sends, parsed as the service reads it. A video sent
 * ahead as a resumable upload and named by `upload_id` counts as its `recipes_video` part,
 * under the file name its upload was created with.
 */
export function recordMultipart(page: Page): SentMultipart[] {
  const sent: SentMultipart[] = [];
  const uploadNames = new Map<string, string>();
  page.on('response', async (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || !/\/api\/uploads\/?$/.test(new URL(request.url()).pathname)) return;
    const location = response.headers().location ?? '';
    const metadata = (await request.allHeaders())['upload-metadata'] ?? '';
    uploadNames.set(location.replace(/\/+$/, '').split('/').pop() ?? '', uploadFileName(metadata));
  });
  page.on('request', (request) => {
    const match = new URL(request.url()).pathname.match(/\/api\/([a-z_]+\.php)$/);
    const type = request.headers()['content-type'] ?? '';
    const body = request.postDataBuffer();
    if (!match?.[1] || !type.startsWith('multipart/form-data') || !body) return;
    const entry: SentMultipart = { name: match[1], fields: {}, files: {} };
    sent.push(entry);
    void new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData().then((form) => {
      form.forEach((value, key) => {
        if (typeof value === 'string') entry.fields[key] = value;
        else entry.files[key] = value.name;
      });
      const uploadId = entry.fields.upload_id;
      if (uploadId !== undefined) entry.files = { recipes_video: uploadNames.get(uploadId) ?? '', ...entry.files };
    });
  });
  return sent;
}

/** Chooses an option of the action sheet on screen. */
export async function chooseInSheet(page: Page, option: string): Promise<void> {
  const sheet = page.locator('.actions-modal.modal-in');
  await sheet.getByText(option, { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Opens the picker of a read-only field, taps `value` on its wheel when given, and closes it. */
export async function pickValue(page: Page, fieldEl: Locator, value?: string): Promise<void> {
  await fieldEl.click();
  const sheet = page.locator('.picker.modal-in');
  await sheet.waitFor();
  if (value) await sheet.locator(`.picker-item[data-picker-value="${value}"]`).click();
  await sheet.getByText('Done', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The inline error lines that show a message on the page on screen. */
export const shownErrors = (page: Page): Promise<string[]> =>
  screen(page).locator('.error-slot-visible').allTextContents();

/** Whether each video of the page on screen plays. */
export const playing = (page: Page): Promise<boolean[]> =>
  page.$$eval('.view-main > .page-current video', (videos) => videos.map((v) => !(v as HTMLVideoElement).paused));

/** Opens a recipe's own video list from My recipes and its Video Upload from the plus icon. */
export async function toVideoUpload(page: Page, title: string): Promise<void> {
  const button = (name: string) => screen(page).getByRole('button', { name, exact: true });
  await screen(page).getByRole('link', { name: 'Private' }).click();
  await waitForPage(page, 'my_recipes');
  await screen(page).locator('.owner-card', { hasText: title }).locator('.recipe-card-main').click();
  await screen(page).locator('.details-title:not(.details-pending)').waitFor();
  await button('Play video').click();
  await waitForPage(page, 'video_upload_editDlt');
  await screen(page).getByRole('link', { name: 'Add video' }).click();
  await waitForPage(page, 'video_upload');
}
