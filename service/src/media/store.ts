import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

/** A kept object: its key below the store (`videos/3f….mp4`), size and last change. */
export interface StoredObject {
  key: string;
  bytes: number;
  modifiedMs: number;
}

/** An object being read, whole (200) or one range of it (206), with what an HTTP answer carries. */
export interface ObjectStream {
  status: 200 | 206;
  contentLength: number;
  contentRange: string | undefined;
  contentType: string;
  etag: string | undefined;
  lastModified: Date | undefined;
  body: Readable;
}

/** What `get` answers besides a stream: no such key, or a range past the end. */
export type ObjectMissing = 'missing' | 'unsatisfiable';

/**
 * Where kept media live: the data folder or an S3-compatible bucket. Keys are the paths below
 * the media root (`images/200X200/…`); callers choose them, the store only keeps bytes.
 */
export interface MediaStore {
  /** Moves a local file into the store under `key`; the local file is gone afterwards. */
  putFile(key: string, file: string): Promise<void>;
  /** Writes a stream under `key`. */
  putStream(key: string, content: Readable): Promise<void>;
  /** Reads an object, or one byte range of it (`bytes=…`, a single range). */
  get(key: string, range?: string): Promise<ObjectStream | ObjectMissing>;
  head(key: string): Promise<StoredObject | null>;
  /** Removes an object; one already gone is no error. */
  remove(key: string): Promise<void>;
  /** The objects directly in `folder` (not in folders below it). */
  list(folder: string): Promise<StoredObject[]>;
  /** Why the store cannot keep or serve media now, in a few words; null when it can. */
  unavailableBecause(signal?: AbortSignal): Promise<string | null>;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
};

export const contentTypeOf = (key: string): string =>
  CONTENT_TYPES[path.extname(key).slice(1)] ?? 'application/octet-stream';

/** One `first-last`, `first-` or `-suffix` range within `size` bytes; null when it selects nothing. */
export function byteRange(header: string, size: number): { start: number; end: number } | null | 'ignored' {
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  // Several ranges, or a malformed one: the whole object, as a server may answer.
  if (!match || (match[1] === '' && match[2] === '')) return 'ignored';
  const [first, last] = [match[1] as string, match[2] as string];
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return null;
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? 'ignored' : { start, end };
}

/** The data folder's media: a key is a path below it. */
export class LocalStore implements MediaStore {
  constructor(readonly root: string) {}

