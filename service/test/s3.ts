import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver, { type S3rverContext } from 's3rver';
import { mediaStoreOf, type S3Settings } from '../src/config/settings.ts';

/** A local S3-compatible server in a temp folder, with one empty bucket. */
export interface TestBucket {
  /** The settings that point the service at the bucket. */
  env: Record<string, string>;
  /** The same, as the store takes them. */
  settings: S3Settings;
  /** The multipart uploads begun and neither completed nor aborted. */
  openUploads(): Promise<string[]>;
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
  server.middleware.unshift(multipartCalls(directory));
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
    openUploads: () => readdir(openMultipartUploads(directory, bucket)).catch(() => []),
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Where s3rver keeps the multipart uploads of a bucket that are still open: one folder each. */
export const openMultipartUploads = (directory: string, bucket: string) =>
  path.join(directory, bucket, '._S3rver_uploads');

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;

/**
 * The two calls of multipart uploads that s3rver lacks and resumable uploads make: listing an
 * open upload's parts (GET ?uploadId) and aborting it (DELETE ?uploadId), over s3rver's own
 * folder of open uploads.
 */
function multipartCalls(directory: string) {
  return async (context: S3rverContext, next: () => Promise<unknown>) => {
    const uploadId = context.query.uploadId;
    const [, bucket, ...key] = context.path.split('/');
    if (typeof uploadId !== 'string' || !['GET', 'DELETE'].includes(context.method) || !bucket || !key.length) {
      return next();
    }
    const folder = path.join(openMultipartUploads(directory, bucket), uploadId);
    const names = /^[0-9a-f]+$/.test(uploadId) ? await readdir(folder).catch(() => undefined) : undefined;
    context.type = 'application/xml';
    if (!names) {
      context.status = 404;
      context.body = xml('<Error><Code>NoSuchUpload</Code><Message>The upload does not exist</Message></Error>');
      return;
    }
    if (context.method === 'DELETE') {
      await rm(folder, { recursive: true, force: true });
      context.status = 204;
      context.body = '';
      return;
    }
    const numbers = names
      .filter((name) => /^[0-9]+$/.test(name))
      .map(Number)
      .sort((a, b) => a - b);
    const parts = await Promise.all(
      numbers.map(async (number) => {
        const file = path.join(folder, String(number));
        const [info, md5] = await Promise.all([stat(file), readFile(`${file}.md5`, 'utf8')]);
        return `<Part><PartNumber>${number}</PartNumber><LastModified>${info.mtime.toISOString()}</LastModified><ETag>"${md5}"</ETag><Size>${info.size}</Size></Part>`;
      }),
    );
    context.status = 200;
    context.body = xml(
      `<ListPartsResult><Bucket>${bucket}</Bucket><Key>${key.join('/')}</Key><UploadId>${uploadId}</UploadId><IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>`,
    );
  };
}
