import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { mediaStoreOf, type S3Settings } from '../src/config/settings.ts';

/** A local S3-compatible server in a temp folder, with one empty bucket. */
export interface TestBucket {
  /** The settings that point the service at the bucket. */
  env: Record<string, string>;
  /** The same, as the store takes them. */
  settings: S3Settings;
  close(): Promise<void>;
}

let buckets = 0;

export async function startTestBucket(): Promise<TestBucket> {
  const directory = mkdtempSync(path.join(tmpdir(), 'stovelore-s3-'));
  const bucket = `media-${process.pid}-${++buckets}`;
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    directory,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const env = {
    MEDIA_STORE: 's3',
    S3_BUCKET: bucket,
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    // s3rver's own fixed test keys.
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
  };
  const settings = mediaStoreOf(env);
  if (settings.kind !== 's3') throw new Error('the test bucket is an S3 store');
  return {
    env,
    settings,
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
