/*
 * Checks on real files in temporary data folders what the clearing of working files and the orphan
 * sweep remove and what they leave. Age decides much of it, so files are written and then given
 * modification times in the past. The first suite fills the folder before the app starts on it,
 * the second holds working files while the clearing runs, and the third calls the sweep itself on
 * a mix of named, orphaned and foreign files.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { renditionTemporary } from '../src/media/rendition-files.ts';
import { bufferStream, MEDIA_FOLDERS, STAGED_HEARTBEAT_MS } from '../src/media/storage.ts';
import { abandonedAfterMs, clearLeftoverUploads, sweepOrphans } from '../src/media/sweep.ts';
import { smallPicture } from './authoring.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { cook, recipe } from './kitchen.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A name as the media storage hands them out. */
const storedName = (extension: string) => `${randomBytes(16).toString('hex')}.${extension}`;

/** Writes a file of the data folder, last modified `ageMs` ago; returns its path. */
function plant(dataDir: string, folder: keyof typeof MEDIA_FOLDERS, name: string, ageMs: number): string {
  const file = path.join(dataDir, MEDIA_FOLDERS[folder], name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'left behind');
  // Writing sets the modification time to now, so the age can be put on only afterwards.
  age(file, ageMs);
  return file;
}

function age(file: string, ageMs: number): void {
  // Date stays real even where intervals are faked below, so an age given here can be compared
  // with the clock at any point of a test.
  const then = new Date(Date.now() - ageMs);
  utimesSync(file, then, then);
}

describe('at start', () => {
  // The describe body runs while the tests are being collected, before beforeAll, so all these
  // files are in place when the app first sees the folder.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-sweep-'));
  const left = {
    // Past the stall limit and its margin (a minute here) every kind of working file is left over.
    leftovers: ['part', 'picture.jpg', 'picture.webp', 'rendition.mp4', 'copy.mov', 'tmp'].map((suffix) =>
      plant(dataDir, 'incoming', storedName(suffix), 2 * MINUTE),
    ),
    liveUpload: plant(dataDir, 'incoming', storedName('part'), 5_000),
    liveRendition: plant(dataDir, 'incoming', storedName('rendition.mp4'), 30_000),
    temporaryOfLastWeek: plant(dataDir, 'incoming', storedName('tmp'), 7 * DAY),
    foreignPart: plant(dataDir, 'incoming', 'notes.part', 2 * DAY),
    orphanPicture: plant(dataDir, 'pictures700', storedName('jpg'), 2 * HOUR),
    orphanVideo: plant(dataDir, 'videos', storedName('mp4'), 2 * HOUR),
    freshPicture: plant(dataDir, 'pictures', storedName('jpg'), 5 * MINUTE),
    foreignPicture: plant(dataDir, 'pictures', 'logo.png', 2 * DAY),
  };
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ DATA_DIR: dataDir });
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('clears the working files of crashed uploads and stopped processes before serving, and leaves live and foreign files', () => {
    // Filtering by existence makes a failure list the very files that survived. Last week's .tmp
    // file goes just like those two minutes old.
    expect([...left.leftovers, left.temporaryOfLastWeek].filter(existsSync)).toEqual([]);
    // The two live files are 5 and 30 seconds old, under the limit. notes.part is two days old but
    // does not have the 32 hex digits of a stored name, so it stays in spite of its age.
    for (const file of [left.liveUpload, left.liveRendition, left.foreignPart]) {
      expect(existsSync(file), file).toBe(true);
    }
  });

  it('sweeps old files no row names soon after', async () => {
    // The sweep runs after the app has started and nothing here can await it, so the check is
    // repeated until both orphans are gone.
    await vi.waitFor(() => expect([left.orphanPicture, left.orphanVideo].filter(existsSync)).toEqual([]));
    // This test closes the app, as the suite's afterAll only deletes the folder.
    await t.close();
    // The fresh picture is five minutes old, the foreign one two days old but named logo.png: one
    // is kept for its age, the other for its name.
    expect(existsSync(left.freshPicture)).toBe(true);
    expect(existsSync(left.foreignPicture)).toBe(true);
  });
});