  #locate(key: string): string {
    if (key.split('/').some((part) => part === '' || part === '.' || part === '..'))
      throw new Error(`not a key: ${key}`);
    return path.join(this.root, ...key.split('/'));
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = this.#locate(key);
    await mkdir(path.dirname(target), { recursive: true });
    try {
      await rename(file, target);
    } catch (error) {
      // A file staged on another disk than the media folder.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await copyFile(file, target);
      await rm(file, { force: true });
    }
  }

  async putStream(key: string, content: Readable): Promise<void> {
    const target = this.#locate(key);
    await mkdir(path.dirname(target), { recursive: true });
    await pipeline(content, createWriteStream(target, { flags: 'wx', highWaterMark: 1024 * 1024 }));
  }

  async get(key: string, range?: string): Promise<ObjectStream | ObjectMissing> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(this.#locate(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw error;
    }
    const info = await handle.stat();
    const chosen = range === undefined ? 'ignored' : byteRange(range, info.size);
    // An empty file has no bytes to stream: its handle is done with now.
    if (chosen === null || info.size === 0) await handle.close();
    if (chosen === null) return 'unsatisfiable';
    const whole = chosen === 'ignored';
    const start = whole ? 0 : chosen.start;
    const end = whole ? info.size - 1 : chosen.end;
    return {
      status: whole ? 200 : 206,
      contentLength: end - start + 1,
      contentRange: whole ? undefined : `bytes ${start}-${end}/${info.size}`,
      contentType: contentTypeOf(key),
      etag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
      lastModified: info.mtime,
      body: info.size === 0 ? Readable.from([]) : handle.createReadStream({ start, end, highWaterMark: 1024 * 1024 }),
    };
  }

  async head(key: string): Promise<StoredObject | null> {
    const info = await stat(this.#locate(key)).catch(() => undefined);
    return info?.isFile() ? { key, bytes: info.size, modifiedMs: info.mtimeMs } : null;
  }

  async remove(key: string): Promise<void> {
    await rm(this.#locate(key), { force: true });
  }

  async list(folder: string): Promise<StoredObject[]> {
    const entries = await readdir(this.#locate(folder), { withFileTypes: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      },
    );
    const objects: StoredObject[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      // A file gone between the listing and the look is left out.
      const object = await this.head(`${folder}/${entry.name}`);
      if (object) objects.push(object);
    }
    return objects;
  }

  async unavailableBecause(): Promise<string | null> {
    // The data folder is this process's own disk: the database check covers a machine in trouble.
    return null;
  }
}

export interface S3Settings {
  bucket: string;
  /** Unset: AWS's own endpoint for the region. */
  endpoint: string | undefined;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

const statusOf = (error: unknown) => (error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined);

/** Media in an S3-compatible bucket, through the plain S3 API only. */
export class S3Store implements MediaStore {
  readonly #client: S3Client;
  readonly #bucket: string;

  constructor(settings: S3Settings) {
    this.#bucket = settings.bucket;
    this.#client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the plain S3 API requires them: servers other than AWS reject or
      // mishandle the newer default ones on uploads.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      // Unset keys leave the SDK's own chain (environment, instance role) to find them.
      ...(settings.accessKeyId
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  async putFile(key: string, file: string): Promise<void> {
    await this.putStream(key, createReadStream(file, { highWaterMark: 1024 * 1024 }));
    await rm(file, { force: true });
  }

  async putStream(key: string, content: Readable): Promise<void> {
    // Multipart in parts of 5 MiB (the least S3 takes), one at a time: a 200 MiB video then adds
    // about 60 MB to the process at its peak, as a few parts and their garbage.
    const upload = new Upload({
      client: this.#client,
      params: { Bucket: this.#bucket, Key: key, Body: content, ContentType: contentTypeOf(key) },
      partSize: 5 * 1024 * 1024,
      queueSize: 1,
    });
    await upload.done();
  }

  async get(key: string, range?: string): Promise<ObjectStream | ObjectMissing> {
    // Some S3-compatible servers read a suffix range (`bytes=-500`) as its first bytes: it is
    // asked for by its start instead, which costs a HEAD for these rare ranges only.
    if (range !== undefined && /^bytes=-\d+$/i.test(range.trim())) {
      const object = await this.head(key);
      if (object === null) return 'missing';
      const chosen = byteRange(range, object.bytes);
      if (chosen === null) return 'unsatisfiable';
      range = chosen === 'ignored' ? undefined : `bytes=${chosen.start}-${chosen.end}`;
    }
    try {
      const answer = await this.#client.send(
        new GetObjectCommand({ Bucket: this.#bucket, Key: key, ...(range ? { Range: range } : {}) }),
      );
      return {
        status: answer.$metadata.httpStatusCode === 206 ? 206 : 200,
        contentLength: answer.ContentLength ?? 0,
        contentRange: answer.ContentRange,
        contentType: answer.ContentType ?? contentTypeOf(key),
        etag: answer.ETag,
        lastModified: answer.LastModified,
        body: answer.Body as Readable,
      };
    } catch (error) {
      if (statusOf(error) === 404) return 'missing';
      if (statusOf(error) === 416) return 'unsatisfiable';
      throw error;
    }
  }

  async head(key: string): Promise<StoredObject | null> {
    try {
      const answer = await this.#client.send(new HeadObjectCommand({ Bucket: this.#bucket, Key: key }));
      return { key, bytes: answer.ContentLength ?? 0, modifiedMs: answer.LastModified?.getTime() ?? 0 };
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: key }));
  }

  async list(folder: string): Promise<StoredObject[]> {
    const objects: StoredObject[] = [];
    let token: string | undefined;
    do {
      const page = await this.#client.send(
        new ListObjectsV2Command({
          Bucket: this.#bucket,
          Prefix: `${folder}/`,
          Delimiter: '/',
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const item of page.Contents ?? []) {
        if (!item.Key || item.Key.slice(folder.length + 1).includes('/')) continue;
        objects.push({ key: item.Key, bytes: item.Size ?? 0, modifiedMs: item.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return objects;
  }

  /** One HeadBucket: the cheapest request that proves the bucket is there and the keys open it. */
  async unavailableBecause(signal?: AbortSignal): Promise<string | null> {
    try {
      await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }), signal ? { abortSignal: signal } : {});
      return null;
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return 'the media bucket does not exist';
      if (status === 401 || status === 403) return 'the media bucket refuses access';
      return 'the media bucket does not answer';
    }
  }

  close(): void {
    this.#client.destroy();
  }
}
