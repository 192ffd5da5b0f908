/*
 * Checks how lists of videos keep up with the service while it prepares them. Lists are built from
 * records, the service is a queue of replies, and a fake clock is moved forward one polling period
 * at a time. One watcher follows the rows already present until none is preparing; the other also
 * adds and removes rows and goes on at a slower pace. Both stop when their page sends
 * page:beforeout.
 */
import type { VideoRecord } from '@stovelore/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localState } from '../src/providers/localState.ts';
import { element, html } from '../src/providers/ui/html.ts';
import {
  keepVideoListCurrent,
  LIST_POLL_MS,
  PREPARATION_POLL_MS,
  preparingText,
  videoStatusText,
  watchPreparation,
} from '../src/providers/ui/videoPreparation.ts';
import { fakePlatform, fakeToolkit } from './fakePlatform.ts';

/**
 * A preparing video has 90 seconds left, which is 1.5 minutes and reads as "about 2 min left".
 */
const video = (video_id: number, video_status: VideoRecord['video_status']): VideoRecord => ({
  video_id,
  recipes_id: 7,
  title: `Step ${video_id}`,
  video: `${video_id}.mp4`,
  thumbnail_image: '',
  video_status,
  video_status_reason: video_status === 'failed' ? 'The video could not be read.' : '',
  position: 1,
  preparing_seconds_left: video_status === 'preparing' ? 90 : 0,
});

describe('what a video being prepared says', () => {
  // Minutes are rounded up, so 60 seconds give 1 and 61 give 2. Zero means that no estimate can be
  // given and leaves the minutes out.
  it.each([
    [0, 'Preparing video…'],
    [1, 'Preparing video… about 1 min left'],
    [60, 'Preparing video… about 1 min left'],
    [61, 'Preparing video… about 2 min left'],
    [600, 'Preparing video… about 10 min left'],
  ])('with %i seconds left: %s', (seconds, text) => {
    expect(preparingText(seconds)).toBe(text);
  });

  it('brings the estimate up to date at each look, the row staying in place', async () => {
    // 30 seconds instead of 90: the text must go from 2 minutes to 1 while the status stays the
    // same.
    const later = { ...video(2, 'preparing'), preparing_seconds_left: 30 };
    serviceAnswers([video(1, 'ready'), later]);
    const { page, list } = listOf(video(1, 'ready'), video(2, 'preparing'));
    const row = list.children[1] as HTMLElement;
    row.append(element(html`<p class="video-waiting-text">${videoStatusText(video(2, 'preparing'))}</p>`));
    expect(row.textContent).toContain('Preparing video… about 2 min left');
    watchPreparation(page, list, '7', () => undefined);
    // The async form also lets promises settle between timers, so the reply has been read and
    // applied when it returns.
    await vi.advanceTimersByTimeAsync(PREPARATION_POLL_MS);
    // Identity is what matters here: the text is renewed inside the row, and the row is not
    // replaced.
    expect(list.children[1]).toBe(row);
    expect(row.querySelector('.video-waiting-text')?.textContent).toBe('Preparing video… about 1 min left');
    // Ends the polling, which would otherwise go on because video 2 is still preparing.
    page.dispatchEvent(new CustomEvent('page:beforeout'));
  });
});

/** The service's video list, one reply per look, the last repeated; records each look. */
function serviceAnswers(...replies: VideoRecord[][]) {
  const looks: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      looks.push(new URL(url).pathname.split('/').pop() ?? '');
      // The last reply stays in the queue, so extra looks get an answer and show up in the count
      // instead of failing.
      const videos = replies.length > 1 ? replies.shift() : replies[0];
      return new Response(JSON.stringify({ success: 'true', msg: [''], recipes_video_arr: videos }));
    }),
  );
  return looks;
}

/**
 * The id and status are kept as data attributes, which is how the watchers can match a row with
 * its record.
 */
const rowOf = (record: VideoRecord) =>
  element(
    html`<div data-video-row="${record.video_id}" data-video-status="${record.video_status}">${record.title}</div>`,
  );

function listOf(...rows: VideoRecord[]) {
  const page = element(html`<div class="page"><div class="video-list"></div></div>`);
  const list = page.querySelector('.video-list') as HTMLElement;
  list.append(...rows.map(rowOf));
  return { page, list };
}

/**
 * One text per row, such as "2 preparing", so that order, presence and state are compared
 * together.
 */
const shown = (list: HTMLElement) =>
  [...list.children].map(
    (row) => `${(row as HTMLElement).dataset.videoRow} ${(row as HTMLElement).dataset.videoStatus}`,
  );

