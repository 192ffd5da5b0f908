import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { SAMPLE_CLIPS } from '@stovelore/service/src/testing.ts';
import { forkServer } from './server-process.ts';
import type { UploadServerReady, UploadServerReport } from './upload-server.ts';

// video_upload.php on loopback: a video as large as the service takes (MAX_VIDEO_BYTES) streamed
// to it, with the server's memory growth and the throughput; then one a little over the limit,
// which must be refused without anything written past the limit.
// Goals: memory growth at most 64 MB, at least 200 MB/s.

const MB = 1_000_000;
/**
 * File sizes are counted in binary units and rates in decimal ones, so 200 MiB is about 209.7 MB
 * and must finish within roughly 1.05 s to reach 200 MB/s.
 */
const MiB = 1024 * 1024;
const BOUNDARY = '----stovelore-bench-boundary';
const clip = readFileSync((SAMPLE_CLIPS[0] as { video: string }).video);
const thumbnail = readFileSync((SAMPLE_CLIPS[0] as { thumbnail: string }).thumbnail);

/** Starts the upload server's watch over its memory and files, or ends it and answers its report. */
export const ask = (child: ChildProcess, message: 'watch' | 'report') =>
  new Promise<UploadServerReport | undefined>((resolve) => {
    if (message === 'watch') {
      child.send(message);
      resolve(undefined);
    } else {
      child.once('message', (report) => resolve(report as UploadServerReport));
      child.send(message);
    }
  });

/**
 * A video of `videoBytes`: a real clip, then one box of padding that players skip (so the
 * service's probe takes it as the whole video it is), in 1 MiB chunks, never held whole.
 */
export function* paddedVideo(videoBytes: number): Generator<Buffer> {
  const padding = videoBytes - clip.length;
  const box = Buffer.alloc(8);
  if (padding < box.length) {
    yield clip.subarray(0, videoBytes);
    if (padding > 0) yield Buffer.alloc(padding);
    return;
  }
  box.writeUInt32BE(padding);
  box.write('free', 4, 'latin1');
  yield Buffer.concat([clip, box]);
  const filler = Buffer.alloc(MiB);
  for (let left = padding - box.length; left > 0; left -= filler.length) {
    yield left >= filler.length ? filler : filler.subarray(0, left);
  }
}

/**
 * Sends video_upload.php with a video part of the padded video of `video.bytes`, written as the
 * socket takes it, or with the `upload_id` of a finished resumable upload in its place.
 */
export function sendUpload(
  ready: UploadServerReady,
  video: { bytes: number } | { uploadId: string },
): Promise<{ reply: unknown; seconds: number; sent: number }> {
  const field = (name: string, value: string | number) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const videoBytes = 'bytes' in video ? video.bytes : 0;
  const chunks = 'bytes' in video ? paddedVideo(video.bytes) : [].values();
  const head = Buffer.from(
    field('user_id', ready.userId) +
      field('recipes_id', ready.recipeId) +
      field('video_title', 'Two hundred megabytes of stew') +
      field('device_type', 'android') +
      ('uploadId' in video
        ? field('upload_id', video.uploadId)
        : `--${BOUNDARY}\r\nContent-Disposition: form-data; name="recipes_video"; filename="video.mp4"\r\n` +
          'Content-Type: video/mp4\r\n\r\n'),
  );
  const tail = Buffer.concat([
    Buffer.from(
      `${videoBytes > 0 ? '\r\n' : ''}--${BOUNDARY}\r\nContent-Disposition: form-data; name="thumbnail_image"; filename="image.png"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    thumbnail,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const total = head.length + videoBytes + tail.length;

  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let sent = 0;
    const req = request(
      {
        host: '127.0.0.1',
        port: ready.port,
        method: 'POST',
        path: '/api/video_upload.php',
        headers: {
          authorization: ready.authorization,
          'x-member-token': ready.token,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': total,
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => {
          const seconds = Number(process.hrtime.bigint() - started) / 1e9;
          resolve({ reply: JSON.parse(body), seconds, sent });
        });
      },
    );
    req.on('error', reject);
    const write = (chunk: Buffer) => {
      sent += chunk.length;
      return req.write(chunk);
    };
    write(head);
    const pump = () => {
      for (let next = chunks.next(); !next.done; next = chunks.next()) {
        if (!write(next.value)) {
          req.once('drain', pump);
          return;
        }
      }
      write(tail);
      req.end();
    };
    pump();
  });
}

export async function run(): Promise<void> {
  const server = forkServer<UploadServerReady>(new URL('./upload-server.ts', import.meta.url));
  try {
    const ready = await server.ready;
    // A first small upload, so that what the server loads once is not counted as growth.
    await sendUpload(ready, { bytes: clip.length });

    await ask(server.child, 'watch');
    const full = await sendUpload(ready, { bytes: ready.maxVideoBytes });
    const fullReport = (await ask(server.child, 'report')) as UploadServerReport;
    const growth = (fullReport.peakRss - fullReport.baselineRss) / MB;
    const throughput = ready.maxVideoBytes / MB / full.seconds;
    const accepted = (full.reply as { success?: string }).success === 'true';

    await ask(server.child, 'watch');
    const over = await sendUpload(ready, { bytes: ready.maxVideoBytes + 16 * MiB });
    const overReport = (await ask(server.child, 'report')) as UploadServerReport;
    const overReply = over.reply as { success?: string; msg?: string[] };
    const refused = overReply.success === 'false' && /too large/.test(overReply.msg?.[0] ?? '');
    const keptWithin =
      overReport.largestIncoming <= ready.maxVideoBytes &&
      overReport.incomingFiles === 0 &&
      overReport.videoFiles === fullReport.videoFiles;

    console.log(`\nvideo upload on loopback, SQLite, MAX_VIDEO_BYTES ${ready.maxVideoBytes / MiB} MiB`);
    console.table([
      {
        upload: `${ready.maxVideoBytes / MiB} MiB video`,
        answer: accepted ? 'stored' : JSON.stringify(full.reply),
        seconds: full.seconds.toFixed(2),
        'MB/s': Math.round(throughput),
        'RSS growth MB': growth.toFixed(1),
      },
      {
        upload: `${(ready.maxVideoBytes + 16 * MiB) / MiB} MiB video`,
        answer: overReply.msg?.[0] ?? '',
        seconds: over.seconds.toFixed(2),
        'largest temporary file MiB': (overReport.largestIncoming / MiB).toFixed(1),
        'files left': overReport.incomingFiles,
      },
    ]);
    const met = accepted && growth <= 64 && throughput >= 200;
    console.log(`Goal (stored, RSS growth ≤ 64 MB, ≥ 200 MB/s): ${met ? 'met' : 'NOT met'}`);
    console.log(
      `Over the limit (refused, nothing written past the limit, nothing left): ${refused && keptWithin ? 'met' : 'NOT met'}`,
    );
  } finally {
    await server.stop();
  }
}

// Importing the module only makes `run` available; the benchmark starts by itself when this is the
// script being executed.
if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
