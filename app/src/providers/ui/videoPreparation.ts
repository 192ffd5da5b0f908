import type { VideoRecord } from '@stovelore/contract';
import { callService } from '../apiProvider.ts';
import { requestUserId } from '../localState.ts';

// The service makes a playable copy of every uploaded video in the background. While a screen
// shows a video still being prepared, it asks for the recipe's video list every few seconds and
// puts each row whose video changed state up to date; it stops once nothing shown is being
// prepared, or when its page leaves the screen (its loader starts it again on the way back).

export const PREPARING_TEXT = 'Preparing video…';
const FAILED_TEXT = 'This video could not be prepared.';
export const PREPARATION_POLL_MS = 3000;

/** What a video row says about a video that does not play yet; empty once it is ready. */
export function videoStatusText(record: Pick<VideoRecord, 'video_status' | 'video_status_reason'>): string {
  if (record.video_status === 'preparing') return PREPARING_TEXT;
  if (record.video_status === 'failed') return record.video_status_reason || FAILED_TEXT;
  return '';
}

const watched = new WeakMap<HTMLElement, { timer?: ReturnType<typeof setTimeout> }>();

/**
 * Watches the rows of `list` (each marked `data-video-row` with its id and `data-video-status`)
 * while one of them is being prepared: `refresh` gets each row whose video changed state with
 * its new record, and may replace the row. The first look is taken after `firstAfterMs`.
 */
export function watchPreparation(
  page: HTMLElement,
  list: HTMLElement,
  recipesId: string,
  refresh: (row: HTMLElement, record: VideoRecord) => void,
  firstAfterMs = PREPARATION_POLL_MS,
): void {
  if (watched.has(list)) return;
  const preparing = () => list.querySelector('[data-video-status="preparing"]') !== null;
  if (!preparing()) return;
  const watch: { timer?: ReturnType<typeof setTimeout> } = {};
  watched.set(list, watch);
  const stop = () => {
    clearTimeout(watch.timer);
    if (watched.get(list) === watch) watched.delete(list);
    page.removeEventListener('page:beforeout', stop);
    page.removeEventListener('page:beforeremove', stop);
  };
  page.addEventListener('page:beforeout', stop);
  page.addEventListener('page:beforeremove', stop);

  const look = async () => {
    // Quiet: the member is watching or reading, not waiting for this.
    const result = await callService(
      'get_recipes_video_list.php',
      { user_id: requestUserId(), recipes_id: recipesId },
      {},
      { quiet: true },
    );
    if (watched.get(list) !== watch) return;
    const videos = result.ok && result.reply.success === 'true' ? result.reply.recipes_video_arr : 'NA';
    for (const record of videos === 'NA' ? [] : videos) {
      const row = list.querySelector<HTMLElement>(`[data-video-row="${record.video_id}"]`);
      if (!row || row.dataset.videoStatus === record.video_status) continue;
      refresh(row, record);
      row.dataset.videoStatus = record.video_status;
    }
    if (preparing()) watch.timer = setTimeout(() => void look(), PREPARATION_POLL_MS);
    else stop();
  };
  watch.timer = setTimeout(() => void look(), firstAfterMs);
}
