/*
 * Drives watchPreparation on a fake clock against a scripted video list and checks when it asks,
 * what it reports and when it stops. listOf builds the rows a page would show, serviceAnswers
 * scripts the replies and notes each request, and a test then advances time by whole poll
 * intervals. Rows and replies are matched by the video id and status that the rows hold in data
 * attributes.
 */
import type { VideoRecord } from '@stovelore/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localState } from '../src/providers/localState.ts';
import { element, html } from '../src/providers/ui/html.ts';
import { PREPARATION_POLL_MS, watchPreparation } from '../src/providers/ui/videoPreparation.ts';
import { fakePlatform, fakeToolkit } from './fakePlatform.ts';

const video = (video_id: number, video_status: VideoRecord['video_status']): VideoRecord => ({
  video_id,
  recipes_id: 7,
  title: `Step ${video_id}`,
  video: `${video_id}.mp4`,
  thumbnail_image: '',
  video_status,
  video_status_reason: video_status === 'failed' ? 'The video could not be read.' : '',
});

/** The service's video list, one reply per look, the last repeated; records each look. */
function serviceAnswers(...replies: VideoRecord[][]) {
  const looks: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      looks.push(new URL(url).pathname.split('/').pop() ?? '');
      // With two replies, look 1 takes the first, look 2 the second, and look 3 gets the second
      // again.
      const videos = replies.length > 1 ? replies.shift() : replies[0];
      return new Response(JSON.stringify({ success: 'true', msg: [''], recipes_video_arr: videos }));
    }),
  );
  return looks;
}

function listOf(...rows: VideoRecord[]) {
  const page = element(html`<div class="page"><div class="video-list"></div></div>`);
  const list = page.querySelector('.video-list') as HTMLElement;
  for (const row of rows) {
    list.append(
      element(html`<div data-video-row="${row.video_id}" data-video-status="${row.video_status}">${row.title}</div>`),
    );
  }
  return { page, list };
}

beforeEach(async () => {
  fakePlatform();
  fakeToolkit();
  await localState.load();
  // The clock is faked last, so the awaited load above runs on real timers.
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
    watchPreparation(page, list, '7', (_row, record) => refreshed.push(`${record.video_id} ${record.video_status}`));

    // The async form also lets promises settle between timers, so the reply has been handled when
    // it returns. One look after one interval shows that watching does not begin with an immediate
    // request, and an unchanged list hands on nothing.
    await vi.advanceTimersByTimeAsync(PREPARATION_POLL_MS);
    expect([looks.length, refreshed]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(PREPARATION_POLL_MS);
    expect(refreshed).toEqual(['2 ready', '3 failed']);
    // The callback in this test never touches the row, so the new status was written by
    // watchPreparation itself.
    expect([...list.children].map((row) => (row as HTMLElement).dataset.videoStatus)).toEqual([
      'ready',
      'ready',
      'failed',
    ]);
    await vi.advanceTimersByTimeAsync(5 * PREPARATION_POLL_MS);
    expect(looks).toEqual(['get_recipes_video_list.php', 'get_recipes_video_list.php']);
  });

  it('stops asking when its page leaves the screen, and never starts for a list with nothing preparing', async () => {
    // The single reply repeats and stays preparing, so nothing but the page event can end this
    // watch.
    const looks = serviceAnswers([video(1, 'preparing')]);
    const leaving = listOf(video(1, 'preparing'));
    watchPreparation(leaving.page, leaving.list, '7', () => undefined);
    const ready = listOf(video(2, 'ready'));
    watchPreparation(ready.page, ready.list, '7', () => undefined);

    await vi.advanceTimersByTimeAsync(2 * PREPARATION_POLL_MS);
    // Both looks are the leaving list's; had the ready list been watched too, there would be four.
    expect(looks).toHaveLength(2);
    leaving.page.dispatchEvent(new CustomEvent('page:beforeout'));
    await vi.advanceTimersByTimeAsync(5 * PREPARATION_POLL_MS);
    expect(looks).toHaveLength(2);
  });
});
