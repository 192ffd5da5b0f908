/*
 * Fetches one video's record into a small form and sends the changed title, with or without a
 * replacement file. The page's state is a video picker, shared by the loader, which resets it, and
 * the submit handler, which asks it for the pick. The two ids travel from the route into form
 * fields and from there into the update, so the handler needs no route.
 */
import type { VideoRecord } from '@stovelore/contract';
import type { Router } from 'framework7/types';
import pageLayout from '../pages/edit_recipes_video.html?raw';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId, running } from '../providers/localState.ts';
import { VIDEO_PICKER } from '../providers/mediaProvider.ts';
import { showNotice } from '../providers/notice.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { posterOf } from '../providers/ui/playback.ts';
import { oneAtATime } from '../providers/ui/submission.ts';
import { type VideoPicker, videoPicker } from '../providers/ui/videoPicker.ts';
import { sendVideo } from '../providers/ui/videoSending.ts';

// Editing one video (route /edit_recipes_video/{recipes_id}/{video_id}, page
// "edit_recipes_video"): its title, and optionally a new video in its place. The screen stays
// after an update, which a short notice confirms; its back arrow returns to the owner's list,
// which fetches afresh.

export const VIDEO_UPDATED_TEXT = 'Video updated';

/**
 * The cast hides a missing element: a name absent from the layout throws at the first use of its
 * value.
 */
const field = (page: HTMLElement, name: string) => page.querySelector(`[name="${name}"]`) as HTMLInputElement;
const pickerPicture = (page: HTMLElement) =>
  page.querySelector(`img[data-preview="${VIDEO_PICKER}"]`) as HTMLImageElement;

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Edit Recipes Video', back: true },
  state: videoPicker,
  bind(page, _route, picker) {
    page.querySelector('.video-picker')?.addEventListener('click', () => void picker.choose());
    page.querySelector('.video-submit')?.addEventListener('click', () => void UpdateRecipesVideos(page, picker));
  },
  loader(page, route, picker) {
    // Drops a pick from an earlier opening, which would otherwise go out with this video's update.
    picker.reset();
    void picker.announceLimit();
    void edit_recipe_video(page, route);
  },
});

// ---- Getter
async function edit_recipe_video(page: HTMLElement, route: Router.Route): Promise<void> {
  const recipesId = String(route.params.recipes_id ?? '');
  const videoId = String(route.params.video_id ?? '');
  const reply = succeeded(
    await callService('get_recipe_video_details.php', {
      user_id: requestUserId(),
      recipes_id: recipesId,
      video_id: videoId,
    }),
  );
  if (reply) showRecipesVideo(page, recipesId, videoId, reply.recipes_video_arr);
}

// ---- Setter
function showRecipesVideo(page: HTMLElement, recipesId: string, videoId: string, video: VideoRecord | 'NA'): void {
  // The ids are written before the NA check, so the form names its video even when no record came.
  // The route /edit_recipes_video/12/5 gives recipes_id 12 and video_id 5.
  field(page, 'video_id').value = videoId;
  field(page, 'recipes_id').value = recipesId;
  if (video === 'NA') return;
  field(page, 'video_title').value = video.title;
  // With no thumbnail name the preview keeps the picture it already has.
  if (video.thumbnail_image) pickerPicture(page).src = posterOf(video);
}

// ---- Handler: nothing is required; a new video goes only when one was picked, with its
// thumbnail if that came in time.
const UpdateRecipesVideos = oneAtATime(async (page: HTMLElement, picker: VideoPicker): Promise<void> => {
  // Read before any await, so typing while the file parts are being prepared does not alter this
  // update.
  const fields = {
    recipes_id: field(page, 'recipes_id').value,
    video_title: field(page, 'video_title').value,
    video_id: field(page, 'video_id').value,
    device_type: running.deviceType,
  };
  const pick = picker.picked();
  // With a pick, the file parts are awaited and sendVideo does the sending; without one, a plain
  // call carries the fields, and the member's id is added here.
  const reply = pick
    ? await sendVideo(pick, await picker.fileParts(), { operation: 'update_recipes_video.php', fields })
    : succeeded(await callService('update_recipes_video.php', { user_id: requestUserId(), ...fields }), 'short');
  // On failure the pick is kept, so the member can submit again without choosing the file anew.
  if (!reply) return;
  picker.reset();
  // A reply of NA brings no new poster, so the preview is left as the reset left it.
  if (reply.thumbnail_image !== 'NA') pickerPicture(page).src = posterOf(reply);
  showNotice(VIDEO_UPDATED_TEXT);
});