describe('a staged upload still held', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(async () => {
    // A case that fails midway never reaches its own return to real timers, and the app should not
    // be closed with intervals still faked.
    vi.useRealTimers();
    await t.close();
  });

  // A staged upload waiting for its turn, and a working file that a tool writes to only now and
  // then (an encoder slowed down by a busy machine).
  it.each<[string, () => Promise<{ path: string; done: () => Promise<void> }>]>([
    [
      'a staged upload',
      async () => {
        const staged = await t.app.media.stage(bufferStream(await smallPicture()), 'picture');
        return { path: staged.path, done: () => t.app.media.discard(staged) };
      },
    ],
    [
      'a rendition being written',
      async () => {
        const file = renditionTemporary(t.app.media);
        writeFileSync(file, 'the first frames');
        return { path: file, done: () => t.app.media.removeWorking(file) };
      },
    ],
  ])('%s is kept fresh while it is held, so no process sweeping the folder takes it', async (_case, hold) => {
    // Only intervals are faked, and before the file is held, so that the heartbeat starts on the
    // fake clock. Were they faked after hold(), advancing the clock would not fire it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const held = await hold();
    // Ten minutes is well past the two that count as left over in the suite above, so without a
    // heartbeat the clearing below would take the file.
    age(held.path, 10 * MINUTE);
    vi.advanceTimersByTime(STAGED_HEARTBEAT_MS);
    // The heartbeat's touch may reach the disk a moment after the interval fires, hence the
    // repeated check.
    await vi.waitFor(() => expect(Date.now() - statSync(held.path).mtimeMs).toBeLessThan(MINUTE));
    await clearLeftoverUploads(t.app.media, { abandonedMs: abandonedAfterMs(t.config.stallTimeoutMs) });
    expect(existsSync(held.path)).toBe(true);
    await held.done();
    // Letting go must delete the file as well, or each finished upload would leave one for the
    // clearing.
    expect(existsSync(held.path)).toBe(false);
    vi.useRealTimers();
  });
});

describe('the orphan sweep', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('removes only old files of its own naming that no row names, in every media folder', async () => {
    const dataDir = t.config.dataDir;
    const owner = await cook(t);
    const dish = await recipe(t, owner, { picture: true, videos: 1 });
    const profilePicture = await t.app.media.storePicture(await smallPicture());
    await t.app.db.updateTable('users').set({ image: profilePicture }).where('user_id', '=', owner.id).execute();
    // Age 0 is only a start: the file is aged with the other named ones below. The row gets its
    // base name, without the folder.
    const original = plant(dataDir, 'videos', storedName('mov'), 0);
    await t.app.db
      .updateTable('recipe_videos')
      .set({ original_video: path.basename(original) })
      .where('recipe_id', '=', dish.recipeId)
      .execute();
    const video = await t.app.db
      .selectFrom('recipe_videos')
      .select(['video', 'thumbnail_image'])
      .where('recipe_id', '=', dish.recipeId)
      .executeTakeFirstOrThrow();

    const pictureFolders = ['pictures', 'pictures200', 'pictures700'] as const;
    // Three pictures in three folders and two formats make 18 paths, and the two videos bring them
    // to 20. Setting the time of a missing file throws, so the ageing below also proves that each
    // of them exists before the sweep.
    const named = [
      // Each picture in its sizes, as JPEG and as the WebP copy its JPEG's row names too.
      ...[dish.image, profilePicture, video.thumbnail_image].flatMap((name) =>
        pictureFolders.flatMap((folder) =>
          [name, name.replace(/\.jpg$/, '.webp')].map((each) => path.join(dataDir, MEDIA_FOLDERS[folder], each)),
        ),
      ),
      path.join(dataDir, MEDIA_FOLDERS.videos, video.video),
      original,
    ];
    // Every named file is old too: age alone never removes one.
    for (const file of named) age(file, 2 * DAY);
    // Two hours is twice the safe age passed to the sweep, and the names have the stored form, so
    // the missing row is what condemns these five.
    const orphans = [
      ...[...pictureFolders, 'videos' as const].map((folder) =>
        plant(dataDir, folder, storedName(folder === 'videos' ? 'mp4' : 'jpg'), 2 * HOUR),
      ),
      plant(dataDir, 'pictures700', storedName('webp'), 2 * HOUR),
    ];
    // Each is kept for a reason of its own: ten minutes is under the safe hour, holiday.mp4 is no
    // stored name, and 32 capital A's have the right length and are hex digits, but stored names
    // are in lower case.
    const kept = [
      plant(dataDir, 'pictures', storedName('jpg'), 10 * MINUTE),
      plant(dataDir, 'videos', 'holiday.mp4', 2 * DAY),
      plant(dataDir, 'pictures200', `${'A'.repeat(32)}.jpg`, 2 * DAY),
    ];

    // Two processes sweeping at once share the work without a fault.
    await Promise.all([0, 1].map(() => sweepOrphans(t.app.db, t.app.media, { safeAgeMs: HOUR })));
    for (const file of orphans) expect(existsSync(file), file).toBe(false);
    for (const file of [...named, ...kept]) expect(existsSync(file), file).toBe(true);
  });
});
