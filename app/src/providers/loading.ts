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

// One progress dialog stands for the uploads in flight; it closes with the last of them.
let uploads = 0;
let progress: Dialog.Dialog | undefined;

/** Opens the upload progress dialog at 0 and holds the back key off. */
export function ProgressStart(): void {
  holdBackKey();
  uploads += 1;
  if (!progress) {
    progress = toolkit().dialog.progress(PRELOADER_TEXT, 0);
    progress.setText('Uploading…');
  }
}

/** Shows the bytes sent so far, as the request's upload progress reports them. */
export function ProgressUpdate(sent: number, total: number): void {
  const { percent, text } = progressAt(sent, total);
  progress?.setProgress(percent);
  progress?.setText(text);
}

/** Ends an upload when its reply (or failure) arrives: the gate opens, and the dialog closes with the last upload. */
export function ProgressEnd(): void {
  releaseBackKey();
  uploads = Math.max(0, uploads - 1);
  if (uploads === 0 && progress) {
    progress.close();
    progress = undefined;
  }
}
