import { type DetailedError, type HttpRequest, type HttpResponse, Upload } from 'tus-js-client';
import { platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { debugLog } from './log.ts';
import { networkProvider } from './networkProvider.ts';
import { REQUEST_TIME_LIMIT_MS, serviceHeaders, UPLOAD_TIME_LIMIT_MS } from './webService.ts';

// Resumable uploads (the tus protocol) to the service's uploads address, under the service
// client's conventions: the same base address, credentials and member token, time limits that
// fail a hung request like a dropped one. A dropped connection is retried from the last byte
// the service holds; without a connection the upload waits for it and then goes on.

/** Where resumable uploads are created. */
export const uploadsAddress = (): string => `${settings.URLAPI}uploads/`;

/** The id the service's operations take for an upload: the last segment of its address. */
export const uploadIdOf = (address: string): string => address.replace(/\/+$/, '').split('/').pop() ?? '';

/** How an upload ended. */
export type UploadEnd =
  | { kind: 'uploaded'; address: string }
  | { kind: 'cancelled' }
  /** The service answered no; `text` is its reason, for the member. */
  | { kind: 'refused'; status: number; text: string }
  /** The service could not be reached after the retries; the upload can go on later. */
  | { kind: 'unreached'; failure: string };

export interface UploadWatch {
  /** The upload's address, as soon as the service has created it. */
  onAddress?(address: string): void;
  /** The bytes the service holds, at the start, after each part and at each resumption. */
  onHeld?(held: number, total: number): void;
  /** The bytes sent, counting those of the part on its way. */
  onSent?(sent: number, total: number): void;
  /** True while the upload waits for a connection, false when it goes on. */
  onWaiting?(waiting: boolean): void;
}

export interface RunningUpload {
  pause(): void;
  resume(): void;
  /** Stops the upload and removes it on the service. */
  cancel(): void;
  readonly ended: Promise<UploadEnd>;
}

// A drop is retried at once, then after growing pauses; a service still unreachable after these
// ends the attempt as unreached, and the member can go on with it later.
const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10_000, 20_000];

const statusOf = (error: DetailedError | Error): number =>
  ('originalResponse' in error && error.originalResponse?.getStatus()) || 0;

/** Answers worth trying again: none at all (a drop), the service's own failures, a locked upload. */
const transient = (status: number): boolean => status === 0 || status >= 500 || status === 409 || status === 423;

/** The service's reason for a refusal: its answer's text, without markup. */
function refusalText(error: DetailedError | Error, status: number): string {
  const body = 'originalResponse' in error ? (error.originalResponse?.getBody() ?? '') : '';
  const text = body
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text || `HTTP ${status}`;
}

/** Each request gets the service's headers, taken as it is sent, and a time limit. */
function prepare(request: HttpRequest): void {
  for (const [name, value] of Object.entries(serviceHeaders(request.getURL()))) request.setHeader(name, value);
  const xhr = request.getUnderlyingObject() as XMLHttpRequest | undefined;
  if (!xhr || !('timeout' in xhr)) return;
  xhr.timeout = request.getMethod() === 'PATCH' ? UPLOAD_TIME_LIMIT_MS : REQUEST_TIME_LIMIT_MS;
  // The client listens for errors only; a time limit reached must fail the request like one.
  xhr.ontimeout = () => xhr.onerror?.(new ProgressEvent('error'));
}

/**
 * Sends `file` as a resumable upload: a new one, or the one at `address` from the byte the
 * service holds. Parts are the platform's upload part size.
 */
