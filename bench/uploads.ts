import { createWriteStream, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { UPLOAD_PART_BYTES } from '@stovelore/app/src/platform/definitions.ts';
import { type CuttingProxy, startCuttingProxy } from './cutting-proxy.ts';
import { forkServer } from './server-process.ts';
import { tusUpload } from './tus-upload.ts';
import { ask, paddedVideo, sendUpload } from './upload.ts';
import type { UploadServerReady, UploadServerReport } from './upload-server.ts';

// Resumable uploads: a 200 MiB video sent by tus-js-client through a proxy that cuts the
// connection after every 20 MiB, on the data folder and on a bucket, then handed to a video; and
// on loopback without cuts, beside the multipart upload of the same file in the same run. Goals:
// through the cuts it completes with at most 1.05× the file's size sent and at most 64 MB of
// service memory growth; on loopback at least 200 MB/s.
// PATCHes of the app's part size; TUS_CHUNK_MIB=50 npm run bench tries another (0: the rest of
// the file in one, tus-js-client's default).

const MB = 1_000_000;
const MiB = 1024 * 1024;
const VIDEO_BYTES = 200 * MiB;
const CUT_EVERY = 20 * MiB;
const WARM_UP_BYTES = 20 * MiB;
const chunkSize = process.env.TUS_CHUNK_MIB ? Number(process.env.TUS_CHUNK_MIB) * MiB : UPLOAD_PART_BYTES;

type Road = 'tus, cut every 20 MiB' | 'tus' | 'multipart';

interface Row {
  store: string;
  road: Road;
  answer: string;
  stored: boolean;
  /** Until the video is stored: the transfer and, for tus, the handoff. */
  seconds: number;
  transferSeconds: number;
  /** Bytes the client wrote, and those the proxy forwarded, over the file's size. */
  sent?: number;
  forwarded?: number;
  cuts?: number;
  growth: number;
  after: number;
}

/** The padded video written once to a file, kept in the temp folder for later runs. */
async function videoFile(bytes: number): Promise<string> {
  const file = path.join(tmpdir(), `stovelore-bench-video-${bytes}.mp4`);
  if (!existsSync(file) || statSync(file).size !== bytes) {
    await pipeline(Readable.from(paddedVideo(bytes)), createWriteStream(file));
  }
  return file;
}

const replyText = (reply: unknown) => {
  const { success, msg } = reply as { success?: string; msg?: string[] };
  return success === 'true' ? 'stored' : (msg?.join(' ') ?? JSON.stringify(reply));
};

type Measured = Omit<Row, 'store' | 'road' | 'stored' | 'growth' | 'after'>;

/** Sends the file by tus (through the proxy when given) and hands the finished upload to a video. */
async function tusToVideo(ready: UploadServerReady, file: string, proxy?: CuttingProxy): Promise<Measured> {
  const upload = await tusUpload({
    endpoint: `http://127.0.0.1:${proxy?.port ?? ready.port}/api/uploads/`,
    file,
    headers: { authorization: ready.authorization, 'x-member-token': ready.token },
    chunkSize,
  });
  const handoff = await sendUpload(ready, { uploadId: upload.uploadId });
  const size = statSync(file).size;
  return {
    answer: replyText(handoff.reply),
    seconds: upload.seconds + handoff.seconds,
    transferSeconds: upload.seconds,
    sent: upload.written / size,
    ...(proxy && { forwarded: proxy.counts.forwarded / size, cuts: proxy.counts.cuts }),
  };
}

/** One road measured: the server's memory watched from before the first byte until it answered. */
async function measure(
  server: ReturnType<typeof forkServer<UploadServerReady>>,
  store: string,
  road: Road,
  send: () => Promise<Measured>,
): Promise<Row> {
  await ask(server.child, 'watch');
  const measured = await send().catch(
    (error: Error): Measured => ({ answer: `failed: ${error.message}`, seconds: 0, transferSeconds: 0 }),
  );
  const report = (await ask(server.child, 'report')) as UploadServerReport;
  return {
    store,
    road,
    ...measured,
    stored: measured.answer === 'stored',
    growth: (report.peakRss - report.baselineRss) / MB,
    after: (report.finalRss - report.baselineRss) / MB,
  };
}

/** The cap the service offers resumable uploads (the app reads it from here), in MiB. */
async function offeredCap(ready: UploadServerReady): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${ready.port}/api/uploads/`, {
    method: 'OPTIONS',
    headers: { 'tus-resumable': '1.0.0' },
  });
  const bytes = Number(answer.headers.get('tus-max-size'));
  return bytes > 0 ? `${bytes / MiB} MiB` : 'none';
}

async function measureStore(
  store: string,
  settings: Record<string, string>,
  file: string,
): Promise<{ rows: Row[]; cap: string }> {
  const server = forkServer<UploadServerReady>(new URL('./upload-server.ts', import.meta.url), [
    JSON.stringify(settings),
  ]);
  try {
    const ready = await server.ready;
    // A 20 MiB upload on each road first, so that what the server grows once (the heap, its
    // streams' pools) is not counted as the growth of the measured one. A road that fails shows
    // in its measured row.
    await sendUpload(ready, { bytes: WARM_UP_BYTES });
    await tusToVideo(ready, await videoFile(WARM_UP_BYTES)).catch(() => undefined);

    const proxy = await startCuttingProxy(ready.port, CUT_EVERY);
    const rows: Row[] = [];
    try {
      rows.push(await measure(server, store, 'tus, cut every 20 MiB', () => tusToVideo(ready, file, proxy)));
    } finally {
      await proxy.close();
    }
    // On loopback the two roads alternate, twice each, and the faster of each is kept: the same
    // machine under the same load.
    const loopback: Row[] = [];
    for (let round = 0; round < 2; round++) {
      loopback.push(await measure(server, store, 'tus', () => tusToVideo(ready, file)));
      loopback.push(
        await measure(server, store, 'multipart', async () => {
          const { reply, seconds } = await sendUpload(ready, { bytes: VIDEO_BYTES });
          return { answer: replyText(reply), seconds, transferSeconds: seconds };
        }),
      );
    }
    for (const road of ['tus', 'multipart'] as const) {
      const runs = loopback.filter((row) => row.road === road);
      rows.push(
        runs.find((row) => !row.stored) ?? runs.reduce((a, b) => (b.transferSeconds < a.transferSeconds ? b : a)),
      );
    }
    return { rows, cap: await offeredCap(ready) };
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const file = await videoFile(VIDEO_BYTES);
  const bucket = forkServer<Record<string, string>>(new URL('./bucket-server.ts', import.meta.url));
  try {
    const folder = await measureStore('folder', {}, file);
    const rows = [...folder.rows, ...(await measureStore('bucket', await bucket.ready, file)).rows];
    console.log(
      `\n${VIDEO_BYTES / MiB} MiB video on loopback, SQLite; tus PATCHes of ${chunkSize ? `${chunkSize / MiB} MiB` : 'the whole rest'}; bucket: s3rver; Tus-Max-Size ${folder.cap}`,
    );
    console.table(
      rows.map((row) => ({
        store: row.store,
        road: row.road,
        answer: row.answer,
        'seconds until stored': row.seconds > 0 ? row.seconds.toFixed(2) : '',
        'transfer MB/s': row.transferSeconds > 0 ? Math.round(VIDEO_BYTES / MB / row.transferSeconds) : '',
        'sent × size': row.sent?.toFixed(3) ?? '',
        'forwarded × size': row.forwarded?.toFixed(3) ?? '',
        cuts: row.cuts ?? '',
        'RSS growth MB (peak)': row.growth.toFixed(1),
        'RSS after MB': row.after.toFixed(1),
      })),
    );
    for (const store of ['folder', 'bucket']) {
      const cut = rows.find((row) => row.store === store && row.road === 'tus, cut every 20 MiB');
      const met = cut?.stored && (cut.sent ?? Infinity) <= 1.05 && cut.growth <= 64;
      console.log(
        `Goal (${store}, cut every 20 MiB: stored, sent ≤ 1.05× the file, RSS growth ≤ 64 MB): ${met ? 'met' : 'NOT met'}`,
      );
    }
    const direct = rows.find((row) => row.store === 'folder' && row.road === 'tus');
    const fast = direct?.stored && VIDEO_BYTES / MB / direct.transferSeconds >= 200;
    console.log(`Goal (folder, tus on loopback ≥ 200 MB/s): ${fast ? 'met' : 'NOT met'}`);
  } finally {
    await bucket.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
