import type { VideoRecord } from '@stovelore/contract';
import type { Router } from 'framework7/types';
import { pageBack } from '../function_app.ts';
import pageLayout from '../pages/video_upload.html?raw';
import '../recipes.css';
import { text } from '../providers/languageProvider.ts';
import { running } from '../providers/localState.ts';
import { VIDEO_PICKER } from '../providers/mediaProvider.ts';
import { element, html } from '../providers/ui/html.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { posterOf } from '../providers/ui/playback.ts';
import { oneAtATime } from '../providers/ui/submission.ts';
import { deleteRecipesVideo } from '../providers/ui/videoDeletion.ts';
import { type VideoPicker, videoPicker } from '../providers/ui/videoPicker.ts';
import { PREPARING_TEXT, videoStatusText, watchPreparation } from '../providers/ui/videoPreparation.ts';
import { sendVideo } from '../providers/ui/videoSending.ts';
import { validationHtml } from '../providers/validationProvider.ts';

// Adding videos to a recipe (route /video_upload/{recipes_id}, page "video_upload"): one video
// a submission, under the upload progress dialog; each uploaded video becomes a row below the
// form, which says while the service prepares it, and the screen stays for the next one.

const field = (page: HTMLElement, name: string) => page.querySelector(`[name="${name}"]`) as HTMLInputElement;
const uploadedRows = (page: HTMLElement) => page.querySelector('.uploaded-videos') as HTMLElement;

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Video Upload', back: { className: 'video-upload-back' } },
  state: videoPicker,
  bind(page, _route, picker) {
    // Its arrow goes where the back key does: to Manage Video, or after a new recipe to My recipes.
    page.querySelector('.video-upload-back')?.addEventListener('click', pageBack);
    page.querySelector('.video-picker')?.addEventListener('click', () => void picker.choose());
    page.querySelector('.video-submit')?.addEventListener('click', () => void uploadMultipleVideo(page, picker));
  },
  loader,
});

// ---- Loader: a video picked elsewhere and not sent is not sent from here.
function loader(page: HTMLElement, route: Router.Route, picker: VideoPicker): void {
  field(page, 'recipes_id').value = String(route.params.recipes_id ?? '');
  picker.reset();
  void picker.announceLimit();
  watchUploaded(page);
}

// ---- Handlers
const uploadMultipleVideo = oneAtATime(async (page: HTMLElement, picker: VideoPicker): Promise<void> => {
  const pick = picker.picked();
  if (!pick) {
    validationHtml.error(
      page.querySelector(`[data-slot="${VIDEO_PICKER}"]`) as HTMLElement,
      text('msgText', 'emptyRVideo'),
    );
    return;
  }
  // A thumbnail on its way goes with the video; one that does not come in time is left out.
  const reply = await sendVideo(pick, await picker.fileParts(), {
    operation: 'video_upload.php',
    fields: {
      recipes_id: field(page, 'recipes_id').value,
      video_title: field(page, 'video_title').value,
      device_type: running.deviceType,
    },
  });
  if (!reply) return;
  addMultipleVideoHtmlData(page, reply.recipes_video_id, reply.thumbnail_image);
  picker.reset();
  watchUploaded(page);
});

/** The row of an uploaded video, headed by the title field's text, which is then emptied. */
function addMultipleVideoHtmlData(page: HTMLElement, videoId: number, thumbnail: string): void {
  const title = field(page, 'video_title');
  const row = element(html`<div class="uploaded-video" data-video-row="${videoId}" data-video-status="preparing">
    <h3 class="uploaded-video-title">${title.value}</h3>
    <img class="uploaded-video-thumbnail" src="${posterOf({ thumbnail_image: thumbnail })}" alt="">
    <p class="video-waiting-text" role="status">${PREPARING_TEXT}</p>
    <button type="button" class="icon-button uploaded-video-delete" aria-label="Delete">
      <svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M9 3h6l1 2h4v2H4V5h4Zm-3 6h12l-1 12H7Z"/></svg>
    </button>
  </div>`);
  row.querySelector('.uploaded-video-delete')?.addEventListener('click', () => deleteRecipesVideo(videoId));
  uploadedRows(page).append(row);
  title.value = '';
}

/**
 * Keeps the uploaded rows' status lines and posters current while one is being prepared. The
 * service answers an upload before its playable copy is made, so the first look is at once.
 */
function watchUploaded(page: HTMLElement): void {
  watchPreparation(page, uploadedRows(page), field(page, 'recipes_id').value, showUploadedStatus, 0);
}

function showUploadedStatus(row: HTMLElement, record: VideoRecord): void {
  const status = row.querySelector('.video-waiting-text') as HTMLElement;
  status.textContent = videoStatusText(record);
  status.hidden = record.video_status === 'ready';
  row.classList.toggle('video-failed', record.video_status === 'failed');
  (row.querySelector('.uploaded-video-thumbnail') as HTMLImageElement).src = posterOf(record);
}
