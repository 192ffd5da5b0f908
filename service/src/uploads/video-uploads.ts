import { type Readable, Transform, type TransformCallback } from 'node:stream';
import { DataStore, type Upload } from '@tus/server';
import { SNIFF_BYTES, sniffVideo, VIDEO_UNREADABLE } from '../media/storage.ts';

/** What tus answers when an upload's first bytes are not a video: the text the member reads. */
export const NOT_A_VIDEO = { status_code: 415, body: VIDEO_UNREADABLE };

/**
 * Holds back an upload's first bytes until there are enough to tell whether it is a video,
 * then lets them and the rest through, or refuses. A request that ends before that gives the
 * store none of them, so the upload stays at 0 and the client sends them again.
 */
class FirstBytesCheck extends Transform {
  refused = false;
  #decided = false;
  #head: Buffer[] = [];
  #headBytes = 0;

  constructor(private readonly needed: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.#decided) {
      done(null, chunk);
      return;
    }
    this.#head.push(chunk);
    this.#headBytes += chunk.length;
    if (this.#headBytes < this.needed) {
      done();
      return;
    }
    const head = Buffer.concat(this.#head);
    this.#head = [];
    this.#decided = true;
    this.refused = sniffVideo(head.subarray(0, SNIFF_BYTES)) === null;
    done(this.refused ? new Error('not a video') : null, head);
  }
}

/**
 * The tus store with the service's checks in front: the first bytes of every upload must be a
 * video's, or the upload is removed and the request answered with NOT_A_VIDEO. The
 * extensions are those the service offers: no deferred length, as the size cap is checked at
 * creation.
 */
export class VideoUploads extends DataStore {
  constructor(
    private readonly inner: DataStore,
    /** Removes an upload whole: its bytes and its row. */
    private readonly removeUpload: (key: string) => Promise<void>,
  ) {
    super();
    this.extensions = ['creation', 'creation-with-upload', 'termination', 'expiration'];
  }

  override async write(stream: Readable, key: string, offset: number): Promise<number> {
    if (offset > 0) return this.inner.write(stream, key, offset);
    const { size } = await this.inner.getUpload(key);
    const check = new FirstBytesCheck(Math.min(SNIFF_BYTES, size ?? SNIFF_BYTES));
    // A request that breaks off ends the check, so the store's write ends too. The check's own
    // refusal goes no further back, and is answered from `refused` (stores do not all listen).
    stream.once('error', (error) => check.destroy(error));
    check.on('error', () => {});
    try {
      return await this.inner.write(stream.pipe(check), key, offset);
    } catch (error) {
      if (!check.refused) throw error;
      await this.removeUpload(key);
      throw NOT_A_VIDEO;
    }
  }

  override create(upload: Upload): Promise<Upload> {
    return this.inner.create(upload);
  }

  override getUpload(key: string): Promise<Upload> {
    return this.inner.getUpload(key);
  }

  /** A termination: the upload goes whole, its row with its bytes. */
  override remove(key: string): Promise<void> {
    return this.removeUpload(key);
  }

  override getExpiration(): number {
    return this.inner.getExpiration();
  }
}
