/*
 * Measures what bursts of large picture uploads do to feed latency and to the service's memory.
 * The file plays both parts: run() makes the pictures and forks this same file with 'serve', and
 * the child runs the service and samples its own memory, so the buffers of the sending side stay
 * out of that figure. The child first sends its port and credentials; after a warm-up the parent
 * sends 'watch' once, then 'report' after each burst. The peak carries over from burst to burst,
 * which is what lets the end compare later bursts with earlier ones.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { authorizationHeader, build, loadConfig, seedMember } from '@stovelore/service/src/testing.ts';
import autocannon, { type Instance, type Result } from 'autocannon';
import { forkServer } from './server-process.ts';

// Near-limit pictures arriving together: 12 members each send two 7070×7070 pictures (just
// under the 50 MP cap) at the same moment, a recipe picture (add_recipes.php) and a profile
// picture (edit_profile.php), while a reader pages the feed (get_home.php); four such bursts
// in a row. Printed: the feed's latency alone and during each burst, how long the pictures
// took, and the service's resident memory. Goals: feed p99 ≤ 50 ms during every burst, and
// memory bounded: the peak settles after the first bursts instead of climbing with each.

const MEMBERS = 12;
/**
 * At least 2, because the memory check at the end compares the last peak with the one after the
 * second burst.
 */
const BURSTS = 4;
/**
 * 7070 × 7070 is 49,984,900 pixels, just below 50 million.
 */
const SIDE = 7070;
const FEED_CONNECTIONS = 8;
/**
 * A multiple of the 500 rows inserted at a time; 2,100 would end up as 2,500 recipes.
 */
const RECIPES = 2_000;
const MB = 1_000_000;
const BOUNDARY = '----stovelore-bench-pictures';

/**
 * Travels from the child to the parent as a process message, so it holds plain data only. The
 * viewer is a member apart from those who send the bursts.
 */
interface Ready {
  port: number;
  authorization: string;
  viewer: { id: number; token: string };
  members: { id: number; token: string }[];
  pictureConcurrency: number;
}

/**
 * In bytes. The baseline is fixed when 'watch' arrives, and the peak is the highest sample since
 * then, so it never falls between reports.
 */
interface MemoryReport {
  baselineRss: number;
  peakRss: number;
}

