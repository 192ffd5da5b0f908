import type { Dialog } from 'framework7/types';
import { holdBackKey, releaseBackKey } from './backKeyGate.ts';
import { toolkit } from './toolkit.ts';

// What the member sees while a request runs: the modal preloader, or the upload progress
// dialog with the bytes sent. Both hold the back key off meanwhile.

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

const KILOBYTE = 1024;
const MEGABYTE = 1024 * KILOBYTE;

/** A size in the unit that suits `scale`: megabytes with one decimal from 1 MB, else whole kilobytes. */
function inUnitOf(bytes: number, scale: number): string {
  return scale >= MEGABYTE ? (bytes / MEGABYTE).toFixed(1) : String(Math.round(bytes / KILOBYTE));
}
const unitOf = (scale: number): string => (scale >= MEGABYTE ? 'MB' : 'KB');

/** The progress dialog for `sent` of `total` bytes: the bar in whole percent, the text in the total's unit. */
export function progressAt(sent: number, total: number): { percent: number; text: string } {
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
  const unit = unitOf(total);
  if (total > 0 && sent >= total)
    return { percent, text: `Sent ${inUnitOf(total, total)} ${unit}, waiting for the service…` };
  return { percent, text: `Uploading ${inUnitOf(sent, total)} of ${inUnitOf(total, total)} ${unit} (${percent}%)` };
}

// One progress dialog stands for the uploads in flight; it closes with the last of them. Its
// Cancel stops every upload still sending.
let uploads = 0;
let progress: Dialog.Dialog | undefined;
const cancels = new Set<() => void>();

export const CANCEL_UPLOAD_TEXT = 'Cancel';

function cancelUploads(): void {
  for (const stop of [...cancels]) stop();
}

/** Opens the upload progress dialog at 0 and holds the back key off; `cancel` stops this upload. */
export function ProgressStart(cancel?: () => void): void {
  holdBackKey();
  uploads += 1;
  if (cancel) cancels.add(cancel);
  if (!progress) {
    const dialog = toolkit().dialog.create({
      title: PRELOADER_TEXT,
      text: 'Uploading…',
      cssClass: 'dialog-progress',
      content: '<div class="progressbar"><span></span></div>',
      // The dialog closes when the cancelled uploads have ended, not at the tap.
      buttons: [{ text: CANCEL_UPLOAD_TEXT, close: false, onClick: cancelUploads }],
      destroyOnClose: true,
    });
    dialog.open();
    dialog.setProgress(0);
    progress = dialog;
  }
}

/**
 * Shows the bytes sent so far, as the request's upload progress reports them. Once all are
 * sent the service is at work on them, past stopping: Cancel goes.
 */
export function ProgressUpdate(sent: number, total: number): void {
  const { percent, text } = progressAt(sent, total);
  progress?.setProgress(percent);
  progress?.setText(text);
  if (total > 0 && sent >= total) {
    progress?.el?.querySelector<HTMLElement>('.dialog-buttons')?.style.setProperty('display', 'none');
  }
}

/** Ends an upload when its reply (or failure) arrives: the gate opens, and the dialog closes with the last upload. */
export function ProgressEnd(cancel?: () => void): void {
  releaseBackKey();
  uploads = Math.max(0, uploads - 1);
  if (cancel) cancels.delete(cancel);
  if (uploads === 0 && progress) {
    progress.close();
    progress = undefined;
  }
}

// ---- The progress dialog of a resumable upload: the bytes on their way while it runs, exactly
// what the service holds when it stands still (paused, or waiting for the network), and Pause/
// Resume and Cancel. It holds the back key off while it is up, as the other dialogs do.

export const PAUSE_UPLOAD_TEXT = 'Pause';
export const RESUME_UPLOAD_TEXT = 'Resume';

export interface UploadDialogControls {
  pause(): void;
  resume(): void;
  cancel(): void;
}

export interface UploadDialog {
  /** The bytes the service holds of `total`: at the start, after each part, at each resumption. */
  held(held: number, total: number): void;
  /** The bytes sent so far, the part on its way included. */
  sent(sent: number, total: number): void;
  /** While true, the text says the upload waits for the network. */
  waiting(waiting: boolean): void;
  close(): void;
}

type UploadState = 'running' | 'paused' | 'waiting';

/** What the upload dialog says: the bytes so far, and why it stands still if it does. */
export function uploadDialogText(bytes: number, total: number, state: UploadState): string {
  const { text, percent } = progressAt(bytes, total);
  if (state === 'running') return text;
  const amount = `${inUnitOf(bytes, total)} of ${inUnitOf(total, total)} ${unitOf(total)} (${percent}%)`;
  return state === 'paused' ? `Paused at ${amount}` : `Waiting for the network: ${amount} uploaded`;
}

export function openUploadDialog(controls: UploadDialogControls): UploadDialog {
  holdBackKey();
  let state: UploadState = 'running';
  let held = 0;
  let total = 0;
  let closed = false;
  const dialog = toolkit().dialog.create({
    title: PRELOADER_TEXT,
    text: 'Uploading…',
    cssClass: 'dialog-progress',
    content: '<div class="progressbar"><span></span></div>',
    buttons: [
      { text: PAUSE_UPLOAD_TEXT, close: false, onClick: () => togglePause() },
      { text: CANCEL_UPLOAD_TEXT, close: false, onClick: () => controls.cancel() },
    ],
    destroyOnClose: true,
  });
  dialog.open();
  dialog.setProgress(0);
  const show = (bytes: number) => {
    dialog.setProgress(progressAt(bytes, total).percent);
    dialog.setText(uploadDialogText(bytes, total, state));
  };
  function togglePause(): void {
    const pausing = state !== 'paused';
    state = pausing ? 'paused' : 'running';
    const button = dialog.el?.querySelector<HTMLElement>('.dialog-button');
    if (button) button.textContent = pausing ? RESUME_UPLOAD_TEXT : PAUSE_UPLOAD_TEXT;
    if (pausing) controls.pause();
    else controls.resume();
    show(held);
  }
  return {
    held(bytes, of) {
      held = bytes;
      total = of;
      show(held);
    },
    sent(bytes, of) {
      total = of;
      if (state === 'running') show(bytes);
    },
    waiting(waiting) {
      if (state === 'paused') return;
      state = waiting ? 'waiting' : 'running';
      show(held);
    },
    close() {
      if (closed) return;
      closed = true;
      releaseBackKey();
      dialog.close();
    },
  };
}
