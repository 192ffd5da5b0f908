import { MEMBER_TOKEN_HEADER } from '@stovelore/contract';
import { platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { LoadingEnd, LoadingStart, ProgressEnd, ProgressStart, ProgressUpdate } from './loading.ts';
import { savedCredentials } from './localState.ts';
import { debugLog } from './log.ts';
import { networkProvider } from './networkProvider.ts';

// The service client: the only road to the web service. Four request operations and a
// download; each delivers the parsed reply or fails, as a value, with "noNetwork" (nothing was
// sent) or the transport's own description of what went wrong. Videos go ahead as resumable
// uploads (resumableUpload.ts), under the same headers and time limits taken from here.

export const NO_NETWORK = 'noNetwork';
/** The failure of an upload the member stopped: their own outcome, not an error to report. */
export const CANCELLED = 'cancelled';

/**
 * A reply, or a failure; `unreached` marks a failure where the service was never heard from (no
 * network, no answer in time, the connection failed), as opposed to an answer that was an error.
 */
export type ServiceResult<R> = { ok: true; reply: R } | { ok: false; failure: string; unreached?: true };

const unreached = (failure: string): { ok: false; failure: string; unreached: true } => ({
  ok: false,
  failure,
  unreached: true,
});

/** A field is a text or a number; a list is sent as one `name[]` field per element. */
export type FieldValue = string | number | readonly (string | number)[];
export type Fields = Readonly<Record<string, FieldValue | undefined>>;

export interface RequestOptions {
  /**
   * Background work the member does not wait for (the push relay): no preloader, the back key
   * left alone. Failures still come back as values, for the caller to drop.
   */
  quiet?: boolean;
}

// A hung connection would leave the member behind the modal preloader with the back key held
// off for good, so every request has a time limit and fails like any transport failure.
export const REQUEST_TIME_LIMIT_MS = 60_000;
export const UPLOAD_TIME_LIMIT_MS = 10 * 60_000;

/** Base64 of a text's UTF-8 bytes. */
const base64 = (value: string): string => btoa(String.fromCharCode(...new TextEncoder().encode(value)));

/** "Basic " + Base64(Base64(user) + ":" + Base64(password)): the credentials encoded twice. */
export function authorizationHeader(user: string, password: string): string {
  return `Basic ${base64(`${base64(user)}:${base64(password)}`)}`;
}

/** Form encoding in field order; lists in the bracket form, `ids[]=1&ids[]=2`. */
export function encodeFields(fields: Fields): URLSearchParams {
  const encoded = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) encoded.append(`${name}[]`, String(item));
    else encoded.append(name, String(value));
  }
  return encoded;
}

function withQuery(url: string, fields: Fields): string {
  const query = encodeFields(fields).toString();
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** The service's credentials and the member token go only to addresses under the base address. */
export function serviceHeaders(url: string): Record<string, string> {
  if (!url.startsWith(settings.URLAPI)) return {};
  const headers: Record<string, string> = {
    Authorization: authorizationHeader(settings.serviceUser, settings.servicePassword),
  };
  const token = savedCredentials.memberToken();
  if (token) headers[MEMBER_TOKEN_HEADER] = token;
  return headers;
}

async function transport<R>(
  url: string,
  init: RequestInit,
  headers: Record<string, string>,
  timeLimitMs: number,
): Promise<ServiceResult<R>> {
  let response: Response;
  try {
    response = await fetch(url, {
      ...init,
      headers: { Accept: 'application/json', ...headers },
      cache: 'no-store',
      signal: AbortSignal.timeout(timeLimitMs),
    });
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    return unreached(timedOut ? 'no answer within the time limit' : String(error));
  }
  if (!response.ok) return { ok: false, failure: `HTTP ${response.status} ${response.statusText}`.trim() };
  try {
    return { ok: true, reply: (await response.json()) as R };
  } catch {
    return { ok: false, failure: 'the reply is not JSON' };
  }
}

/**
 * A multipart upload through XMLHttpRequest, whose upload progress events (unlike fetch's) tell
 * the bytes sent; `onProgress` hears each. Fails as `transport` does.
 */
function sendWithProgress<R>(
  url: string,
  form: FormData,
  headers: Record<string, string>,
  timeLimitMs: number,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
): Promise<ServiceResult<R>> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open('POST', url);
    for (const [name, value] of Object.entries({ Accept: 'application/json', ...headers })) {
      xhr.setRequestHeader(name, value);
    }
    xhr.timeout = timeLimitMs;
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    });
    xhr.addEventListener('load', () => {
      if (xhr.status < 200 || xhr.status > 299) {
        resolve({ ok: false, failure: `HTTP ${xhr.status} ${xhr.statusText}`.trim() });
        return;
      }
      try {
        resolve({ ok: true, reply: JSON.parse(xhr.responseText) as R });
      } catch {
        resolve({ ok: false, failure: 'the reply is not JSON' });
      }
    });
    xhr.addEventListener('error', () => resolve(unreached('the upload failed: network error')));
    xhr.addEventListener('abort', () =>
      resolve({ ok: false, failure: signal.aborted ? CANCELLED : 'the upload was aborted' }),
    );
    xhr.addEventListener('timeout', () => resolve(unreached('no answer within the time limit')));
    xhr.send(form);
  });
}

