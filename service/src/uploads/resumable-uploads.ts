import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, link, open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_FILE_MODE } from '../config/private-files.ts';
import type { Config } from '../config/settings.ts';
import {
  deleteUpload,
  expiredUploads,
  findOwnUpload,
  insertUpload,
  openUploadCount,
  spendUpload,
} from '../db/repositories/uploads.ts';
import type { Db, Queryable } from '../db/schema.ts';
import {
  type MediaStorage,
  SNIFF_BYTES,
  STAGED_SUFFIX,
  type StagedFile,
  sniffVideo,
  VIDEO_UNREADABLE,
} from '../media/storage.ts';
import { Refusal } from '../refusal.ts';
import { type UploadStore, uploadIdOfKey, uploadKey, uploadStoreFor } from './upload-store.ts';
import { VideoUploads } from './video-uploads.ts';

export const UPLOAD_NOT_FOUND = 'The upload was not found: it may have expired. Please send the video again.';
export const UPLOAD_UNFINISHED = 'The upload is not finished yet. Please let it finish, then try again.';

/** An upload's id: 32 hex digits, the last segment of its address. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;
export const newUploadId = () => randomBytes(16).toString('hex');

/** Unfinished uploads a member may hold at once: each may hold up to the video cap on disk. */
export const MAX_OPEN_UPLOADS = 10;
export const TOO_MANY_UPLOADS = `You have ${MAX_OPEN_UPLOADS} unfinished uploads: finish or cancel one of them first.`;

/** Expired uploads removed per round of the sweep. */
const SWEEP_BATCH = 100;

/**
 * Resumable uploads of videos: each a row (whose it is, when it lapses) and its bytes in the
 * upload store. A finished one is handed to a video once, through `stage` and `spend`, then
 * removed; one that lapses is removed by the expiry sweep.
 */
export class ResumableUploads {
  readonly store: UploadStore;
  /** The store the tus server writes through, with the first bytes checked. */
  readonly tus: VideoUploads;

  constructor(
    private readonly db: Db,
    private readonly media: MediaStorage,
    private readonly config: Pick<Config, 'dataDir' | 'mediaStore' | 'uploadExpiryMs'>,
  ) {
    this.store = uploadStoreFor(config);
    this.tus = new VideoUploads(this.store.tus, (key) => this.remove(uploadIdOfKey(key)));
  }

  /**
   * Writes the row of a new upload, before any of its bytes are stored; false when the member
   * has MAX_OPEN_UPLOADS unfinished already, which must end or lapse first.
   */
  async record(uploadId: string, userId: number, now = new Date()): Promise<boolean> {
    if ((await openUploadCount(this.db, userId, now)) >= MAX_OPEN_UPLOADS) return false;
    await insertUpload(this.db, {
      upload_id: uploadId,
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + this.config.uploadExpiryMs).toISOString(),
    });
    return true;
  }

  /** Whether the upload is this member's and has not lapsed: for anyone else it does not exist. */
  async isOwn(uploadId: string, userId: number, now = new Date()): Promise<boolean> {
    const row = await findOwnUpload(this.db, uploadId, userId);
    return row !== undefined && row.expires_at > now.toISOString();
  }

  /**
   * The member's finished upload as a staged file in `incoming/`, for the video road: a second
   * link to its bytes in the data folder, or a copy from the bucket. The upload itself stays
   * until the video that takes it is written (`spend`), so a refused request loses nothing.
   */
  async stage(uploadId: string, userId: number): Promise<StagedFile> {
    if (!UPLOAD_ID.test(uploadId) || !(await this.isOwn(uploadId, userId))) throw new Refusal(UPLOAD_NOT_FOUND);
    const key = uploadKey(uploadId);
    const upload = await this.store.tus.getUpload(key).catch(() => undefined);
    if (!upload) throw new Refusal(UPLOAD_NOT_FOUND);
    if (upload.size === undefined || upload.offset !== upload.size) throw new Refusal(UPLOAD_UNFINISHED);
    const staged = this.media.workingFile(STAGED_SUFFIX.slice(1));
    try {
      const local = this.store.localFile(key);
      if (local) await link(local, staged).catch(() => copyFile(local, staged));
      else
        await pipeline(await this.store.read(key), createWriteStream(staged, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
      const format = sniffVideo(await firstBytes(staged));
      if (!format) throw new Refusal(VIDEO_UNREADABLE);
      return { path: staged, kind: 'video', format, bytes: upload.size };
    } catch (error) {
      await this.media.removeWorking(staged);
      throw error;
    }
  }

  /**
   * Marks the upload as taken, in the transaction that writes the video made of it: of two
   * requests handing over one upload, only one makes a video. The caller removes it once committed.
   */
  async spend(tx: Queryable, uploadId: string, userId: number, now = new Date()): Promise<void> {
    if (!(await spendUpload(tx, uploadId, userId, now))) throw new Refusal(UPLOAD_NOT_FOUND);
  }

  /** Removes the upload's bytes, then its row: a removal cut short is finished by the sweep. */
  async remove(uploadId: string): Promise<void> {
    await this.store.remove(uploadKey(uploadId));
    await deleteUpload(this.db, uploadId);
  }

  /** Removes every upload past its expiry, finished or not; answers how many. */
  async sweepExpired(now = new Date()): Promise<number> {
    let removed = 0;
    for (;;) {
      const lapsed = await expiredUploads(this.db, now, SWEEP_BATCH);
      for (const uploadId of lapsed) await this.remove(uploadId);
      removed += lapsed.length;
      if (lapsed.length < SWEEP_BATCH) return removed;
    }
  }

  close(): void {
    this.store.close();
  }
}

async function firstBytes(file: string): Promise<Buffer> {
  const handle = await open(file);
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
