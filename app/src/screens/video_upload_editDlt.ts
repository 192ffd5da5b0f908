import type { VideoRecord } from '@stovelore/contract';
import type { Router } from 'framework7/types';
import pageLayout from '../pages/video_upload_editDlt.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { element, html } from '../providers/ui/html.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { bindPlayers, boundRow, videoRow } from '../providers/ui/playback.ts';
import { deleteRecipesVideo } from '../providers/ui/videoDeletion.ts';
import { keepVideoListCurrent } from '../providers/ui/videoPreparation.ts';

// The owner's video list of a recipe (route /video_upload_editDlt/{recipes_id}, page
// "video_upload_editDlt", title "Manage Video"): every video playable in place, one at a time,
// each with its edit and delete controls; the plus icon adds videos. Fetched afresh at every
// entry, also on the way back from editing or adding.

const recipeOf = (route: Router.Route): string => String(route.params.recipes_id ?? '');

const EDIT = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 17.2V20h2.8l8.3-8.3-2.8-2.8Zm13.7-7.6a1 1 0 0 0 0-1.4l-1.9-1.9a1 1 0 0 0-1.4 0l-1.5 1.5 2.8 2.8Z"/></svg>`;
const TRASH = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M9 3h6l1 2h4v2H4V5h4Zm-3 6h12l-1 12H7Z"/></svg>`;

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: {
    title: 'Manage Video',
    back: true,
    right: { icon: 'plus', label: 'Add video', className: 'manage-video-add', page: 'video_upload' },
  },
  loader(page, route) {
    (page.querySelector('.manage-video-add') as HTMLElement).setAttribute(
      'href',
      pathTo('video_upload', { recipes_id: recipeOf(route) }),
    );
    void getRecipesAllVideoList(page, recipeOf(route));
  },
});

// ---- Getter
async function getRecipesAllVideoList(page: HTMLElement, recipesId: string): Promise<void> {
  const reply = succeeded(
    await callService('get_recipes_video_list.php', { user_id: requestUserId(), recipes_id: recipesId }),
  );
  if (reply) setRecipesAllVideoList(page, recipesId, reply.recipes_video_arr);
}

// ---- Setter
function setRecipesAllVideoList(page: HTMLElement, recipesId: string, videos: readonly VideoRecord[] | 'NA'): void {
  const list = page.querySelector('.video-list') as HTMLElement;
  if (videos === 'NA') {
    list.replaceChildren(element(html`<p class="video-list-empty">No video found</p>`));
  } else {
    list.replaceChildren(...videos.map(ownerVideoRow));
    bindPlayers(list);
  }
  keepVideoListCurrent(page, list, recipesId, (record) => boundRow(list, ownerVideoRow(record)));
}

/** A video row of the read-only list, with the owner's edit and delete controls. */
function ownerVideoRow(record: VideoRecord): HTMLElement {
  const row = videoRow(record);
  const controls = element(html`<div class="video-row-controls">
    <a href="${pathTo('edit_recipes_video', { recipes_id: record.recipes_id, video_id: record.video_id })}"
      class="link icon-only video-row-edit" aria-label="Edit video">${EDIT}</a>
    <button type="button" class="icon-button video-row-delete" aria-label="Delete">${TRASH}</button>
  </div>`);
  controls.querySelector('.video-row-delete')?.addEventListener('click', () => deleteRecipesVideo(record.video_id));
  row.append(controls);
  return row;
}
