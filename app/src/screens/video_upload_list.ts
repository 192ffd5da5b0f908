import type { VideoRecord } from '@stovelore/contract';
import type { Router } from 'framework7/types';
import pageLayout from '../pages/video_upload_list.html?raw';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { element, html } from '../providers/ui/html.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { bindPlayers, boundRow, videoRow } from '../providers/ui/playback.ts';
import { keepVideoListCurrent } from '../providers/ui/videoPreparation.ts';

// The read-only video list of a recipe (route /video_upload_list/{recipes_id}, page
// "video_upload_list", title "Videos"): one player per video, one playing at a time. Each
// page keeps its recipe id from its route. A video still being prepared shows its poster and
// plays once the service has it ready; a video the cook adds meanwhile appears.

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Videos', back: true },
  loader: (page, route) => void getRecipesVideoList(page, route),
});

// ---- Getter
async function getRecipesVideoList(page: HTMLElement, route: Router.Route): Promise<void> {
  const recipesId = String(route.params.recipes_id ?? '');
  const reply = succeeded(
    await callService('get_recipes_video_list.php', { user_id: requestUserId(), recipes_id: recipesId }),
  );
  if (reply) setRecipesVideoList(page, recipesId, reply.recipes_video_arr);
}

// ---- Setter
function setRecipesVideoList(page: HTMLElement, recipesId: string, videos: readonly VideoRecord[] | 'NA'): void {
  const list = page.querySelector('.video-list') as HTMLElement;
  if (videos === 'NA') {
    list.replaceChildren(element(html`<p class="video-list-empty">No video found</p>`));
  } else {
    list.replaceChildren(...videos.map(videoRow));
    bindPlayers(list);
  }
  keepVideoListCurrent(page, list, recipesId, (record) => boundRow(list, videoRow(record)));
}
