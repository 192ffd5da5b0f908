import type { VideoRecord } from '@stovelore/contract';
import type { Router } from 'framework7/types';
import pageLayout from '../pages/video_upload_list.html?raw';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { element, html, layout } from '../providers/html.ts';
import { requestUserId } from '../providers/localState.ts';
import { bindPlayers, videoRow } from '../providers/playback.ts';
import { toolkit } from '../providers/toolkit.ts';

// The read-only video list of a recipe (route /video_upload_list/{recipes_id}, page
// "video_upload_list", title "Videos"): one player per video, one playing at a time.

// ---- Module state
// None: each page keeps its recipe id from its route.

export function createPage(route: Router.Route): HTMLElement {
  const built = element(layout(pageLayout));
  built.dataset.recipesId = String(route.params.recipes_id ?? '');
  built.querySelector('.page-back')?.addEventListener('click', () => toolkit().views.main.router.back());
  built.addEventListener('page:beforein', () => void getRecipesVideoList(built));
  return built;
}

// ---- Getter
async function getRecipesVideoList(of: HTMLElement): Promise<void> {
  const reply = succeeded(
    await callService('get_recipes_video_list.php', {
      user_id: requestUserId(),
      recipes_id: of.dataset.recipesId ?? '',
    }),
  );
  if (reply) setRecipesVideoList(of, reply.recipes_video_arr);
}

// ---- Setter
function setRecipesVideoList(of: HTMLElement, videos: readonly VideoRecord[] | 'NA'): void {
  const list = of.querySelector('.video-list') as HTMLElement;
  if (videos === 'NA') {
    list.replaceChildren(element(html`<p class="video-list-empty">No video found</p>`));
    return;
  }
  list.replaceChildren(...videos.map(videoRow));
  bindPlayers(list);
}
