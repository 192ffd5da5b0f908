/*
 * Times how long the service needs to turn an uploaded clip into a playable copy, against the same
 * encoding run directly. The clip lies on disk for the direct run and in memory for the upload,
 * and the encoder settings come from the server's ready message, so both sides encode alike. Two
 * rounds each finish one direct run and one upload before the next begins. Two further uploads
 * then keep the encoder busy while autocannon reads the feed, and the figures and goals are
 * printed last.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeVideo } from '@stovelore/service/src/media/probe.ts';
import { renditionArgs, renditionPlan } from '@stovelore/service/src/media/renditions.ts';
import autocannon from 'autocannon';
import { CONNECTIONS } from './feed.ts';
import type { MediaServerReady } from './media-server.ts';
import { forkServer } from './server-process.ts';

// A 60 s 1080×1920 HEVC phone clip (coded 1920×1080 and turned a quarter, with AAC, as an
// iPhone records it), made here. The time from the acknowledged upload to a record naming its
// playable copy, beside the same ffmpeg command run directly in the same run; then the feed's
// p99 while two such copies are made. Goals: the pipeline within 10% of bare ffmpeg, playable
// within 0.25× the clip's duration, feed p99 ≤ 50 ms.

const CLIP_SECONDS = 60;
/**
 * Both late copies must outlast this run, or the feed goal cannot be judged: a longer
 * BENCH_DURATION makes that harder.
 */
const FEED_SECONDS = Number(process.env.BENCH_DURATION ?? 10);
/**
 * In the body each delimiter is this text behind two more dashes, and the last one also ends in
 * two. The text must not occur inside the clip.
 */
