import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_FILE_MODE, privateFolder } from '../config/private-files.ts';
import { Refusal } from '../refusal.ts';
import { encodePicture, picturePixels } from './picture-encoding.ts';
import { webpNameOf } from './picture-formats.ts';
import { PictureQueue, pictureWeight } from './picture-queue.ts';
import type { MediaStore } from './store.ts';

/**
 * The folders below the media root; the first four are served, `incoming` never is. It is the
 * only one always in the data folder: the others are the keys' folders in the media store.
 */
export const MEDIA_FOLDERS = {
  pictures: 'images',
  pictures200: 'images/200X200',
  pictures700: 'images/700X700',
  videos: 'videos',
  incoming: 'incoming',
} as const;

export type VideoKind = 'mp4' | 'mov' | '3gp' | 'mkv' | 'webm';

export { PICTURE_TOO_LARGE, PICTURE_UNREADABLE } from './picture-encoding.ts';
export const VIDEO_UNREADABLE = 'The video could not be read. Please choose an MP4, MOV, 3GP or MKV video.';
export const PICTURE_UPLOAD_UNREADABLE = 'The picture could not be read. Please choose a JPEG or PNG picture.';

export type KeptFolder = Exclude<keyof typeof MEDIA_FOLDERS, 'incoming'>;

/** The key of a kept file in the media store: its folder and name, `images/200X200/….jpg`. */
export const mediaKey = (folder: KeptFolder, name: string) => `${MEDIA_FOLDERS[folder]}/${name}`;

const PICTURE_FOLDERS = ['pictures', 'pictures200', 'pictures700'] as const;

const randomName = (extension: string) => `${randomBytes(16).toString('hex')}.${extension}`;
/** Names this storage hands out, and so the only ones it will delete. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{3,4}$/;
export const isStoredName = (name: string) => STORED_NAME.test(name);
/** The suffix of an upload being staged in `incoming/`; other temporary names there belong to others. */
export const STAGED_SUFFIX = '.part';

/**
 * How often a file of `incoming/` that a process holds (a staged upload waiting for its turn or
 * for the rest of its request, a picture's sizes, a rendition) has its modification time renewed:
 * one untouched for much longer than this and the stall limit is left over from a process that
 * stopped, whichever process looks at it.
 */
export const STAGED_HEARTBEAT_MS = 10_000;

/** What the first bytes of a file say it is, among the video containers the service keeps. */
export function sniffVideo(head: Buffer): VideoKind | null {
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) return '3gp';
    if (brand === 'qt  ') return 'mov';
    // Still pictures (HEIF, AVIF) share the box layout; they are not videos.
    if (['heic', 'heix', 'mif1', 'avif'].includes(brand)) return null;
    return 'mp4';
  }
  // QuickTime files older than the ftyp box start with one of these atoms.
  if (head.length >= 8 && ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'].includes(head.toString('latin1', 4, 8))) {
    return 'mov';
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return head.includes('webm', 0, 'latin1') ? 'webm' : 'mkv';
  }
  return null;
}

export type PictureKind = 'png' | 'jpeg';

/** What the first bytes of an uploaded picture say it is: only PNG and JPEG are taken from members. */
export function sniffPicture(head: Buffer): PictureKind | null {
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a) return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  return null;
}

export type UploadKind = 'video' | 'picture';

const gates = {
  video: { sniff: sniffVideo, unreadable: VIDEO_UNREADABLE, noun: 'video' },
  picture: { sniff: sniffPicture, unreadable: PICTURE_UPLOAD_UNREADABLE, noun: 'picture' },
} as const;

/** How many first bytes the sniffers decide on. */
export const SNIFF_BYTES = 64;

/** Passes a file through while counting its bytes and checking its first ones. */
class FileGate extends Transform {
  format: string | null = null;
  bytes = 0;
  private head: Buffer[] = [];
  private headBytes = 0;

  constructor(
    private readonly kind: UploadKind,
    private readonly maxBytes: number,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) {
      done(tooLarge(gates[this.kind].noun, this.maxBytes));
    } else if (this.format !== null) {
      done(null, chunk);
    } else {
      this.head.push(chunk);
      this.headBytes += chunk.length;
      if (this.headBytes < SNIFF_BYTES) done();
      else this.release(done);
    }
  }

  override _flush(done: TransformCallback): void {
    if (this.format !== null) done();
    else this.release(done);
  }

  /** Decides on the first bytes, then passes them on or refuses the whole stream. */
  private release(done: TransformCallback): void {
    const buffered = Buffer.concat(this.head);
    this.head = [];
    this.format = gates[this.kind].sniff(buffered.subarray(0, SNIFF_BYTES));
    if (this.format === null) done(new Refusal(gates[this.kind].unreadable));
    else done(null, buffered);
  }
}