export function sendResumable(
  file: Blob,
  metadata: { filename: string; filetype: string },
  watch: UploadWatch,
  address?: string,
): RunningUpload {
  let finish: (end: UploadEnd) => void = () => undefined;
  const ended = new Promise<UploadEnd>((resolve) => {
    finish = resolve;
  });
  let settled = false;
  let paused = false;
  const end = (outcome: UploadEnd) => {
    if (settled) return;
    settled = true;
    finish(outcome);
  };

  const upload: Upload = new Upload(file, {
    endpoint: uploadsAddress(),
    uploadUrl: address ?? null,
    metadata,
    chunkSize: platform.network.uploadPartBytes,
    retryDelays: RETRY_DELAYS_MS,
    // The app keeps its unfinished uploads itself, per member.
    storeFingerprintForResuming: false,
    removeFingerprintOnSuccess: false,
    onBeforeRequest: prepare,
    onAfterResponse(_request: HttpRequest, response: HttpResponse) {
      const offset = Number(response.getHeader('Upload-Offset'));
      if (response.getStatus() < 300 && Number.isFinite(offset)) watch.onHeld?.(offset, file.size);
    },
    onUploadUrlAvailable() {
      if (upload.url) watch.onAddress?.(upload.url);
    },
    onProgress: (sent, total) => watch.onSent?.(sent, total),
    onShouldRetry: (error) => transient(statusOf(error)) && navigator.onLine !== false,
    onSuccess() {
      end(upload.url ? { kind: 'uploaded', address: upload.url } : { kind: 'unreached', failure: 'no upload address' });
    },
    onError(error) {
      void afterError(error);
    },
  });

  async function afterError(error: DetailedError | Error): Promise<void> {
    if (settled || paused) return;
    const status = statusOf(error);
    debugLog('upload failed', `${status} ${error.message}`);
    if (!transient(status)) {
      end({ kind: 'refused', status, text: refusalText(error, status) });
      return;
    }
    if ((await networkProvider.get()) === 'yes') {
      end({ kind: 'unreached', failure: error.message });
      return;
    }
    watch.onWaiting?.(true);
    await networkProvider.whenConnected();
    watch.onWaiting?.(false);
    if (!settled && !paused) upload.start();
  }

  upload.start();
  return {
    ended,
    pause() {
      if (paused || settled) return;
      paused = true;
      // The part cut short still left the service what reached it: asked once it is stopped, the
      // dialog says what is held rather than what the last finished part said.
      const address = upload.url;
      void upload
        .abort(false)
        .then(() => (address ? heldBy(address) : undefined))
        .then((held) => {
          if (held !== undefined && paused && !settled) watch.onHeld?.(held, file.size);
        });
    },
    resume() {
      if (!paused || settled) return;
      paused = false;
      upload.start();
    },
    cancel() {
      if (settled) return;
      end({ kind: 'cancelled' });
      // An upload the service never heard of has nothing to remove there.
      const created = upload.url;
      void upload.abort(false).then(() => (created ? removeUpload(created) : undefined));
    },
  };
}

/**
 * A number the service answers in `header` to a bodiless request on an uploads address;
 * undefined when it cannot be asked or does not say.
 */
async function headerNumber(address: string, method: 'HEAD' | 'OPTIONS', header: string): Promise<number | undefined> {
  try {
    const response = await fetch(address, {
      method,
      headers: { 'Tus-Resumable': '1.0.0', ...serviceHeaders(address) },
      cache: 'no-store',
      signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
    });
    const value = Number(response.headers.get(header) ?? Number.NaN);
    return response.ok && Number.isFinite(value) ? value : undefined;
  } catch (error) {
    debugLog(`${header} not read`, String(error));
    return undefined;
  }
}

/** How many bytes of the upload at `address` the service holds. */
const heldBy = (address: string) => headerNumber(address, 'HEAD', 'Upload-Offset');

/** Removes an upload on the service (tus termination); one whose removal fails expires there. */
export async function removeUpload(address: string): Promise<void> {
  try {
    await Upload.terminate(address, { onBeforeRequest: prepare, retryDelays: RETRY_DELAYS_MS.slice(0, 3) });
  } catch (error) {
    debugLog('upload not removed', String(error));
  }
}

/**
 * The largest upload the service takes, as its uploads address announces it; the build's own
 * setting when the service cannot be asked.
 */
export async function uploadCap(): Promise<number> {
  const cap = await headerNumber(uploadsAddress(), 'OPTIONS', 'Tus-Max-Size');
  return cap !== undefined && cap > 0 ? cap : settings.maxVideoBytes;
}