beforeEach(async () => {
  fakePlatform();
  fakeToolkit();
  await localState.load();
  // Faked only after load() is done, so loading runs on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a list showing a video being prepared', () => {
  it('looks every few seconds, hands on each row that changed state, and stops once none is preparing', async () => {
    const looks = serviceAnswers(
      [video(1, 'ready'), video(2, 'preparing'), video(3, 'preparing')],
      [video(1, 'ready'), video(2, 'ready'), video(3, 'failed')],
    );
    const { page, list } = listOf(video(1, 'ready'), video(2, 'preparing'), video(3, 'preparing'));
    const refreshed: string[] = [];
    // The callback only records. The new states found on the rows below were therefore written by
    // watchPreparation itself.
    watchPreparation(page, list, '7', (_row, record) => refreshed.push(`${record.video_id} ${record.video_status}`));

    await vi.advanceTimersByTimeAsync(PREPARATION_POLL_MS);
    // The first look brings the states already shown, so nothing is handed on.
    expect([looks.length, refreshed]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(PREPARATION_POLL_MS);
    expect(refreshed).toEqual(['2 ready', '3 failed']);
    expect([...list.children].map((row) => (row as HTMLElement).dataset.videoStatus)).toEqual([
      'ready',
      'ready',
      'failed',
    ]);
    // Five more periods without a third look: with one video ready and one failed, nothing is left
    // to wait for.
    await vi.advanceTimersByTimeAsync(5 * PREPARATION_POLL_MS);
    expect(looks).toEqual(['get_recipes_video_list.php', 'get_recipes_video_list.php']);
  });

  it('stops asking when its page leaves the screen, and never starts for a list with nothing preparing', async () => {
    const looks = serviceAnswers([video(1, 'preparing')]);
    const leaving = listOf(video(1, 'preparing'));
    watchPreparation(leaving.page, leaving.list, '7', () => undefined);
    const ready = listOf(video(2, 'ready'));
    watchPreparation(ready.page, ready.list, '7', () => undefined);

    await vi.advanceTimersByTimeAsync(2 * PREPARATION_POLL_MS);
    // Two periods, two looks, all from the first list; had the second list started as well, there
    // would be more.
    expect(looks).toHaveLength(2);
    leaving.page.dispatchEvent(new CustomEvent('page:beforeout'));
    await vi.advanceTimersByTimeAsync(5 * PREPARATION_POLL_MS);
    expect(looks).toHaveLength(2);
  });
});

describe('a list of all the recipe’s videos', () => {
  it('takes in videos added and removed meanwhile, in the service’s order, leaving unchanged rows in place', async () => {
    const looks = serviceAnswers(
      [video(1, 'ready'), video(2, 'preparing'), video(3, 'ready')],
      [video(1, 'ready'), video(2, 'ready'), video(3, 'ready')],
      [video(2, 'ready'), video(3, 'ready')],
    );
    // Video 2 is absent at first, so the first reply has to insert it between two existing rows.
    const { page, list } = listOf(video(1, 'ready'), video(3, 'ready'));
    // Held from before the first look, to compare with the rows found later.
    const [first, third] = [...list.children];
    keepVideoListCurrent(page, list, '7', rowOf);

    // Nothing is being prepared: the list looks at the slow pace, then quickly while one is.
    await vi.advanceTimersByTimeAsync(LIST_POLL_MS - 1);
    // One millisecond short of the slow period there is no look yet; the next step completes it.
    expect(looks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(list)).toEqual(['1 ready', '2 preparing', '3 ready']);
    // Video 2 is now preparing, so the second look comes after the short period. It finds all
    // ready, and the third is again due after the long one.
    await vi.advanceTimersByTimeAsync(PREPARATION_POLL_MS);
    expect(shown(list)).toEqual(['1 ready', '2 ready', '3 ready']);
    expect([list.children[0], list.children[2]]).toEqual([first, third]);
    await vi.advanceTimersByTimeAsync(LIST_POLL_MS);
    expect(shown(list)).toEqual(['2 ready', '3 ready']);
    // toBe compares identity: the row is still the element from the start, although the one ahead
    // of it was removed.
    expect(list.children[1]).toBe(third);

    page.dispatchEvent(new CustomEvent('page:beforeout'));
    await vi.advanceTimersByTimeAsync(5 * LIST_POLL_MS);
    // The page has left, so five slow periods add no fourth look.
    expect(looks).toHaveLength(3);
  });
});
