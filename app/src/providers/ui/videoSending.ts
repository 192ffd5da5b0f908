import type { ReplyOf, RequestOf } from '@stovelore/contract';
import { platform } from '../../platform/index.ts';
import { callService, type FilePart, succeeded, webServiceError } from '../apiProvider.ts';
import { text } from '../languageProvider.ts';
import { openUploadDialog } from '../loading.ts';
import { requestUserId } from '../localState.ts';
import { debugLog } from '../log.ts';
import type { VideoPick } from '../mediaProvider.ts';
import { msgProvider } from '../msgProvider.ts';
import { showNotice } from '../notice.ts';
import { removeUpload, sendResumable, type UploadEnd, uploadIdOf } from '../resumableUpload.ts';
import { toolkit } from '../toolkit.ts';
import {
  type HandoffFields,
  type UnfinishedUpload,
  unfinishedUploads,
  type VideoHandoff,
} from '../unfinishedUploads.ts';
import type { ServiceResult } from '../webService.ts';
import { escapeHtml } from './html.ts';

// A video goes to the service in two steps: the file as a resumable upload under its progress
// dialog (Pause, Cancel, waiting through drops), then the operation that makes it a recipe's
// video, given the upload's id in place of the file. Until the operation has answered, the
// upload is kept for its member, so a reload or a restart can offer to go on with it.

type HandoffOperation = VideoHandoff['operation'];

export const UNFINISHED_TITLE = 'Unfinished upload';
export const RESUME_TEXT = 'Resume';
export const DISCARD_TEXT = 'Discard';
export const LATER_TEXT = 'Later';
export const RESUMED_DONE_TEXT = 'Video uploaded';

// The upload a pick already has on the service, so that trying again after a failure goes on
// with it instead of starting over.
const addresses = new WeakMap<VideoPick, string>();

const thumbnailParts = (thumbnail: Blob | undefined): Record<string, FilePart> =>
  thumbnail ? { thumbnail_image: { blob: thumbnail, filename: 'image.png' } } : {};

/** Runs the upload of `file` under the progress dialog, keeping `unfinished` with each new address. */
async function uploadUnderDialog(
  file: Blob,
  unfinished: Omit<UnfinishedUpload, 'address'>,
  address: string | undefined,
  onAddress: (address: string) => void,
): Promise<UploadEnd> {
  let running: ReturnType<typeof sendResumable> | undefined;
  const dialog = openUploadDialog({
    pause: () => running?.pause(),
    resume: () => running?.resume(),
    cancel: () => running?.cancel(),
  });
  try {
    running = sendResumable(
      file,
      { filename: unfinished.filename, filetype: file.type || 'application/octet-stream' },
      {
        onAddress(created) {
          onAddress(created);
          void unfinishedUploads.keep({ ...unfinished, address: created });
        },
        onHeld: (held, total) => dialog.held(held, total),
        onSent: (sent, total) => dialog.sent(sent, total),
        onWaiting: (waiting) => dialog.waiting(waiting),
      },
      address,
    );
    return await running.ended;
  } finally {
    dialog.close();
  }
}

/**
 * The end of an upload told to the member where it needs telling; the upload's id once it is
 * whole. A refused upload is gone on the service, so it is forgotten here too; an unreached one
 * stays to go on with later.
 */
async function uploadedId(end: UploadEnd, address: string | undefined): Promise<string | undefined> {
  if (end.kind === 'uploaded') return uploadIdOf(end.address);
  if (end.kind === 'unreached') {
    void webServiceError.serverNotResponce();
    return undefined;
  }
  if (address) await unfinishedUploads.forget(address);
  if (end.kind === 'refused') msgProvider.alert(text('msgTitle', 'msgTitleDefualt'), end.text);
  return undefined;
}

/**
 * Hands a whole upload to its operation. Once the service has answered, the upload is
 * forgotten; until then it stays, to be handed over again without being sent again.
 */
