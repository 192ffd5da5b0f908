import { type Envelope, type OperationName, operations, type ReplyOf, type RequestOf } from '@stovelore/contract';
import { settings } from '../settings.ts';
import { language, text } from './languageProvider.ts';
import { checkActivateDeactivateStatus, requestUserId } from './localState.ts';
import { msgProvider } from './msgProvider.ts';
import { networkProvider } from './networkProvider.ts';
import { offlineMode } from './offlineMode.ts';
import { offlineStore } from './offlineStore.ts';
import {
  CANCELLED,
  encodeFields,
  type Fields,
  NO_NETWORK,
  type RequestOptions,
  type ServiceResult,
  webService,
} from './webService.ts';

// How screens talk to the service: `callService` sends one operation of the contract through
// the client operation the contract names for it, and `succeeded` is the failure path that
// every caller runs on the result. The successful replies of operations that only read are
// kept for the viewer, and stand in for the service's while it cannot be reached.

const apiUrl = (name: OperationName): string => `${settings.URLAPI}${name}`;

/** A file part of a multipart form. */
export interface FilePart {
  blob: Blob;
  filename: string;
}

function multipart(fields: Fields, files: Readonly<Record<string, FilePart>>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) form.append(`${name}[]`, String(item));
    else form.append(name, String(value));
  }
  for (const [name, part] of Object.entries(files)) form.append(name, part.blob, part.filename);
  return form;
}

export interface CallOptions extends RequestOptions {
  /**
   * Sends a form operation that also takes a multipart body (the social sign-up) as multipart,
   * through ajaxPost, with its file parts.
   */
  multipart?: boolean;
}

/**
 * Sends operation `name` with its request fields (in the contract's order) and, for multipart
 * operations, its file parts. The transport comes from the contract: get, post, ajaxPost or
 * ajaxPostWithProgressBar. An operation that only reads answers with the reply kept for the
 * viewer when the service cannot be reached.
 */
export async function callService<N extends OperationName>(
  name: N,
  fields: RequestOf<N>,
  files: Readonly<Record<string, FilePart>> = {},
  options: CallOptions = {},
): Promise<ServiceResult<ReplyOf<N>>> {
  const viewer = requestUserId();
  const result = await send(name, fields, files, options);
  if (!result.ok && result.unreached) offlineMode.unreached();
  else if (result.ok || result.failure !== CANCELLED) offlineMode.reached();
  if (!operations[name].readOnly) return result;
  const request = `${name}?${encodeFields(fields as Fields)}`;
  if (result.ok) {
    // A reply that arrives after the viewer changed (a logout meanwhile) is not theirs to keep.
    if (isSuccess(result.reply) && requestUserId() === viewer) {
      void offlineStore.keepReply(viewer, request, JSON.stringify(result.reply));
    }
    return result;
  }
  if (!result.unreached) return result;
  const kept = await offlineStore.keptReply(viewer, request);
  if (kept === undefined) return result;
  offlineMode.keptShown();
  return { ok: true, reply: JSON.parse(kept) as ReplyOf<N> };
}

function send<N extends OperationName>(
  name: N,
  fields: RequestOf<N>,
  files: Readonly<Record<string, FilePart>>,
  options: CallOptions,
): Promise<ServiceResult<ReplyOf<N>>> {
  const url = apiUrl(name);
  const plain = fields as Fields;
  const { multipart: asMultipart, ...requestOptions } = options;
  if (asMultipart && operations[name].body.includes('multipart')) {
    return webService.ajaxPost<ReplyOf<N>>(url, multipart(plain, files), requestOptions);
  }
  switch (operations[name].transport) {
    case 'get':
      return webService.get<ReplyOf<N>>(url, plain, requestOptions);
    case 'post':
      return webService.post<ReplyOf<N>>(url, plain, requestOptions);
    case 'ajaxPost':
      return webService.ajaxPost<ReplyOf<N>>(url, multipart(plain, files), requestOptions);
    case 'ajaxPostWithProgressBar':
      return webService.ajaxPostWithProgressBar<ReplyOf<N>>(url, multipart(plain, files));
  }
}

/**
 * The failure paths that every caller runs on a result:
 * - "standard": a refusal shows "Information Message" with the reply's `msg`, then the
 *   account-status check (a deactivated account ends the session);
 * - "statusFirst": the same, the account-status check before the alert;
 * - "short": the alert without the account-status check.
 * In all of them a failure without a reply shows the no-network or server-not-responding alert.
 */
export type FailurePath = 'standard' | 'statusFirst' | 'short';

/** The message of a reply at the language index. */
export function replyMessage(reply: Partial<Envelope>): string {
  const msg: unknown = reply.msg;
  if (Array.isArray(msg)) return String(msg[language] ?? msg[0] ?? '');
  return typeof msg === 'string' ? msg : '';
}

/** Only the text "true" is success: "True" or a boolean true is a refusal. */
const isSuccess = (reply: unknown): boolean =>
  typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === 'true';

/** The alerts of a failure without a reply. */
export const webServiceError = {
  noNetworkAvailable(): void {
    msgProvider.alert(text('msgTitle', 'msgTitleNoNetwork'), text('msgText', 'noNetwork'));
  },
  /** Asks for the connection again: the server is blamed only while the device is connected. */
  async serverNotResponce(): Promise<void> {
    if ((await networkProvider.get()) === 'yes') {
      msgProvider.alert(text('msgTitle', 'msgTitleServerNotRespond'), text('msgText', 'serverNotRespond'));
    } else {
      webServiceError.noNetworkAvailable();
    }
  },
};

/** The reply when it succeeded; otherwise runs the failure path and gives undefined. */
export function succeeded<R extends object>(result: ServiceResult<R>, path: FailurePath = 'standard'): R | undefined {
  if (!result.ok) {
    // A member who stopped an upload knows; there is nothing to tell.
    if (result.failure === CANCELLED) return undefined;
    if (result.failure === NO_NETWORK) webServiceError.noNetworkAvailable();
    else void webServiceError.serverNotResponce();
    return undefined;
  }
  const reply = result.reply;
  if (isSuccess(reply)) return reply;
  const refusal = (typeof reply === 'object' && reply !== null ? reply : {}) as Partial<Envelope>;
  const alert = () => msgProvider.alert(text('msgTitle', 'msgTitleDefualt'), replyMessage(refusal));
  if (path === 'statusFirst') {
    checkActivateDeactivateStatus(refusal.account_active_status);
    alert();
  } else {
    alert();
    if (path === 'standard') checkActivateDeactivateStatus(refusal.account_active_status);
  }
  return undefined;
}
