import type { VideoRecord } from '@stovelore/contract';
import { callService } from '../apiProvider.ts';
import { requestUserId } from '../localState.ts';

// The service makes a playable copy of every uploaded video in the background, and a cook may
// add or remove videos while someone watches the list. A screen showing a recipe's videos asks
// for them again now and then and puts what changed up to date: every few seconds while one is
// being prepared, otherwise at a slower pace while the app is in view. Each look stops when its
// page leaves the screen (its loader starts it again on the way back). A video being prepared
// says about how long is left, as the service estimates it, and each look brings that up to date.

export const PREPARING_TEXT = 'Preparing video…';
const FAILED_TEXT = 'This video could not be prepared.';
export const PREPARATION_POLL_MS = 3000;
/** How often an open video list looks for videos added or removed meanwhile. */
export const LIST_POLL_MS = 30_000;

/** "Preparing video…", with about how many minutes are left (at least one) when the service says. */
export const preparingText = (secondsLeft: number): string =>
  secondsLeft > 0 ? `${PREPARING_TEXT} about ${Math.max(1, Math.ceil(secondsLeft / 60))} min left` : PREPARING_TEXT;

/** What a video row says about a video that does not play yet; empty once it is ready. */
export function videoStatusText(
  record: Pick<VideoRecord, 'video_status' | 'video_status_reason' | 'preparing_seconds_left'>,
): string {
  if (record.video_status === 'preparing') return preparingText(record.preparing_seconds_left);
  if (record.video_status === 'failed') return record.video_status_reason || FAILED_TEXT;
  return '';
}

/** A list being watched is marked so, on itself, until its watch stops. */
const isWatched = (list: HTMLElement): boolean => list.dataset.watched !== undefined;

const rowsOf = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>(':scope > [data-video-row]')];

/** A row still being prepared keeps its place and player-less poster; only its estimate changes. */
function showEstimate(row: HTMLElement, record: VideoRecord): void {
  const text = row.querySelector('.video-waiting-text');
  if (record.video_status === 'preparing' && text) text.textContent = videoStatusText(record);
}
const preparing = (list: HTMLElement) => list.querySelector('[data-video-status="preparing"]') !== null;

interface Looking {
  /** Whether to keep looking after a look, and after how long. */
  next: () => number | undefined;
  /** What to do with the recipe's videos as the service now lists them. */
  apply: (videos: readonly VideoRecord[]) => void;
  firstAfterMs: number;
  /** Looks again at once when the app comes back into view. */
  onReturn?: boolean;
}

/** Asks for the recipe's videos, quietly, until `next` says stop or the page leaves the screen. */
function keepLooking(page: HTMLElement, list: HTMLElement, recipesId: string, looking: Looking): void {
  list.dataset.watched = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const look = async () => {
    if (document.visibilityState === 'visible') {
      // Quiet: the member is watching or reading, not waiting for this.
      const result = await callService(
        'get_recipes_video_list.php',
        { user_id: requestUserId(), recipes_id: recipesId },
        {},
        { quiet: true },
      );
      if (stopped) return;
      if (result.ok && result.reply.success === 'true') {
        const videos = result.reply.recipes_video_arr;
        looking.apply(videos === 'NA' ? [] : videos);
      }
    }
    const after = looking.next();
    if (after === undefined) stop();
    else timer = setTimeout(() => void look(), after);
  };
  const onVisible = () => {
    if (document.visibilityState !== 'visible' || stopped) return;
    clearTimeout(timer);
    void look();
  };
  const stop = () => {
    clearTimeout(timer);
    stopped = true;
    delete list.dataset.watched;
    page.removeEventListener('page:beforeout', stop);
    page.removeEventListener('page:beforeremove', stop);
    document.removeEventListener('visibilitychange', onVisible);
  };
  page.addEventListener('page:beforeout', stop);
  page.addEventListener('page:beforeremove', stop);
  if (looking.onReturn) document.addEventListener('visibilitychange', onVisible);
  timer = setTimeout(() => void look(), looking.firstAfterMs);
}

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
  if (isWatched(list) || !preparing(list)) return;
  keepLooking(page, list, recipesId, {
    firstAfterMs,
    next: () => (preparing(list) ? PREPARATION_POLL_MS : undefined),
    apply(videos) {
      for (const record of videos) {
        const row = list.querySelector<HTMLElement>(`[data-video-row="${record.video_id}"]`);
        if (row?.dataset.videoStatus === record.video_status) showEstimate(row, record);
        if (!row || row.dataset.videoStatus === record.video_status) continue;
        refresh(row, record);
        row.dataset.videoStatus = record.video_status;
      }
    },
  });
}

/**
 * Keeps a list of all the recipe's videos as the service has them for as long as it is on
 * screen: a video added meanwhile gets its row (from `render`) in the service's order, a
 * removed one loses it, and one that changed state is rendered afresh. A row that did not
 * change stays in place untouched, so a video playing in it plays on.
 */
export function keepVideoListCurrent(
  page: HTMLElement,
  list: HTMLElement,
  recipesId: string,
  render: (record: VideoRecord) => HTMLElement,
): void {
  if (isWatched(list)) return;
  const pace = () => (preparing(list) ? PREPARATION_POLL_MS : LIST_POLL_MS);
  keepLooking(page, list, recipesId, {
    firstAfterMs: pace(),
    next: pace,
    onReturn: true,
    apply(videos) {
      const rows = new Map(rowsOf(list).map((row) => [row.dataset.videoRow, row]));
      const listed = new Set(videos.map((record) => String(record.video_id)));
      for (const [id, row] of rows) if (!listed.has(id ?? '')) row.remove();
      let before: HTMLElement | undefined;
      for (const record of videos) {
        let row = rows.get(String(record.video_id));
        if (row?.dataset.videoStatus === record.video_status) showEstimate(row, record);
        else {
          const fresh = render(record);
          if (row) row.replaceWith(fresh);
          else if (before) before.after(fresh);
          else list.prepend(fresh);
          row = fresh;
        }
        before = row;
      }
      if (videos.length > 0) list.querySelector(':scope > .video-list-empty')?.remove();
    },
  });
}
