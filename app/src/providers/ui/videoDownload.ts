import type { VideoRecord } from '@stovelore/contract';
import { platform } from '../../platform/index.ts';
import { callService, succeeded } from '../apiProvider.ts';
import { text } from '../languageProvider.ts';
import { requestUserId } from '../localState.ts';
import { debugLog } from '../log.ts';
import { actionSheet, videoExtension } from '../mediaProvider.ts';
import { msgProvider } from '../msgProvider.ts';
import { URLAPI_video_main } from './mediaAddresses.ts';

// Download on a recipe: one of its playable videos saved onto the device, through the
// platform (a download in a browser, the share sheet on a phone). With several, the member
// picks one by its title.

export const NO_VIDEO_TEXT = 'This recipe has no video to download yet.';
export const STILL_PREPARING_TEXT = 'This recipe’s video is still being prepared. Please try again in a little while.';
const SAVE_FAILED_TEXT = 'The video could not be saved. Please try again.';

// Characters no file system takes in a name, and control characters.
const UNSAFE_IN_NAME = /[\\/:*?"<>|\p{Cc}]+/gu;
const NAME_MAX = 80;

/** The file name a saved video gets: the recipe's and the video's titles, the served file's extension. */
export function downloadName(recipeTitle: string, video: Pick<VideoRecord, 'title' | 'video'>): string {
  const base = [recipeTitle, video.title]
    .map((part) => part.replace(UNSAFE_IN_NAME, ' ').replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join(' - ')
    .slice(0, NAME_MAX)
    .trim();
  return `${base || 'video'}.${videoExtension(video.video)}`;
}

const inform = (message: string) => msgProvider.alert(text('msgTitle', 'msgTitleDefualt'), message);

/** The video the member picks from a sheet of titles; none when the sheet is closed. */
async function chooseVideo(videos: readonly VideoRecord[]): Promise<VideoRecord | undefined> {
  let chosen: VideoRecord | undefined;
  const sheet = await actionSheet(
    'Download video',
    videos.map((video, index) => [video.title || `Video ${index + 1}`, () => (chosen = video)] as const),
  );
  return new Promise((resolve) => {
    sheet.on('closed', () => {
      sheet.destroy();
      resolve(chosen);
    });
    sheet.open();
  });
}

/** Download: asks for the recipe's videos, then saves the one ready (or the one picked). */
export async function btnDownloadVideo(recipesId: string, recipeTitle: string): Promise<void> {
  const reply = succeeded(
    await callService('get_recipes_video_list.php', { user_id: requestUserId(), recipes_id: recipesId }),
  );
  if (!reply) return;
  const videos = reply.recipes_video_arr === 'NA' ? [] : reply.recipes_video_arr;
  const ready = videos.filter((video) => video.video_status === 'ready');
  if (ready.length === 0) {
    inform(videos.some((video) => video.video_status === 'preparing') ? STILL_PREPARING_TEXT : NO_VIDEO_TEXT);
    return;
  }
  const video = ready.length === 1 ? ready[0] : await chooseVideo(ready);
  if (!video) return;
  const saved = await platform.saving.saveVideo(`${URLAPI_video_main}${video.video}`, downloadName(recipeTitle, video));
  if (saved.kind === 'failed') {
    debugLog('saving the video failed', saved.reason);
    inform(SAVE_FAILED_TEXT);
  }
}