async function handOver<N extends HandoffOperation>(
  operation: N,
  fields: HandoffFields<N>,
  uploadId: string,
  address: string,
  thumbnail: Blob | undefined,
): Promise<ServiceResult<ReplyOf<N>>> {
  const request = { ...fields, user_id: requestUserId(), upload_id: uploadId } as RequestOf<N>;
  const result = await callService(operation, request, thumbnailParts(thumbnail), { multipart: true });
  if (result.ok) await unfinishedUploads.forget(address);
  return result;
}

/**
 * Sends a picked video (its file parts, as the picker gives them) and hands it to `handoff`'s
 * operation: its reply on success; undefined when it failed (told already) or the member
 * cancelled. A pick sent again after a failure goes on from what the service holds.
 */
export async function sendVideo<N extends HandoffOperation>(
  pick: VideoPick,
  parts: Record<string, FilePart>,
  handoff: VideoHandoff & { operation: N },
): Promise<ReplyOf<N> | undefined> {
  const video = parts.recipes_video;
  if (!video) return undefined;
  const thumbnail = parts.thumbnail_image?.blob;
  const unfinished = {
    member: requestUserId(),
    file: pick.kept,
    name: pick.name,
    filename: video.filename,
    size: video.blob.size,
    handoff,
    thumbnail,
    startedAt: Date.now(),
  };
  const end = await uploadUnderDialog(video.blob, unfinished, addresses.get(pick), (created) =>
    addresses.set(pick, created),
  );
  const address = end.kind === 'uploaded' ? end.address : addresses.get(pick);
  const uploadId = await uploadedId(end, address);
  if (end.kind === 'refused' || end.kind === 'cancelled') addresses.delete(pick);
  if (!uploadId || !address) return undefined;
  const result = await handOver<N>(handoff.operation, handoff.fields as HandoffFields<N>, uploadId, address, thumbnail);
  if (result.ok) addresses.delete(pick);
  return succeeded(result, 'short');
}

/** Goes on with an unfinished upload from the byte the service holds, then hands it over. */
async function resumeUnfinished(upload: UnfinishedUpload): Promise<void> {
  const file = await platform.media.reopenPicked(upload.file);
  if (file.kind !== 'done') {
    debugLog('the unfinished upload cannot be read again', file.kind === 'failed' ? file.reason : 'cancelled');
    await unfinishedUploads.forget(upload.address);
    return;
  }
  let address = upload.address;
  const end = await uploadUnderDialog(file.value, upload, address, (created) => {
    // The service no longer had it (it expired): the upload started again at a new address.
    if (created !== address) void unfinishedUploads.forget(address);
    address = created;
  });
  const uploadId = await uploadedId(end, address);
  if (!uploadId) return;
  const { operation, fields } = upload.handoff;
  const result = await handOver(operation, fields, uploadId, address, upload.thumbnail);
  if (succeeded(result, 'short')) showNotice(RESUMED_DONE_TEXT);
}

/** Asks what to do with an unfinished upload: go on with it, leave it for later, or discard it. */
function askToResume(upload: UnfinishedUpload): Promise<'resume' | 'later' | 'discard'> {
  return new Promise((resolve) => {
    toolkit()
      .dialog.create({
        title: UNFINISHED_TITLE,
        text: escapeHtml(`The video "${upload.name}" did not finish uploading. Go on with it from where it stopped?`),
        buttons: [
          { text: DISCARD_TEXT, onClick: () => resolve('discard') },
          { text: LATER_TEXT, onClick: () => resolve('later') },
          { text: RESUME_TEXT, strong: true, onClick: () => resolve('resume') },
        ],
        verticalButtons: true,
        destroyOnClose: true,
      })
      .open();
  });
}

/**
 * Offers each unfinished upload of `member`, one after the other: resumed, left for the next
 * start, or discarded (removed on the service too).
 */
export async function offerUnfinishedUploads(member: string): Promise<void> {
  for (const upload of await unfinishedUploads.of(member)) {
    // A logout or another member meanwhile: what is left is not theirs to resume.
    if (requestUserId() !== member) return;
    const choice = await askToResume(upload);
    if (choice === 'resume') {
      await resumeUnfinished(upload);
    } else if (choice === 'discard') {
      await unfinishedUploads.forget(upload.address);
      await removeUpload(upload.address);
    }
  }
}
