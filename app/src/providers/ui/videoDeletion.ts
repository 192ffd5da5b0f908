import { callService, succeeded } from '../apiProvider.ts';
import { requestUserId } from '../localState.ts';
import { toolkit } from '../toolkit.ts';

// Deleting one video of a recipe, from the video upload screen and the owner's video list
// alike: a confirmation, then the request; the video's rows go once the service has confirmed.

/** Every row that shows the video, on whichever screen. */
export const videoRows = (videoId: number | string) =>
  document.querySelectorAll<HTMLElement>(`[data-video-row="${Number(videoId)}"]`);

/** The delete confirmation; "YES" deletes. */
export function deleteRecipesVideo(videoId: number | string, afterDeletion?: () => void): void {
  toolkit()
    .dialog.create({
      title: 'Delete Recipe video',
      text: 'Are you sure you want to delete this video?',
      buttons: [
        { text: 'YES', onClick: () => void deleteVideo(videoId).then((gone) => gone && afterDeletion?.()) },
        { text: 'NO' },
      ],
      destroyOnClose: true,
    })
    .open();
}

/** Sends the deletion; true when the service confirmed it and the rows are gone. */
export async function deleteVideo(videoId: number | string): Promise<boolean> {
  const reply = succeeded(
    await callService('delete_recipes_video.php', { user_id: requestUserId(), video_id: String(videoId) }),
  );
  if (!reply) return false;
  for (const row of videoRows(videoId)) row.remove();
  return true;
}
