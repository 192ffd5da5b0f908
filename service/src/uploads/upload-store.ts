import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import { DataStore, ERRORS, type Upload } from '@tus/server';
import { privateFile, privateFolder } from '../config/private-files.ts';
import type { Config } from '../config/settings.ts';
import { s3ClientConfig } from '../media/store.ts';

/** The folder of the data folder, and the key prefix in the bucket, that hold resumable uploads. */
export const UPLOADS_FOLDER = 'uploads';

/** The store's key of an upload: `uploads/{id}`, in the folder as in the bucket. */
export const uploadKey = (uploadId: string) => `${UPLOADS_FOLDER}/${uploadId}`;
/** The upload id in a store key. */
export const uploadIdOfKey = (key: string) => key.slice(UPLOADS_FOLDER.length + 1);

/** Parts of 5 MiB, as the media store writes to the bucket (the least S3 takes but for the last). */
const PART_BYTES = 5 * 1024 * 1024;

/**
 * Where resumable uploads are kept while they arrive, and how a finished one is read back. The
 * tus stores do the writing; this adds what they leave to their user.
 */
export interface UploadStore {
  readonly tus: DataStore;
  /** The finished upload as a file of this machine, when the store keeps it so (the data folder). */
  localFile(key: string): string | undefined;
  /** The finished upload's bytes, from a store that keeps no files of this machine. */
  read(key: string): Promise<Readable>;
  /** Removes the upload and whatever it left; an upload already gone is no error. */
  remove(key: string): Promise<void>;
  /** Lets go of the bucket's connections. */
  close(): void;
}

/** The upload store the settings name: the data folder's `uploads/`, or the media bucket under `uploads/`. */
export function uploadStoreFor(config: Pick<Config, 'dataDir' | 'mediaStore' | 'uploadExpiryMs'>): UploadStore {
  const expirationPeriodInMilliseconds = config.uploadExpiryMs;
  if (config.mediaStore.kind === 's3') {
    const store = new BucketUploads({
      partSize: PART_BYTES,
      minPartSize: PART_BYTES,
      // The expiry sweep finds lapsed uploads by their rows, not by the bucket's tags.
      useTags: false,
      expirationPeriodInMilliseconds,
      s3ClientConfig: { ...s3ClientConfig(config.mediaStore), bucket: config.mediaStore.bucket },
    });
    return {
      tus: store,
      localFile: () => undefined,
      read: (key) => store.read(key),
      remove: (key) => store.removeAll(key),
      close: () => store.close(),
    };
  }
  const root = config.dataDir;
  privateFolder(path.join(root, UPLOADS_FOLDER));
  const store = new FileStore({ directory: root, expirationPeriodInMilliseconds });
  const fileOf = (key: string) => path.join(root, ...key.split('/'));
  return {
    tus: new PrivateFiles(store, fileOf),
    localFile: fileOf,
    read: async (key) => store.read(key),
    // Both of the upload's files, also when one of them is gone already (the file store stops at the first).
    remove: async (key) => {
      await rm(fileOf(key), { force: true });
      await rm(`${fileOf(key)}.json`, { force: true });
    },
    close: () => {},
  };
}

/** The bucket's tus store, whose removal also clears what an upload left without its info object. */
class BucketUploads extends S3Store {
  async removeAll(key: string): Promise<void> {
    try {
      await this.remove(key);
    } catch (error) {
      if (error !== ERRORS.FILE_NOT_FOUND) throw error;
      await this.client.deleteObjects({
        Bucket: this.bucket,
        Delete: { Objects: [{ Key: key }, { Key: this.infoKey(key) }, { Key: this.partKey(key, true) }] },
      });
    }
  }

  close(): void {
    this.client.destroy();
  }
}

/** The data folder's tus store, its files closed to other users as every file of the data folder. */
class PrivateFiles extends DataStore {
  constructor(
    private readonly inner: FileStore,
    private readonly fileOf: (key: string) => string,
  ) {
    super();
    this.extensions = inner.extensions;
  }

  override async create(upload: Upload): Promise<Upload> {
    const created = await this.inner.create(upload);
    privateFile(this.fileOf(upload.id));
    privateFile(`${this.fileOf(upload.id)}.json`);
    return created;
  }

  override write(stream: Readable, key: string, offset: number): Promise<number> {
    return this.inner.write(stream, key, offset);
  }

  override getUpload(key: string): Promise<Upload> {
    return this.inner.getUpload(key);
  }

  override remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }

  override getExpiration(): number {
    return this.inner.getExpiration();
  }
}
