import type { Router } from 'framework7/types';
import pageLayout from '../pages/video_upload.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { text } from '../providers/languageProvider.ts';
import { LoadingEnd, LoadingStart, loaderState } from '../providers/loading.ts';
import { requestUserId, running } from '../providers/localState.ts';
import {
  emptyVideoSlots,
  galleryRecordNow,
  mediaSlots,
  VIDEO_PICKER,
  VIDEO_PLACEHOLDER,
  videoFileName,
  videoPicked,
  whenThumbnailReady,
} from '../providers/mediaProvider.ts';
import { openPage } from '../providers/router.ts';
import { element, html } from '../providers/ui/html.ts';
import { URLAPI_img_700X700 } from '../providers/ui/mediaAddresses.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { deleteRecipesVideo } from '../providers/ui/videoDeletion.ts';
import { validationHtml } from '../providers/validationProvider.ts';

// Adding videos to a recipe (route /video_upload/{recipes_id}, page "video_upload"): one video
// a submission, under the upload progress dialog; each uploaded video becomes a row below the
// form, and the screen stays for the next one.

const field = (page: HTMLElement, name: string) => page.querySelector(`[name="${name}"]`) as HTMLInputElement;
const picker = (page: HTMLElement) => page.querySelector(`img[data-preview="${VIDEO_PICKER}"]`) as HTMLImageElement;

export const createPage = pageBuilder({
  layout: pageLayout,
  bind(page) {
    page.querySelector('.video-upload-back')?.addEventListener('click', videoUploadBackBtn);
    page.querySelector('.video-picker')?.addEventListener('click', galleryRecordNow);
    page.querySelector('.video-submit')?.addEventListener('click', () => void uploadMultipleVideo(page));
  },
  loader,
});

// ---- Loader: a video picked elsewhere and not sent is not sent from here.
function loader(page: HTMLElement, route: Router.Route): void {
  field(page, 'recipes_id').value = String(route.params.recipes_id ?? '');
  emptyVideoSlots();
  picker(page).src = VIDEO_PLACEHOLDER;
}

// ---- Handlers
async function uploadMultipleVideo(page: HTMLElement): Promise<void> {
  loaderState.global_loader_status = 'loading';
  if (!videoPicked()) {
    validationHtml.error(
      page.querySelector(`[data-slot="${VIDEO_PICKER}"]`) as HTMLElement,
      text('msgText', 'emptyRVideo'),
    );
    return;
  }
  // The upload needs the thumbnail, which may still be on its way.
  LoadingStart();
  await whenThumbnailReady();
  LoadingEnd();
  const video = mediaSlots.global_video_file;
  if (!(video instanceof Blob)) return;
  const title = field(page, 'video_title');
  const result = await callService(
    'video_upload.php',
    {
      user_id: requestUserId(),
      recipes_id: field(page, 'recipes_id').value,
      video_title: title.value,
      device_type: running.deviceType,
    },
    {
      recipes_video: { blob: video, filename: videoFileName() },
      ...(mediaSlots.global_image_thumbnail !== ''
        ? { thumbnail_image: { blob: mediaSlots.global_image_thumbnail, filename: 'image.png' } }
        : {}),
    },
  );
  const reply = succeeded(result, 'short');
  if (!reply) return;
  emptyVideoSlots();
  addMultipleVideoHtmlData(page, reply.recipes_video_id, reply.thumbnail_image);
  picker(page).src = VIDEO_PLACEHOLDER;
}

/** The row of an uploaded video, headed by the title field's text, which is then emptied. */
function addMultipleVideoHtmlData(page: HTMLElement, videoId: number, thumbnail: string): void {
  const title = field(page, 'video_title');
  const row = element(html`<div class="uploaded-video" data-video-row="${videoId}">
    <h3 class="uploaded-video-title">${title.value}</h3>
    <img class="uploaded-video-thumbnail" src="${URLAPI_img_700X700}${thumbnail}" alt="" width="288" height="288">
    <button type="button" class="icon-button uploaded-video-delete" aria-label="Delete">
      <svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M9 3h6l1 2h4v2H4V5h4Zm-3 6h12l-1 12H7Z"/></svg>
    </button>
  </div>`);
  row.querySelector('.uploaded-video-delete')?.addEventListener('click', () => deleteRecipesVideo(videoId));
  page.querySelector('.uploaded-videos')?.append(row);
  title.value = '';
}

function videoUploadBackBtn(): void {
  openPage(pathTo('my_recipes'));
}
