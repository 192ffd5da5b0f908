import type { Dialog } from 'framework7/types';
import { holdBackKey, releaseBackKey } from './backKeyGate.ts';
import { toolkit } from './toolkit.ts';

// What the member sees while a request runs: the modal preloader, or the upload progress
// dialog. Both hold the back key off meanwhile.

export const loaderState = {
  /** Drives the upload progress dialog; the uploading screen sets "loading" before it calls. */
  global_loader_status: 'loading' as 'loading' | 'loading_end',
};

const PRELOADER_TEXT = 'Loading...';

// One preloader dialog stands for all requests in flight; it closes with the last of them.
let preloaders = 0;
let preloader: Dialog.Dialog | undefined;

/** Opens the modal preloader "Loading..." and holds the back key off. */
export function LoadingStart(): void {
  holdBackKey();
  preloaders += 1;
  preloader ??= toolkit().dialog.preloader(PRELOADER_TEXT);
}

/** Closes one preloader; the dialog goes when none is left. */
export function LoadingEnd(): void {
  releaseBackKey();
  preloaders = Math.max(0, preloaders - 1);
  if (preloaders === 0 && preloader) {
    preloader.close();
    preloader = undefined;
  }
}

export const PROGRESS_TICK_MS = 1000;
const PROGRESS_CEILING = 90;
const CLOSING_DIALOG_MS = 300;

/** The progress dialog after `counter` ticks: one percent a second, held at 90. */
export function progressAt(counter: number): { percent: number; text: string } {
  const percent = Math.min(counter, PROGRESS_CEILING);
  return { percent, text: `Uploading ${percent}% of 100%` };
}

function openProgressDialog(): Dialog.Dialog {
  const dialog = toolkit().dialog.progress(PRELOADER_TEXT, 0);
  dialog.setText('Uploading 1% of 100%');
  return dialog;
}

/**
 * Opens the upload progress dialog and its ticker. The percentage measures elapsed seconds,
 * not bytes; the dialog closes at the first tick after the upload's end.
 */
export function ProgressStart(): void {
  holdBackKey();
  const dialog = openProgressDialog();
  let counter = 0;
  const ticker = setInterval(() => {
    if (loaderState.global_loader_status !== 'loading') {
      dialog.close();
      clearInterval(ticker);
      return;
    }
    counter += 1;
    if (counter <= PROGRESS_CEILING) {
      const { percent, text } = progressAt(counter);
      dialog.setProgress(percent);
      dialog.setText(text);
    }
  }, PROGRESS_TICK_MS);
}

/**
 * Ends an upload: opens the gate, marks the loader ended and shows a closing dialog that goes
 * 300 ms after its first tick, about 1.3 s after the end.
 */
export function ProgressEnd(): void {
  releaseBackKey();
  loaderState.global_loader_status = 'loading_end';
  const closing = openProgressDialog();
  const ticker = setInterval(() => {
    clearInterval(ticker);
    setTimeout(() => closing.close(), CLOSING_DIALOG_MS);
  }, PROGRESS_TICK_MS);
}