const BOUNDARY = '----stovelore-bench-media';
const tools = { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' };

/**
 * The subtraction is done on bigints and only the difference becomes a number, so no nanoseconds
 * are lost to rounding of the large clock value: 1,500,000,000n apart gives 1.5.
 */
const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

/** The phone clip, with camera-like grain so the encoder has real work. */
function makeClip(folder: string): string {
  const coded = path.join(folder, 'coded.mov');
  const clip = path.join(folder, 'IMG_0060.MOV');
  // With -nostdin ffmpeg does not read the terminal, and with -y it overwrites instead of asking,
  // so neither call can stop at a prompt.
  const quiet = ['-v', 'error', '-nostdin', '-y'];
  // This blocks the process until ffmpeg ends and throws if it fails. The server forked earlier is
  // another process and goes on filling its database meanwhile.
  execFileSync('ffmpeg', [
    ...quiet,
    ...['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${CLIP_SECONDS},noise=alls=6:allf=t`],
    ...['-f', 'lavfi', '-i', `sine=frequency=330:duration=${CLIP_SECONDS}`],
    ...['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-b:v', '12M', '-tag:v', 'hvc1'],
    ...['-c:a', 'aac', '-shortest', coded],
  ]);
  // The streams are copied, not encoded again. The quarter turn is given as metadata on the video
  // stream, while the stored pixels stay 1920 wide.
  execFileSync('ffmpeg', [...quiet, '-i', coded, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', clip]);
  rmSync(coded);
  return clip;
}

/** The command the service runs for this clip with these settings, run here directly. */
async function bareFfmpeg(clip: string, output: string, settings: MediaServerReady['renditions']): Promise<number> {
  // The probe comes before the clock starts. On the service's side it falls within the upload
  // time, so the two encoding times stay comparable.
  const plan = renditionPlan(await probeVideo(tools, clip, { whole: false }));
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    // With its output ignored, ffmpeg cannot stall on a full pipe; a failure shows only as its
    // exit code.
    const child = spawn('ffmpeg', renditionArgs(clip, output, plan, settings), { stdio: 'ignore' });
    // A program that cannot be started reports here. One ended by a signal closes with code null,
    // which is rejected below as well.
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  return seconds(started);
}

/** video_upload.php without a thumbnail, as the app sends a clip whose frame it cannot draw. */
async function upload(ready: MediaServerReady, clip: Buffer): Promise<number> {
  const field = (name: string, value: string | number) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The clip is joined as bytes, since passing it through a string would damage it. The caller's
  // clock is already running, so this copy counts as upload time.
  const body = Buffer.concat([
    Buffer.from(
      field('user_id', ready.userId) +
        field('recipes_id', ready.recipeId) +
        field('video_title', 'Sixty seconds of soup') +
        field('device_type', 'ios') +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="recipes_video"; filename="IMG_0060.MOV"\r\n` +
        'Content-Type: video/quicktime\r\n\r\n',
    ),
    clip,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const response = await fetch(`http://127.0.0.1:${ready.port}/api/video_upload.php`, {
    method: 'POST',
    headers: {
      authorization: ready.authorization,
      'x-member-token': ready.token,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
    body,
  });
  const reply = (await response.json()) as { success: string; recipes_video_id?: number; msg?: string[] };
  // Success is the text 'true' in the reply, not a boolean, and the HTTP status is not consulted.
  if (reply.success !== 'true') throw new Error(`the upload was refused: ${reply.msg?.join(' ')}`);
  return reply.recipes_video_id as number;
}

async function videoStatus(ready: MediaServerReady, videoId: number): Promise<string> {
  const query = new URLSearchParams({
    user_id: String(ready.userId),
    recipes_id: String(ready.recipeId),
    video_id: String(videoId),
  });
  const response = await fetch(`http://127.0.0.1:${ready.port}/api/get_recipe_video_details.php?${query}`, {
    headers: { authorization: ready.authorization, 'x-member-token': ready.token },
  });
  const reply = (await response.json()) as { recipes_video_arr?: { video_status?: string } };
  // A reply without a record becomes 'missing', which makes untilPlayable throw instead of asking
  // on.
  return reply.recipes_video_arr?.video_status ?? 'missing';
}

/** Seconds until the video's record says it plays, asking as the app would (every 20 ms here). */
async function untilPlayable(ready: MediaServerReady, videoId: number, since: bigint): Promise<number> {
  // There is no time limit: the loop ends when the status is 'ready', or by an error on any status
  // other than 'preparing'. The pause can make the figure about 20 ms too long, little beside a
  // rendition of many seconds.
  for (;;) {
    const status = await videoStatus(ready, videoId);
    if (status === 'ready') return seconds(since);
    if (status !== 'preparing') throw new Error(`the video ended up ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-media-'));
  // The '2' becomes the server's RENDITION_CONCURRENCY, so the two copies made during the feed run
  // need not wait for each other.
  const server = forkServer<MediaServerReady>(new URL('./media-server.ts', import.meta.url), ['2']);
  try {
    const makingStarted = process.hrtime.bigint();
    const clipFile = makeClip(folder);
    const made = seconds(makingStarted);
    // Read before any timing, so that the disk is not part of the upload figure.
    const clip = readFileSync(clipFile);
    const ready = await server.ready;
    const settings = ready.renditions;
    console.log(
      `\n${CLIP_SECONDS} s 1080×1920 HEVC/AAC clip of ${(clip.length / 1e6).toFixed(0)} MB (made in ${made.toFixed(0)} s); preset ${settings.preset}, ${settings.threads} encoder threads, ${ready.recipes.toLocaleString('en')} recipes in the feed`,
    );

    // Alternated, twice each, the better of each kept: the same machine under the same load.
    const bare: number[] = [];
    const pipeline: { upload: number; playable: number }[] = [];
    for (let round = 0; round < 2; round++) {
      bare.push(await bareFfmpeg(clipFile, path.join(folder, `bare-${round}.mp4`), settings));
      const sent = process.hrtime.bigint();
      const videoId = await upload(ready, clip);
      const acknowledged = process.hrtime.bigint();
      // Properties are evaluated in order, so the upload time is taken before the wait for the
      // copy begins. Swapped, it would include the whole rendition. The wait also keeps the next
      // direct run from sharing the machine with this copy.
      pipeline.push({ upload: seconds(sent), playable: await untilPlayable(ready, videoId, acknowledged) });
    }
    const bareBest = Math.min(...bare);
    // Chosen by playable time alone: the upload time printed as best belongs to that round and
    // need not be the shorter one.
    const best = pipeline.reduce((a, b) => (b.playable < a.playable ? b : a));
    // With 20 s direct and 21 s through the service this is 0.05, printed as 5.0%. It is negative
    // if the service was quicker.
    const overhead = best.playable / bareBest - 1;
    const ratio = best.playable / CLIP_SECONDS;

    // Two copies in the making (the server runs two at once) while the feed is read.
    const first = await upload(ready, clip);
    const second = await upload(ready, clip);
    const feedStarted = process.hrtime.bigint();
    const feed = await autocannon({
      url: `http://127.0.0.1:${ready.port}/api/get_home.php?user_id=${ready.userId}`,
      headers: { authorization: ready.authorization, 'x-member-token': ready.token },
      connections: CONNECTIONS,
      duration: FEED_SECONDS,
    });
    const feedSeconds = seconds(feedStarted);
    // Asked after the feed run: a copy still in preparation now was unfinished for the whole of
    // it. A failed copy does not count either.
    const stillPreparing = [await videoStatus(ready, first), await videoStatus(ready, second)].filter(
      (status) => status === 'preparing',
    ).length;
    // autocannon counts answers outside 2xx apart from its errors, so they are added here.
    const errors = feed.errors + feed.timeouts + feed.non2xx;

    console.table([
      { measure: 'bare ffmpeg, s', value: bareBest.toFixed(2), runs: bare.map((s) => s.toFixed(2)).join(', ') },
      {
        measure: 'upload until acknowledged (probe, poster), s',
        value: best.upload.toFixed(2),
        runs: pipeline.map((p) => p.upload.toFixed(2)).join(', '),
      },
      {
        measure: 'acknowledged until playable, s',
        value: best.playable.toFixed(2),
        runs: pipeline.map((p) => p.playable.toFixed(2)).join(', '),
      },
      { measure: 'pipeline overhead over bare ffmpeg', value: `${(100 * overhead).toFixed(1)}%`, runs: '' },
      { measure: 'playable time / clip duration', value: ratio.toFixed(3), runs: '' },
      {
        measure: `feed p99 during two renditions, ms (${CONNECTIONS} connections, ${feedSeconds.toFixed(0)} s)`,
        value: String(feed.latency.p99),
        runs: `p50 ${feed.latency.p50} ms, ${Math.round(feed.requests.average)} req/s, ${errors} errors, ${stillPreparing} of 2 still preparing at the end`,
      },
    ]);
    console.log(`Goal (pipeline overhead ≤ 10%): ${overhead <= 0.1 ? 'met' : 'NOT met'}`);
    console.log(`Goal (playable within 0.25× the clip's duration): ${ratio <= 0.25 ? 'met' : 'NOT met'}`);
    // With fewer than two copies left the verdict is 'NOT shown', even if p99 was too high; 'NOT
    // met' needs both still in preparation.
    console.log(
      `Goal (feed p99 ≤ 50 ms while two renditions run, no errors): ${feed.latency.p99 <= 50 && errors === 0 && stillPreparing === 2 ? 'met' : stillPreparing < 2 ? 'NOT shown (the renditions ended before the feed run did)' : 'NOT met'}`,
    );
  } finally {
    // Runs after a failure too. The server removes its own data folder when it is disconnected;
    // the clip and the direct copies are removed here.
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