const size = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${Math.max(1, Math.floor(bytes / 1024))} KB`;
const tooLarge = (noun: string, maxBytes: number) =>
  new Refusal(`The ${noun} is too large: at most ${size(maxBytes)}.`);

/** An upload written whole under a temporary name in `incoming/`, its first bytes checked. */
export interface StagedFile {
  path: string;
  kind: UploadKind;
  /** The container or picture format its first bytes show. */
  format: string;
  bytes: number;
}

export interface StoredVideo {
  fileName: string;
  kind: VideoKind;
  bytes: number;
}

/**
 * Pictures and videos: staged and worked on in the data folder, kept in the media store (the
 * data folder too, or a bucket). Every stored file gets a fresh random name, which is what makes
 * its address a capability; names from clients are never used. Built by mediaStorageFor.
 */
export class MediaStorage {
  readonly #pictures: PictureQueue;
  /** Files of `incoming/` this process still works on, kept fresh by the heartbeat. */
  readonly #staged = new Set<string>();
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(
    readonly root: string,
    readonly store: MediaStore,
    private readonly maxVideoBytes: number,
    options: { pictureConcurrency: number },
  ) {
    // Closed to other users, also when an older install left them open: the media inside, made
    // before their files were, stay out of reach through them without a walk over every file.
    // The store's folders are made here only when they are in the data folder too.
    privateFolder(root);
    for (const folder of Object.values(MEDIA_FOLDERS)) {
      const local = folder === MEDIA_FOLDERS.incoming ? path.join(root, folder) : store.localPath?.(folder);
      if (local !== undefined) privateFolder(local);
    }
    this.#pictures = new PictureQueue(options.pictureConcurrency);
  }

  folder(name: keyof typeof MEDIA_FOLDERS): string {
    return path.join(this.root, MEDIA_FOLDERS[name]);
  }

  /**
   * Re-encodes a picture as JPEG in three sizes (the original, fitted within 2048 pixels; 200×200
   * and 700×700, cropped to fill) under one new name, each with a WebP copy beside it. Refused
   * unless sharp reads it as a raster picture of at most 50 megapixels. Only so many pictures are
   * worked on at once (PICTURE_CONCURRENCY, by their pixels); the others wait in the queue.
   */
  async storePicture(input: Buffer | string): Promise<string> {
    const pixels = await picturePixels(input);
    return this.#pictures.run(() => this.#encodePicture(input), pictureWeight(pixels));
  }

  async #encodePicture(input: Buffer | string): Promise<string> {
    const name = randomName('jpg');
    const copy = webpNameOf(name) as string;
    // Written in `incoming/` and kept only when all three sizes are whole, in both formats.
    const working = () => ({ jpeg: this.workingFile('picture.jpg'), webp: this.workingFile('picture.webp') });
    const files = { original: working(), square200: working(), square700: working() };
    const outputs = [
      { folder: 'pictures', files: files.original },
      { folder: 'pictures200', files: files.square200 },
      { folder: 'pictures700', files: files.square700 },
    ] as const;
    const removeWorking = () =>
      Promise.all(
        outputs.flatMap((output) => [output.files.jpeg, output.files.webp].map((file) => this.removeWorking(file))),
      );
    try {
      await encodePicture(input, files);
    } catch (error) {
      await removeWorking();
      throw error;
    }
    try {
      await Promise.all(
        outputs.flatMap((output) => [
          this.#put(mediaKey(output.folder, name), output.files.jpeg),
          this.#put(mediaKey(output.folder, copy), output.files.webp),
        ]),
      );
    } catch (error) {
      await removeWorking();
      await this.removePicture(name).catch(() => {});
      throw error;
    }
    return name;
  }

  /**
   * Streams an upload to a temporary name in `incoming/` (never holding it whole), checking its
   * size and first bytes on the way. Nothing is served from there: `keep` moves it into place.
   */
  async stage(source: Readable, kind: UploadKind, maxBytes = this.maxVideoBytes): Promise<StagedFile> {
    const gate = new FileGate(kind, maxBytes);
    const temporary = this.workingFile(STAGED_SUFFIX.slice(1));
    // Written in pieces of up to 1 MiB rather than 16 KiB: half the time for a large video.
    const output = createWriteStream(temporary, { flags: 'wx', mode: PRIVATE_FILE_MODE, highWaterMark: 1024 * 1024 });
    // A stream refused before its file was even opened still opens it: remove it only once closed.
    const closed = new Promise<void>((resolve) => output.once('close', () => resolve()));
    try {
      await pipeline(source, gate, output);
      if (!gate.format || gate.bytes === 0) throw new Refusal(gates[kind].unreadable);
      return { path: temporary, kind, format: gate.format, bytes: gate.bytes };
    } catch (error) {
      await closed;
      await this.removeWorking(temporary);
      if (!(error instanceof Refusal)) source.destroy();
      throw error;
    }
  }

  /**
   * Puts a staged upload where it is served, under a new random name: a video is renamed into
   * `videos/`, a picture re-encoded in its three sizes. The staged file is gone afterwards.
   */
  async keep(staged: StagedFile): Promise<string> {
    try {
      if (staged.kind === 'picture') return await this.storePicture(staged.path);
      return await this.keepVideoFile(staged.path, staged.format);
    } finally {
      await this.discard(staged);
    }
  }

  /** Moves a finished video file of the data folder into the store under a new name. */
  async keepVideoFile(file: string, extension: string): Promise<string> {
    const fileName = randomName(extension);
    await this.#put(mediaKey('videos', fileName), file);
    return fileName;
  }

  /** Moves a finished file into the store, readable by the service's user only, and stops holding it. */
  async #put(key: string, file: string): Promise<void> {
    // Tools write with the umask's mode (sharp, ffmpeg): set outright before the file is served.
    await chmod(file, PRIVATE_FILE_MODE);
    await this.store.putFile(key, file);
    this.#release(file);
  }

  /**
   * A new name in `incoming/` for a file being worked on (a picture's sizes, a rendition, a copy
   * from the bucket), held fresh as a staged upload is until it is kept or removed.
   */
  workingFile(suffix: string): string {
    const file = path.join(this.folder('incoming'), randomName(suffix));
    this.#hold(file);
    return file;
  }

  /** Removes a working file that will not be kept, and stops holding it. */
  async removeWorking(file: string): Promise<void> {
    await rm(file, { force: true });
    this.#release(file);
  }

  /**
   * Gives a kept video as a file of this machine, for the tools that read files: the stored file
   * itself from a store that has one, else a copy in `incoming/` (from a bucket), removed afterwards.
   */
  async withLocalVideo<T>(name: string, work: (file: string) => Promise<T>): Promise<T> {
    if (!isStoredName(name)) throw new Error('not a stored video name');
    const inPlace = this.store.localPath?.(mediaKey('videos', name));
    if (inPlace !== undefined) return work(inPlace);
    const copy = this.workingFile(`copy${path.extname(name)}`);
    try {
      const read = await this.store.get(mediaKey('videos', name));
      if (typeof read === 'string') throw new Error(`stored video ${name} is ${read}`);
      const output = createWriteStream(copy, { flags: 'wx', mode: PRIVATE_FILE_MODE, highWaterMark: 1024 * 1024 });
      await pipeline(read.body, output);
      return await work(copy);
    } finally {
      await this.removeWorking(copy);
    }
  }

  /** Removes a staged upload that will not be kept. */
  async discard(staged: StagedFile): Promise<void> {
    await this.removeWorking(staged.path);
  }

  /** Keeps a file's modification time fresh while this process holds it. */
  #hold(file: string): void {
    this.#staged.add(file);
    this.#heartbeat ??= setInterval(() => {
      const now = new Date();
      // A file renamed into place or removed meanwhile is simply no longer there to touch.
      for (const held of this.#staged) utimes(held, now, now).catch(() => {});
    }, STAGED_HEARTBEAT_MS).unref();
  }

  #release(file: string): void {
    this.#staged.delete(file);
    if (this.#staged.size === 0 && this.#heartbeat) {
      clearInterval(this.#heartbeat);
      this.#heartbeat = undefined;
    }
  }

  /** Removes a kept file of either kind; names this storage did not hand out are ignored. */
  async remove(kind: UploadKind, name: string): Promise<void> {
    await (kind === 'picture' ? this.removePicture(name) : this.removeVideo(name));
  }

  /** Stores a video (a file path or a stream) as an upload would be stored. */
  async storeVideoFile(source: string | Readable, options: { maxBytes?: number } = {}): Promise<StoredVideo> {
    const input = typeof source === 'string' ? createReadStream(source) : source;
    const staged = await this.stage(input, 'video', options.maxBytes);
    return { fileName: await this.keep(staged), kind: staged.format as VideoKind, bytes: staged.bytes };
  }

  /** Removes a picture in all its sizes and formats; names this storage did not hand out are ignored. */
  async removePicture(name: string): Promise<void> {
    if (!isStoredName(name)) return;
    const names = [name, webpNameOf(name)].filter((each) => each !== null);
    await Promise.all(
      PICTURE_FOLDERS.flatMap((folder) => names.map((each) => this.store.remove(mediaKey(folder, each)))),
    );
  }

  async removeVideo(name: string): Promise<void> {
    if (!isStoredName(name)) return;
    await this.store.remove(mediaKey('videos', name));
  }

  /** Lets go of the store's connections; what is still being worked on is its callers' to wait for. */
  close(): void {
    this.store.close();
  }
}

/** A readable stream over a buffer, for callers that hold a small video in memory (tests). */
export const bufferStream = (buffer: Buffer) => Readable.from([buffer]);
