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
  type S3ClientConfig,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../config/private-files.ts';
import type { S3Settings } from '../config/settings.ts';
import { type ByteRange, parseContentRange, type RangeRequest, rangeHeader, resolveRange } from './ranges.ts';

/** A kept object: its key below the store (`videos/3f….mp4`), size and last change. */
export interface StoredObject {
  key: string;
  bytes: number;
  modifiedMs: number;
}

/** An object being read, whole (200) or one range of it (206): `bytes` is the whole object's size. */
export interface ObjectStream extends StoredObject {
  status: 200 | 206;
  /** The bytes sent, for a 206. */
  range: ByteRange | undefined;
  contentLength: number;
  contentType: string;
  body: Readable;
}

/** What `get` answers besides a stream: no such key, or a range past the end. */
export type ObjectMissing = 'missing' | 'unsatisfiable';

/** The store cannot be reached or refuses now (a bucket down): worth asking again later. */
export class StoreUnavailable extends Error {}

/**
 * Where kept media live: the data folder or an S3-compatible bucket. Keys are the paths below
 * the media root (`images/200X200/…`); callers choose them, the store only keeps bytes.
 */
export interface MediaStore {
  /** Where it is, for messages to the operator: `the data folder /srv/data`, `the bucket media`. */
  readonly label: string;
  /** Moves a local file into the store under `key`; the local file is gone afterwards. */
  putFile(key: string, file: string): Promise<void>;
  /**
   * Writes a stream under a new `key`: an object already there is never replaced (the write
   * fails with code EEXIST), and a write that fails leaves nothing under the key.
   */
  putStream(key: string, content: Readable): Promise<void>;
  /** Reads an object, or the one range asked for. */
  get(key: string, range?: RangeRequest): Promise<ObjectStream | ObjectMissing>;
  head(key: string): Promise<StoredObject | null>;
  /** Removes an object; one already gone is no error. */
  remove(key: string): Promise<void>;
  /** The objects directly in `folder` (not in folders below it); at most `limit` of them. */
  list(folder: string, limit?: number): Promise<StoredObject[]>;
  /** Why the store cannot keep or serve media now, in a few words; null when it can. */
  unavailableBecause(signal?: AbortSignal): Promise<string | null>;
  /**
   * Where the object under `key` (or the folder) is a file of this machine, for a store that keeps
   * its objects so: the tools then read it in place. A store without it hands its objects out
   * as streams only, and a tool works on a copy.
   */
  localPath?(key: string): string;
  /** Lets go of what the store holds open (a bucket's connections). */
  close(): void;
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

const exists = (key: string) => Object.assign(new Error(`${key} exists already`), { code: 'EEXIST' });

/** The data folder's media: a key is a path below it. */
export class LocalStore implements MediaStore {
  readonly label: string;

  constructor(readonly root: string) {
    this.label = `the data folder ${root}`;
  }

  localPath(key: string): string {
    if (key.split('/').some((part) => part === '' || part === '.' || part === '..'))
      throw new Error(`not a key: ${key}`);
    return path.join(this.root, ...key.split('/'));
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = this.localPath(key);
    await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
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
    const target = this.localPath(key);
    await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const output = createWriteStream(target, { flags: 'wx', mode: PRIVATE_FILE_MODE, highWaterMark: 1024 * 1024 });
    // Only a file this write created is removed when it fails: `wx` refuses one already there.
    let created = false;
    output.once('open', () => {
      created = true;
    });
    try {
      await pipeline(content, output);
    } catch (error) {
      if (created) await rm(target, { force: true });
      throw error;
    }
  }

  async get(key: string, range?: RangeRequest): Promise<ObjectStream | ObjectMissing> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(this.localPath(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw error;
    }
    const info = await handle.stat();
    const chosen = range === undefined ? undefined : resolveRange(range, info.size);
    // An empty file has no bytes to stream: its handle is done with now.
    if (chosen === null || info.size === 0) await handle.close();
    if (chosen === null) return 'unsatisfiable';
    const start = chosen?.start ?? 0;
    const end = chosen?.end ?? info.size - 1;
    return {
      key,
      bytes: info.size,
      modifiedMs: info.mtimeMs,
      status: chosen ? 206 : 200,
      range: chosen,
      contentLength: end - start + 1,
      contentType: contentTypeOf(key),
      body: info.size === 0 ? Readable.from([]) : handle.createReadStream({ start, end, highWaterMark: 1024 * 1024 }),
    };
  }

  async head(key: string): Promise<StoredObject | null> {
    const info = await stat(this.localPath(key)).catch(() => undefined);
    return info?.isFile() ? { key, bytes: info.size, modifiedMs: info.mtimeMs } : null;
  }

  async remove(key: string): Promise<void> {
    await rm(this.localPath(key), { force: true });
  }

