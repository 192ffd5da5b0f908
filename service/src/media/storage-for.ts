import type { Config } from '../config/settings.ts';
import { MediaStorage } from './storage.ts';
import { LocalStore, type MediaStore, S3Store } from './store.ts';

/**
 * The media store the settings name: the data folder's, or the bucket's. Backup and restore,
 * which only copy files, use it alone; everything else through mediaStorageFor.
 */
export const mediaStoreFor = (config: Pick<Config, 'dataDir' | 'mediaStore'>): MediaStore =>
  config.mediaStore.kind === 's3' ? new S3Store(config.mediaStore) : new LocalStore(config.dataDir);

/**
 * The media storage over the store the settings name: the one way the service, the admin
 * commands and the tests build it, so that what one of them stores the others find.
 */
export const mediaStorageFor = (
  config: Pick<Config, 'dataDir' | 'mediaStore' | 'maxVideoBytes' | 'pictureConcurrency'>,
): MediaStorage =>
  new MediaStorage(config.dataDir, mediaStoreFor(config), config.maxVideoBytes, {
    pictureConcurrency: config.pictureConcurrency,
  });