/** The service on SQLite in a temporary folder, with a feed to read; samples its memory while watched. */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-pictures-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SERVICE_USER: 'bench',
    SERVICE_PASSWORD: 'bench-password',
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    ...(process.env.PICTURE_CONCURRENCY ? { PICTURE_CONCURRENCY: process.env.PICTURE_CONCURRENCY } : {}),
  });
  const app = await build({ config, logger: false });
  const viewer = await seedMember(app, { name: 'Reader' });
  const members: Awaited<ReturnType<typeof seedMember>>[] = [];
  // Two groups of 12, so that successive bursts can come from different members.
  for (let i = 0; i < 2 * MEMBERS; i++) members.push(await seedMember(app, { name: `Cook ${i + 1}` }));
  const base = Date.UTC(2026, 0, 1);
  // Four batches, starting at 0, 500, 1000 and 1500. The remainder by MEMBERS gives the recipes to
  // the first 12 members in turn, so recipe 13 belongs to the first again. Creation times lie a
  // minute apart, which gives the feed a definite order by date.
  for (let first = 0; first < RECIPES; first += 500) {
    await app.db
      .insertInto('recipes')
      .values(
        Array.from({ length: 500 }, (_, i) => ({
          user_id: (members[(first + i) % MEMBERS] as { user_id: number }).user_id,
          title: `Family recipe number ${first + i + 1}`,
          ingredients: JSON.stringify(['2 onions', '3 tomatoes']),
          instructions: JSON.stringify(['Chop.', 'Fry.']),
          preparation_time: '0 45',
          difficulty_level: 'Easy' as const,
          recipe_type: 'public' as const,
          image: `${((first + i) % 4096).toString(16).padStart(32, '0')}.jpg`,
          created_at: new Date(base + (first + i) * 60_000).toISOString(),
        })),
      )
      .execute();
  }
  // Port 0 lets the system pick a free one, which the ready message then passes on. Listening
  // starts after the recipes are in, so the feed is never read half filled.
  await app.listen({ port: 0, host: '127.0.0.1' });

  let report: MemoryReport | undefined;
  let sampler: NodeJS.Timeout | undefined;
  // Registered before the ready message goes out, so a 'watch' sent in answer to it finds a
  // listener. A 'report' before any 'watch' gets no reply.
  process.on('message', (message) => {
    if (message === 'watch') {
      const rss = process.memoryUsage.rss();
      report = { baselineRss: rss, peakRss: rss };
      // Every 5 ms, as far as the event loop is free: a peak that comes and goes while the loop is
      // held up can be missed.
      sampler = setInterval(() => {
        if (report) report.peakRss = Math.max(report.peakRss, process.memoryUsage.rss());
      }, 5);
    } else if (message === 'report' && report) {
      // Sampling goes on: a later report is measured from the same baseline.
      process.send?.(report);
    }
  });
  const ready: Ready = {
    port: (app.server.address() as AddressInfo).port,
    authorization: authorizationHeader(config.credentials),
    viewer: { id: viewer.user_id, token: viewer.token },
    members: members.map((member) => ({ id: member.user_id, token: member.token })),
    pictureConcurrency: config.pictureConcurrency,
  };
  process.send?.(ready);
  // The parent's end of the channel is the sign to finish. The service is closed before its data
  // folder is removed, as the database lies in there.
  process.once('disconnect', async () => {
    clearInterval(sampler);
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

/**
 * Near-limit pictures made by ffmpeg, a few MB each: photo-like JPEGs with grain (decoded at a
 * reduced scale) and PNGs as screenshots are (decoded whole), alternately.
 */
async function nearLimitPictures(count: number): Promise<Buffer[]> {
  const folder = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-pictures-'));
  try {
    // The await matters: without it the finally block would remove the folder while ffmpeg is
    // still writing into it.
    return await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        // Even places are JPEGs and odd ones PNGs, so of four pictures 0 and 2 are JPEGs. The
        // printed sizes and the mix within a burst rely on this order.
        const png = i % 2 === 1;
        const file = path.join(folder, png ? `${i}.png` : `${i}.jpg`);
        const source = `testsrc2=size=${SIDE}x${SIDE}:rate=1`;
        const args = png
          ? ['-f', 'lavfi', '-i', source, '-frames:v', '1', file]
          : [
              '-f',
              'lavfi',
              '-i',
              `${source},noise=alls=7:allf=t:all_seed=${i + 1}`,
              '-frames:v',
              '1',
              '-q:v',
              '3',
              file,
            ];
        // The error covers both an ffmpeg that cannot be started and one that exits with a
        // failure, so the file is read only after it was written.
        await new Promise<void>((resolve, reject) =>
          execFile('ffmpeg', ['-v', 'error', ...args], (error) => (error ? reject(error) : resolve())),
        );
        return readFileSync(file);
      }),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Builds the whole body in memory: the text fields first, then the one file. Neither the file name
 * nor the content type tells JPEG from PNG, so only the bytes do. Names and values go in unescaped
 * and must hold no quotes in names or boundary text.
 */
function multipart(fields: Record<string, string | number>, file: { name: string; data: Buffer }): Buffer {
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.name}"; filename="picture"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file.data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** Sends one multipart operation; resolves with whether it succeeded and how long it took. */
function send(
  ready: Ready,
  token: string,
  name: string,
  body: Buffer,
): Promise<{ ok: boolean; seconds: number; reply: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // Node's default agent sets no limit on sockets per host, so the 24 requests of a burst do not
    // queue for a connection here. The length is given in bytes, as the body is a Buffer.
    const req = request(
      {
        host: '127.0.0.1',
        port: ready.port,
        method: 'POST',
        path: `/api/${name}`,
        headers: {
          authorization: ready.authorization,
          'x-member-token': token,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a character split between two chunks stays whole.
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        // The clock stops when the reply has been read to its end. Success is judged by the text
        // 'true' in it, and the first 200 characters are kept to show why a picture was refused.
        res.on('end', () =>
          resolve({
            ok: (JSON.parse(text) as { success?: string }).success === 'true',
            seconds: Number(process.hrtime.bigint() - started) / 1e9,
            reply: text.slice(0, 200),
          }),
        );
      },
    );
    // A broken connection rejects, which ends the whole benchmark, whereas a refusal by the
    // service is only counted.
    req.on('error', reject);
    req.end(body);
  });
}

const megabytes = (file: Buffer | undefined) => ((file?.length ?? 0) / MB).toFixed(1);

/**
 * Takes the next message from the child as the answer, whatever it is, so one question must be
 * answered before another is asked. The listener is set before the question goes out.
 */
const ask = (child: { send(message: string): void; once(event: 'message', listener: (m: unknown) => void): void }) =>
  new Promise<MemoryReport>((resolve) => {
    child.once('message', (report) => resolve(report as MemoryReport));
    child.send('report');
  });

export async function run(): Promise<void> {
  // Made before the server is forked, so the encoding does not compete with it, and a failure here
  // leaves no child behind.
  const pictures = await nearLimitPictures(4);
  const server = forkServer<Ready>(new URL(import.meta.url), ['serve']);
  try {
    const ready = await server.ready;
    const child = server.child;
    const feed = {
      url: `http://127.0.0.1:${ready.port}/api/get_home.php?user_id=${ready.viewer.id}`,
      headers: { authorization: ready.authorization, 'x-member-token': ready.viewer.token },
      connections: FEED_CONNECTIONS,
    };
    // Warm up the feed and the picture code once, then the feed alone.
    await autocannon({ ...feed, duration: 2 });
    const warm = multipart(
      { user_id: ready.viewer.id, name: 'Reader', mobile: '5550100' },
      { name: 'profile_img', data: pictures[0] as Buffer },
    );
    // Done before 'watch', so what the service loads and keeps for its first picture is already in
    // the baseline and does not count as growth.
    await send(ready, ready.viewer.token, 'edit_profile.php', warm);
    const quiet = await autocannon({ ...feed, duration: 5 });

    const uploadsOf = (members: Ready['members']) =>
      members.flatMap((member, i) => {
        // Both uploads of a member carry the same picture. With 12 members and four pictures, each
        // picture serves three members, which makes 12 JPEG and 12 PNG uploads in a burst.
        const picture = pictures[i % pictures.length] as Buffer;
        return [
          {
            token: member.token,
            name: 'add_recipes.php',
            body: multipart(
              {
                user_id: member.id,
                recipe_type: 'public',
                title: `Near-limit picture ${i + 1}`,
                preparation_time: '1 00',
                difficulty_level: 'Easy',
                ingredient: JSON.stringify(['flour']),
                device_type: 'android',
                instruction: JSON.stringify(['Bake.']),
              },
              { name: 'recipes_image', data: picture },
            ),
          },
          {
            token: member.token,
            name: 'edit_profile.php',
            body: multipart(
              { user_id: member.id, name: `Cook ${i + 1}`, mobile: '5550100' },
              { name: 'profile_img', data: picture },
            ),
          },
        ];
      });

    /** One burst of uploads, sent at once while the feed is read. */
    const burst = async (members: Ready['members']) => {
      // The bodies are built before the feed reading and the clock start, since joining this many
      // megabytes would hold up the event loop that measures both.
      const uploads = uploadsOf(members);
      let reading: Instance | undefined;
      const read = new Promise<Result>((resolve, reject) => {
        // The 600 seconds are only an upper limit; stop() ends the reading once the uploads are
        // answered, and the promise then resolves with the figures so far.
        reading = autocannon({ ...feed, duration: 600 }, (error, result) => (error ? reject(error) : resolve(result)));
      });
      const started = process.hrtime.bigint();
      const answers = await Promise.all(uploads.map((upload) => send(ready, upload.token, upload.name, upload.body)));
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      reading?.stop();
      // Evaluated in order: the feed reading ends first, then the memory is asked for, so the peak
      // covers the whole burst.
      return { uploads: uploads.length, answers, seconds, feed: await read, memory: await ask(child) };
    };

    // Sent once, after the warm-up; a second 'watch' would set a new baseline and break the
    // comparison between bursts.
    child.send('watch');
    // The same burst four times over, alternating the members: the peak must settle, not climb.
    const bursts: Awaited<ReturnType<typeof burst>>[] = [];
    // Bursts 1 and 3 use members 0 to 11, bursts 2 and 4 members 12 to 23. Each is awaited before
    // the next begins, so they never overlap.
    for (let i = 0; i < BURSTS; i++)
      bursts.push(await burst(ready.members.slice((i % 2) * MEMBERS, ((i % 2) + 1) * MEMBERS)));
    const baseline = (bursts[0] as (typeof bursts)[number]).memory.baselineRss;

    console.log(
      `\n7070×7070 pictures from many members at once, half JPEG (${megabytes(pictures[0])} MB), half PNG (${megabytes(pictures[1])} MB); SQLite, PICTURE_CONCURRENCY ${ready.pictureConcurrency}; the feed read over ${FEED_CONNECTIONS} connections meanwhile`,
    );
    const row = (label: string, figures: Result) => ({
      feed: label,
      'requests/s': Math.round(figures.requests.average),
      'p50 ms': figures.latency.p50,
      'p99 ms': figures.latency.p99,
      'max ms': figures.latency.max,
      errors: figures.errors + figures.non2xx,
    });
    console.table([row('alone', quiet), ...bursts.map((b) => row(`during ${b.uploads} pictures`, b.feed))]);
    // The peak and growth columns run on from burst to burst and do not describe one burst alone.
    console.table(
      bursts.map((b) => ({
        pictures: b.uploads,
        stored: b.answers.filter((answer) => answer.ok).length,
        'all answered in s': b.seconds.toFixed(1),
        'RSS before the first MB': Math.round(baseline / MB),
        'peak RSS so far MB': Math.round(b.memory.peakRss / MB),
        'growth MB': Math.round((b.memory.peakRss - baseline) / MB),
      })),
    );
    const failed = bursts.flatMap((b) => b.answers).find((answer) => !answer.ok);
    if (failed) console.log(`a refused picture: ${failed.reply}`);
    // Counts bursts from 1, so peakAfter(2) reads the second entry.
    const peakAfter = (n: number) => (bursts[n - 1] as (typeof bursts)[number]).memory.peakRss;
    // With a baseline of 300 MB and 800 MB after two bursts, the growth is 500 MB, so the last
    // peak may be up to 850 MB.
    const settled = peakAfter(BURSTS) - peakAfter(2) <= 0.1 * (peakAfter(2) - baseline);
    // The quiet run is there for comparison and takes no part in the verdict.
    const met = !failed && bursts.every((b) => b.feed.latency.p99 <= 50);
    console.log(`Goal (all stored, feed p99 ≤ 50 ms during every burst): ${met ? 'met' : 'NOT met'}`);
    console.log(
      `Memory bounded (the peak after ${BURSTS} bursts within 10% of the growth after 2): ${settled ? 'met' : 'NOT met'}`,
    );
  } finally {
    await server.stop();
  }
}

// Must be tested first: the forked child runs this same file, so the second condition would hold
// for it too and it would start a benchmark of its own. process.send exists only in a process
// started with a message channel.
if (process.argv[2] === 'serve' && process.send) await serve();
else if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
