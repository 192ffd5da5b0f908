/*
 * Checks the estimate of how long a video still has to wait, first as plain arithmetic on a
 * made-up line, then as the video lists report it. The second suite uploads a real clip to two
 * recipes while encoding is held back, compares the two estimates, and then runs the queued jobs
 * to see the estimate fall to 0.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { type InLine, secondsLeft } from '../src/videos/preparation-estimate.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, type Cook, cook, recipe } from './kitchen.ts';

// A 60 s clip takes 5 s to start and 30 s to encode: 35 s of work.
const clip = (videoId: number, running = false): InLine => ({ videoId, clipSeconds: 60, running });

describe('secondsLeft', () => {
  // The columns are the line, the number of encoders and the seconds expected for video 1. A
  // running clip counts 17.5 s, shown as 18; behind it, 17.5 + 35 = 52.5 shows as 53. Three clips
  // on one encoder take 3 × 35 = 105, but on two encoders the first two run side by side and video
  // 1 ends at 35 + 35 = 70.
  it.each<[string, InLine[], number, number]>([
    ['alone in line', [clip(1)], 1, 35],
    ['being encoded (taken as half done)', [clip(1, true)], 1, 18],
    ['behind two clips, one encoder', [clip(7), clip(8), clip(1)], 1, 105],
    ['behind two clips, two encoders', [clip(7), clip(8), clip(1)], 2, 70],
    // Claimed first though queued later (another member's turn): it holds an encoder.
    ['before a running clip queued after it', [clip(1), clip(9, true)], 1, 53],
    ['not in line yet: behind all of it', [clip(7), clip(8)], 1, 105],
  ])('%s', (_case, line, encoders, expected) => {
    // The length of 60 is passed separately because video 1 may be missing from the line, as in
    // the last case.
    expect(secondsLeft(line, 1, 60, encoders)).toBe(expected);
  });
});

describe('preparing_seconds_left in the video lists', () => {
  let t: TestApp;
  let owner: Cook;
  const video = readFileSync((SAMPLE_CLIPS[0] as { video: string }).video);

  beforeAll(async () => {
    // Nothing encodes until the test says so: the uploads stay in line.
    t = await buildTestApp({ RENDITION_CONCURRENCY: '0' });
    owner = await cook(t);
  });
  afterAll(() => t.close());

  const upload = async (recipeId: number) => {
    const thumbnail = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    const reply = await t.upload(
      'video_upload.php',
      [
        { name: 'user_id', value: String(owner.id) },
        { name: 'recipes_id', value: String(recipeId) },
        { name: 'video_title', value: 'Step' },
        { name: 'device_type', value: 'android' },
        { name: 'recipes_video', filename: 'video.mp4', data: video, type: 'video/mp4' },
        { name: 'thumbnail_image', filename: 'image.png', data: thumbnail, type: 'image/png' },
      ],
      { token: owner.token },
    );
    expect(reply).toMatchObject({ success: 'true' });
  };
  // Asked without a member, so the estimate is checked as part of what the list shows to anyone.
  const listed = async (recipeId: number) =>
    (await as(t, null, 'get_recipes_video_list.php', { recipes_id: recipeId })).recipes_video_arr as {
      video_status: string;
      preparing_seconds_left: number;
    }[];

  it('estimates each preparing video from its length and the line before it, 0 once it plays', async () => {
    const first = (await recipe(t, owner)).recipeId;
    const second = (await recipe(t, owner)).recipeId;
    await upload(first);
    await upload(second);
    const [alone] = await listed(first);
    const [behind] = await listed(second);
    expect(alone).toMatchObject({ video_status: 'preparing' });
    // Starting alone accounts for 5 s, so a larger figure shows that the clip's length was counted
    // too.
    expect(alone?.preparing_seconds_left).toBeGreaterThan(5);
    // The same clip, behind one like it.
    expect(behind?.preparing_seconds_left).toBeGreaterThanOrEqual(2 * (alone?.preparing_seconds_left ?? 0) - 1);
    // The range of one second allows for rounding: work of 6.4 s rounded up shows 7 alone, but
    // 12.8 s behind its like shows 13, not 14. Doubling also means that the line is reckoned with
    // one encoder although the app runs none.
    expect(behind?.preparing_seconds_left).toBeLessThanOrEqual(2 * (alone?.preparing_seconds_left ?? 0));

    expect(await t.app.jobs.runQueued()).toBe(2);
    expect(await listed(first)).toEqual([
      expect.objectContaining({ video_status: 'ready', preparing_seconds_left: 0 }),
    ]);
  });
});
