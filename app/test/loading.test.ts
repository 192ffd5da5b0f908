import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backKeyState } from '../src/providers/backKeyGate.ts';
import {
  LoadingEnd,
  LoadingStart,
  loaderState,
  PROGRESS_TICK_MS,
  ProgressEnd,
  ProgressStart,
  progressAt,
} from '../src/providers/loading.ts';
import { fakeToolkit } from './fakePlatform.ts';

describe('upload progress arithmetic', () => {
  it.each([
    [1, 1, 'Uploading 1% of 100%'],
    [45, 45, 'Uploading 45% of 100%'],
    [90, 90, 'Uploading 90% of 100%'],
    [91, 90, 'Uploading 90% of 100%'],
    [120, 90, 'Uploading 90% of 100%'],
  ])('after %i ticks the bar shows %i percent', (ticks, percent, text) => {
    expect(progressAt(ticks)).toEqual({ percent, text });
  });
});

describe('dialogs while requests run', () => {
  let toolkit: ReturnType<typeof fakeToolkit>;
  beforeEach(() => {
    toolkit = fakeToolkit();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('holds the back key and the preloader until the last overlapping request ends', () => {
    LoadingStart();
    LoadingStart();
    LoadingEnd();
    expect(backKeyState.global_back_btn_enable).toBe('no');
    expect(toolkit.dialogs.filter((d) => !d.closed)).toHaveLength(1);
    LoadingEnd();
    expect(backKeyState.global_back_btn_enable).toBe('yes');
    expect(toolkit.dialogs.every((d) => d.closed)).toBe(true);
  });

  it('a two-minute upload holds at 90 percent and leaves no dialog 1.3 s after the reply', () => {
    loaderState.global_loader_status = 'loading';
    ProgressStart();
    const [running] = toolkit.dialogs;
    expect(running?.text).toBe('Uploading 1% of 100%');
    vi.advanceTimersByTime(90 * PROGRESS_TICK_MS);
    expect(running?.percent).toBe(90);
    vi.advanceTimersByTime(30 * PROGRESS_TICK_MS);
    expect([running?.percent, running?.text]).toEqual([90, 'Uploading 90% of 100%']);
    expect(backKeyState.global_back_btn_enable).toBe('no');

    ProgressEnd();
    expect(backKeyState.global_back_btn_enable).toBe('yes');
    expect(loaderState.global_loader_status).toBe('loading_end');
    vi.advanceTimersByTime(1300);
    expect(toolkit.dialogs.map((d) => d.closed)).toEqual([true, true]);
  });

  it('starts each upload from 0 when its caller sets "loading" again', () => {
    for (const _upload of [1, 2]) {
      loaderState.global_loader_status = 'loading';
      ProgressStart();
      vi.advanceTimersByTime(3 * PROGRESS_TICK_MS);
      ProgressEnd();
      vi.advanceTimersByTime(2 * PROGRESS_TICK_MS);
    }
    const uploads = toolkit.dialogs.filter((_d, i) => i % 2 === 0);
    expect(uploads.map((d) => d.percent)).toEqual([3, 3]);
  });
});
