import { startTestBucket } from '@stovelore/service/test/s3.ts';

// A local S3-compatible bucket in a process of its own, so that neither the service's memory nor
// the uploading client's event loop carries it. Sends the settings that point a service at it.

async function serve(): Promise<void> {
  const bucket = await startTestBucket();
  process.send?.(bucket.env);
  process.once('disconnect', async () => {
    await bucket.close();
    process.exit(0);
  });
}

if (process.send) await serve();