  async list(folder: string, limit = Number.POSITIVE_INFINITY): Promise<StoredObject[]> {
    const entries = await readdir(this.localPath(folder), { withFileTypes: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      },
    );
    const objects: StoredObject[] = [];
    for (const entry of entries) {
      if (objects.length >= limit) break;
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

  close(): void {
    // Nothing is held open between reads.
  }
}

const statusOf = (error: unknown) => (error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined);

/** Why a request to the bucket failed, in the words readiness gives. */
function bucketTrouble(error: unknown): string {
  const status = statusOf(error);
  if (status === 404 || (error instanceof S3ServiceException && error.name === 'NoSuchBucket'))
    return 'the media bucket does not exist';
  if (status === 401 || status === 403) return 'the media bucket refuses access';
  return 'the media bucket does not answer';
}

/** Answers about an object that its callers act on; any other failure is the bucket's. */
const ANSWERS = new Set([404, 412, 416]);

/** How every client of the bucket is set up: the media store's and the resumable uploads'. */
export function s3ClientConfig(settings: S3Settings): S3ClientConfig {
  return {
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
  };
}

/** Media in an S3-compatible bucket, through the plain S3 API only. */
export class S3Store implements MediaStore {
  readonly label: string;
  readonly #client: S3Client;
  readonly #bucket: string;

  constructor(settings: S3Settings) {
    this.#bucket = settings.bucket;
    this.label = `the media bucket ${settings.bucket}`;
    this.#client = new S3Client(s3ClientConfig(settings));
  }

  /** Runs a request, a bucket that is down, missing or refusing told as StoreUnavailable. */
  async #ask<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      const status = statusOf(error);
      if (
        status !== undefined &&
        ANSWERS.has(status) &&
        !(error instanceof S3ServiceException && error.name === 'NoSuchBucket')
      )
        throw error;
      throw new StoreUnavailable(bucketTrouble(error), { cause: error });
    }
  }

  async putFile(key: string, file: string): Promise<void> {
    await this.#upload(key, createReadStream(file, { highWaterMark: 1024 * 1024 }), false);
    await rm(file, { force: true });
  }

  async putStream(key: string, content: Readable): Promise<void> {
    // Asked first, as not every server honours the conditional write; those that do close the
    // gap between the question and the write.
    if (await this.head(key)) throw exists(key);
    try {
      await this.#upload(key, content, true);
    } catch (error) {
      if (statusOf(error) === 412) throw exists(key);
      throw error;
    }
  }

  #upload(key: string, content: Readable, onlyNew: boolean): Promise<unknown> {
    // Multipart in parts of 5 MiB (the least S3 takes), one at a time: a 200 MiB video then adds
    // about 60 MB to the process at its peak, as a few parts and their garbage. A failed upload
    // is aborted, leaving no object.
    const upload = new Upload({
      client: this.#client,
      params: {
        Bucket: this.#bucket,
        Key: key,
        Body: content,
        ContentType: contentTypeOf(key),
        ...(onlyNew ? { IfNoneMatch: '*' } : {}),
      },
      partSize: 5 * 1024 * 1024,
      queueSize: 1,
    });
    return this.#ask(() => upload.done());
  }

  async get(key: string, range?: RangeRequest): Promise<ObjectStream | ObjectMissing> {
    let asked = range === undefined || 'suffix' in range ? undefined : rangeHeader(range);
    // Some S3-compatible servers read a suffix range (`bytes=-500`) as its first bytes: it is
    // asked for by its start instead, which costs a HEAD for these rare ranges only.
    if (range !== undefined && 'suffix' in range) {
      const object = await this.head(key);
      if (object === null) return 'missing';
      const chosen = resolveRange(range, object.bytes);
      if (chosen === null) return 'unsatisfiable';
      asked = rangeHeader(chosen);
    }
    try {
      const answer = await this.#ask(() =>
        this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: key, ...(asked ? { Range: asked } : {}) })),
      );
      // A server that sends the whole object for a range is answered as 200 with it.
      const part = answer.$metadata.httpStatusCode === 206 ? parseContentRange(answer.ContentRange) : null;
      const contentLength = answer.ContentLength ?? 0;
      return {
        key,
        bytes: part?.size ?? contentLength,
        modifiedMs: answer.LastModified?.getTime() ?? 0,
        status: part ? 206 : 200,
        range: part?.range,
        contentLength,
        contentType: contentTypeOf(key),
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
      const answer = await this.#ask(() =>
        this.#client.send(new HeadObjectCommand({ Bucket: this.#bucket, Key: key })),
      );
      return { key, bytes: answer.ContentLength ?? 0, modifiedMs: answer.LastModified?.getTime() ?? 0 };
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.#ask(() => this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: key })));
  }

  async list(folder: string, limit = Number.POSITIVE_INFINITY): Promise<StoredObject[]> {
    const objects: StoredObject[] = [];
    let token: string | undefined;
    do {
      const page = await this.#ask(() =>
        this.#client.send(
          new ListObjectsV2Command({
            Bucket: this.#bucket,
            Prefix: `${folder}/`,
            Delimiter: '/',
            ...(Number.isFinite(limit) ? { MaxKeys: Math.min(1000, limit - objects.length) } : {}),
            ...(token ? { ContinuationToken: token } : {}),
          }),
        ),
      );
      for (const item of page.Contents ?? []) {
        if (!item.Key || item.Key.slice(folder.length + 1).includes('/')) continue;
        objects.push({ key: item.Key, bytes: item.Size ?? 0, modifiedMs: item.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated && objects.length < limit ? page.NextContinuationToken : undefined;
    } while (token);
    return objects.slice(0, limit);
  }

  /** One HeadBucket: the cheapest request that proves the bucket is there and the keys open it. */
  async unavailableBecause(signal?: AbortSignal): Promise<string | null> {
    try {
      await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }), signal ? { abortSignal: signal } : {});
      return null;
    } catch (error) {
      return bucketTrouble(error);
    }
  }

  close(): void {
    this.#client.destroy();
  }
}
