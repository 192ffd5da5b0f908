/*
 * Checks what the user sees and can do while requests run. `progressAt` is tested as plain
 * arithmetic from bytes to percent and text; the start and end calls are tested against a fake
 * toolkit that records dialogs, together with the shared back key gate they close and open. Each
 * start must be matched by an end, or the gate stays at 'no' for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backKeyState } from '../src/providers/backKeyGate.ts';
import {
  LoadingEnd,
  LoadingStart,
  ProgressEnd,
  ProgressStart,
  ProgressUpdate,
  progressAt,
} from '../src/providers/loading.ts';
import { fakeToolkit } from './fakePlatform.ts';

describe('upload progress by bytes', () => {
  const MB = 1024 * 1024;
  it.each([
    [0, 4 * MB, 0, 'Uploading 0.0 of 4.0 MB (0%)'],
    [MB, 4 * MB, 25, 'Uploading 1.0 of 4.0 MB (25%)'],
    [4 * MB - 1, 4 * MB, 99, 'Uploading 4.0 of 4.0 MB (99%)'],
    [4 * MB, 4 * MB, 100, 'Sent 4.0 MB, waiting for the service…'],
    [10 * 1024, 38 * 1024, 26, 'Uploading 10 of 38 KB (26%)'],
    [0, 0, 0, 'Uploading 0 of 0 KB (0%)'],
  ])('%i of %i bytes show %i percent', (sent, total, percent, text) => {
    // The percent is rounded down: one byte short of 4 MB is 99.99…%, shown as 99 although the
    // megabytes already read 4.0, so 100 stands for a fully sent body. 10 of 38 KB is 26.3%, shown
    // as 26. A total of 0 gives 0 percent, not NaN.
    expect(progressAt(sent, total)).toEqual({ percent, text });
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
    // One of two requests has ended, so a plain on/off flag would already have released the key
    // here.
    LoadingEnd();
    expect(backKeyState.global_back_btn_enable).toBe('no');
    expect(toolkit.dialogs.filter((d) => !d.closed)).toHaveLength(1);
    LoadingEnd();
    expect(backKeyState.global_back_btn_enable).toBe('yes');
    expect(toolkit.dialogs.every((d) => d.closed)).toBe(true);
  });

  it('the progress dialog follows the bytes and is gone, the back key free, as soon as the reply is in', () => {
    ProgressStart();
    const [upload] = toolkit.dialogs;
    ProgressUpdate(3 * 1024 * 1024, 4 * 1024 * 1024);
    expect([upload?.percent, upload?.text]).toEqual([75, 'Uploading 3.0 of 4.0 MB (75%)']);
    expect(backKeyState.global_back_btn_enable).toBe('no');
    ProgressEnd();
    expect(upload?.closed).toBe(true);
    expect(backKeyState.global_back_btn_enable).toBe('yes');
    expect(toolkit.dialogs).toHaveLength(1);
  });
});
