import type { VideoRecord } from '@stovelore/contract';
import { platform } from '../../platform/index.ts';
import { callService, succeeded, webServiceError } from '../apiProvider.ts';
import { forgetKeptAddresses, KEPT_VIDEO_BYTES, keepCopy } from '../keptMedia.ts';
import { text } from '../languageProvider.ts';
import { requestUserId } from '../localState.ts';
import { msgProvider } from '../msgProvider.ts';
import { networkProvider } from '../networkProvider.ts';
import { offlineStore } from '../offlineStore.ts';
import { URLAPI_video_main } from './mediaAddresses.ts';
import { posterOf } from './playback.ts';

// "Keep for offline" on a recipe: copies of its playable videos and their posters kept on the
// phone, so that its video list plays without a network. The copies of all recipes together
// stay within KEPT_VIDEO_BYTES; a recipe that would go past it is refused, saying how much is
// left. Shown only where kept media are served to the page (the browser build's worker).

const KEEP_TEXT = 'Keep for offline';
const KEEPING_TEXT = 'Keeping for offline…';
const REMOVE_TEXT = 'Remove from offline';
const NOTHING_READY_TEXT = 'This recipe has no video ready to keep for offline.';

const KILOBYTE = 1024;
const MEGABYTE = 1024 * KILOBYTE;

/** A size as a member reads it: whole kilobytes below a megabyte, else megabytes to one decimal (whole ones bare). */
export function sizeText(bytes: number): string {
  if (bytes < MEGABYTE) return `${Math.ceil(bytes / KILOBYTE)} KB`;
  const megabytes = bytes / MEGABYTE;
  return `${Number.isInteger(megabytes) ? megabytes : megabytes.toFixed(1)} MB`;
}

/** The refusal of a recipe whose videos do not fit in what is left. */
export function overCapText(needed: number, used: number, cap = KEPT_VIDEO_BYTES): string {
  const left = Math.max(0, cap - used);
  return `These videos take ${sizeText(needed)}, and only ${sizeText(left)} of the ${sizeText(cap)} for offline videos is left. Remove another recipe from offline first.`;
}

const inform = (message: string) => msgProvider.alert(text('msgTitle', 'msgTitleDefualt'), message);

interface Parts {
  box: HTMLElement;
  button: HTMLButtonElement;
  note: HTMLElement;
}

const partsOf = (box: HTMLElement): Parts => ({
  box,
  button: box.querySelector('.details-keep') as HTMLButtonElement,
  note: box.querySelector('.details-keep-note') as HTMLElement,
});

/** Shows whether the recipe's videos are kept, their size and what all kept videos take. */
export async function showKeptVideos(box: HTMLElement, recipesId: string): Promise<void> {
  const { button, note } = partsOf(box);
  box.hidden = !platform.shell.servesKeptMedia();
  if (box.hidden) return;
  const { recipes, totalBytes } = await offlineStore.keptVideos(requestUserId());
  const kept = recipes.find((recipe) => recipe.recipesId === recipesId);
  button.disabled = false;
  button.textContent = kept ? REMOVE_TEXT : KEEP_TEXT;
  button.setAttribute('aria-pressed', String(kept !== undefined));
  const usage = `${sizeText(totalBytes)} of ${sizeText(KEPT_VIDEO_BYTES)} used for offline videos`;
  note.textContent = kept ? `Kept for offline: ${sizeText(kept.bytes)}. ${usage}.` : `${usage}.`;
}

/** The size of a video the service serves, asked with a one-byte range. */
async function sizeOf(address: string): Promise<number | undefined> {
  const response = await fetch(address, { headers: { Range: 'bytes=0-0' } });
  await response.body?.cancel();
  const whole = response.headers.get('content-range')?.split('/')[1];
  const size = Number(response.status === 206 ? whole : response.headers.get('content-length'));
  return response.ok && Number.isFinite(size) && size > 0 ? size : undefined;
}

async function keepAll(kind: 'picture' | 'video', addresses: readonly string[]): Promise<boolean> {
  for (const address of addresses) {
    const response = await fetch(address);
    if (!response.ok) return false;
    await keepCopy(kind, address, response);
  }
  return true;
}

/** The button: keeps the recipe's playable videos for offline, or removes them when kept. */
export async function btnKeepForOffline(box: HTMLElement, recipesId: string): Promise<void> {
  const { button } = partsOf(box);
  if (button.disabled) return;
  const viewer = requestUserId();
  const { recipes, totalBytes } = await offlineStore.keptVideos(viewer);
  const kept = recipes.find((recipe) => recipe.recipesId === recipesId);
  if (kept) {
    await forgetKeptAddresses(kept.addresses);
    await offlineStore.forgetKeptVideos(viewer, recipesId);
    await showKeptVideos(box, recipesId);
    return;
  }
  if ((await networkProvider.get()) === 'no') {
    webServiceError.noNetworkAvailable();
    return;
  }
  const reply = succeeded(await callService('get_recipes_video_list.php', { user_id: viewer, recipes_id: recipesId }));
  if (!reply) return;
  const ready = reply.recipes_video_arr === 'NA' ? [] : reply.recipes_video_arr.filter(isReady);
  if (ready.length === 0) {
    inform(NOTHING_READY_TEXT);
    return;
  }
  button.disabled = true;
  button.textContent = KEEPING_TEXT;
  try {
    await keepVideos(viewer, recipesId, ready, totalBytes);
  } catch {
    await webServiceError.serverNotResponce();
  } finally {
    await showKeptVideos(box, recipesId);
  }
}

const isReady = (video: VideoRecord): boolean => video.video_status === 'ready' && video.video !== '';

async function keepVideos(viewer: string, recipesId: string, videos: readonly VideoRecord[], used: number) {
  const videoAddresses = videos.map((video) => `${URLAPI_video_main}${video.video}`);
  const posters = videos.map(posterOf).filter((poster) => !poster.startsWith('img/'));
  const sizes = await Promise.all(videoAddresses.map(sizeOf));
  if (sizes.some((size) => size === undefined)) throw new Error('a video size is unknown');
  const needed = sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
  if (used + needed > KEPT_VIDEO_BYTES) {
    inform(overCapText(needed, used));
    return;
  }
  const addresses = [...videoAddresses, ...posters];
  const whole = (await keepAll('video', videoAddresses)) && (await keepAll('picture', posters));
  if (!whole) {
    await forgetKeptAddresses(addresses);
    throw new Error('a video could not be fetched');
  }
  await offlineStore.noteKeptVideos({ viewer, recipesId, addresses, bytes: needed });
}
