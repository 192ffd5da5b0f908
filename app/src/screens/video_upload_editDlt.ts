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
// each with its edit and delete controls and arrows that move it up or down the recipe's order
// (which everyone then sees); the plus icon adds videos. Fetched afresh at every entry, also on
// the way back from editing or adding.

const recipeOf = (route: Router.Route): string => String(route.params.recipes_id ?? '');

const EDIT = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 17.2V20h2.8l8.3-8.3-2.8-2.8Zm13.7-7.6a1 1 0 0 0 0-1.4l-1.9-1.9a1 1 0 0 0-1.4 0l-1.5 1.5 2.8 2.8Z"/></svg>`;
const UP = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="m12 7 6 6-1.4 1.4-4.6-4.6-4.6 4.6L6 13Z"/></svg>`;
const DOWN = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="m12 17-6-6 1.4-1.4 4.6 4.6 4.6-4.6L18 11Z"/></svg>`;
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

/** A video row of the read-only list, with the owner's order, edit and delete controls. */
function ownerVideoRow(record: VideoRecord): HTMLElement {
  const row = videoRow(record);
  const controls = element(html`<div class="video-row-controls">
    <button type="button" class="icon-button video-row-up" aria-label="Move up">${UP}</button>
    <button type="button" class="icon-button video-row-down" aria-label="Move down">${DOWN}</button>
    <a href="${pathTo('edit_recipes_video', { recipes_id: record.recipes_id, video_id: record.video_id })}"
      class="link icon-only video-row-edit" aria-label="Edit video">${EDIT}</a>
    <button type="button" class="icon-button video-row-delete" aria-label="Delete">${TRASH}</button>
  </div>`);
  controls.querySelector('.video-row-delete')?.addEventListener('click', () => deleteRecipesVideo(record.video_id));
  controls.querySelector('.video-row-up')?.addEventListener('click', () => void btnMoveVideo(record, row, -1));
  controls.querySelector('.video-row-down')?.addEventListener('click', () => void btnMoveVideo(record, row, 1));
  row.append(controls);
  return row;
}

// ---- Handlers
/**
 * Swaps the video with its neighbour above (-1) or below (1) and sends the whole new order;
 * the rows move once the service has it, into the order it answers.
 */
async function btnMoveVideo(record: VideoRecord, row: HTMLElement, step: -1 | 1): Promise<void> {
  const list = row.parentElement;
  if (!list) return;
  const rows = [...list.querySelectorAll<HTMLElement>(':scope > [data-video-row]')];
  const at = rows.indexOf(row);
  const other = rows[at + step];
  if (!other) return;
  rows[at] = other;
  rows[at + step] = row;
  const reply = succeeded(
    await callService('reorder_recipe_videos.php', {
      user_id: requestUserId(),
      recipes_id: String(record.recipes_id),
      video_id_arr: rows.map((each) => String(each.dataset.videoRow)),
    }),
  );
  if (!reply || reply.recipes_video_arr === 'NA') return;
  for (const video of reply.recipes_video_arr) {
    const shown = list.querySelector(`:scope > [data-video-row="${video.video_id}"]`);
    if (shown) list.append(shown);
  }
}