async function request<R>(url: string, init: RequestInit, options: RequestOptions): Promise<ServiceResult<R>> {
  // Taken when the caller asks, so a request sent just before logout still carries the session.
  const headers = serviceHeaders(url);
  if (!options.quiet) LoadingStart();
  try {
    if ((await networkProvider.get()) === 'no') return unreached(NO_NETWORK);
    debugLog('request', url.split('?')[0]);
    return await transport<R>(url, init, headers, REQUEST_TIME_LIMIT_MS);
  } finally {
    if (!options.quiet) LoadingEnd();
  }
}

export const webService = {
  /** GET, the fields as the URL query; modal preloader. */
  get<R>(url: string, fields: Fields, options: RequestOptions = {}): Promise<ServiceResult<R>> {
    return request<R>(withQuery(url, fields), { method: 'GET' }, options);
  },
  /** POST, the fields form-encoded; modal preloader. */
  post<R>(url: string, fields: Fields, options: RequestOptions = {}): Promise<ServiceResult<R>> {
    return request<R>(url, { method: 'POST', body: encodeFields(fields) }, options);
  },
  /** POST of a multipart form the caller built, files included; modal preloader. */
  ajaxPost<R>(url: string, form: FormData, options: RequestOptions = {}): Promise<ServiceResult<R>> {
    return request<R>(url, { method: 'POST', body: form }, options);
  },
  /**
   * GET of a file the service answers with, saved onto the device under `fileName` by the
   * platform (a download in a browser, the share sheet on a phone); modal preloader. The reply
   * is undefined when the file was saved, and the refusal when the service answered one.
   */
  async download<R>(url: string, fields: Fields, fileName: string): Promise<ServiceResult<R | undefined>> {
    const address = withQuery(url, fields);
    const headers = serviceHeaders(address);
    LoadingStart();
    try {
      if ((await networkProvider.get()) === 'no') return unreached(NO_NETWORK);
      debugLog('download', url);
      const saved = await platform.saving.saveAnswer(address, headers, fileName);
      if (saved.kind === 'failed') return { ok: false, failure: saved.reason };
      if (saved.kind === 'cancelled') return { ok: false, failure: CANCELLED };
      return { ok: true, reply: saved.value.saved ? undefined : (saved.value.refusal as R) };
    } finally {
      LoadingEnd();
    }
  },
  /**
   * POST of a multipart form under the upload progress dialog, which shows the bytes sent and
   * closes on the reply. Its Cancel stops the upload, which then fails as CANCELLED; the service
   * keeps nothing of a body that did not arrive whole.
   */
  async ajaxPostWithProgressBar<R>(url: string, form: FormData): Promise<ServiceResult<R>> {
    const headers = serviceHeaders(url);
    const upload = new AbortController();
    const cancel = () => upload.abort();
    ProgressStart(cancel);
    try {
      if ((await networkProvider.get()) === 'no') return unreached(NO_NETWORK);
      if (upload.signal.aborted) return { ok: false, failure: CANCELLED };
      debugLog('upload', url);
      return await sendWithProgress<R>(url, form, headers, UPLOAD_TIME_LIMIT_MS, ProgressUpdate, upload.signal);
    } finally {
      ProgressEnd(cancel);
    }
  },
};
