/*
 * Runs the real ffprobe and ffmpeg on generated clips to check how an uploaded video is read,
 * refused and converted. The path under test is probeVideo, then renditionPlan on its result, then
 * renderVideo with that plan; posterFrame also needs the probe. The clips and the output folder
 * are made once for the whole file and removed at the end. Each rendition is read back from disk,
 * so the checks concern the finished file and not the arguments given to the encoder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displaySize, probeVideo, VIDEO_DAMAGED, VIDEO_WITHOUT_PICTURE } from '../src/media/probe.ts';
import { posterFrame, type RenditionPlan, renderVideo, renditionPlan } from '../src/media/renditions.ts';
import { Refusal } from '../src/refusal.ts';
import { makePhoneClips, type PhoneClips, renditionFacts } from './videos-fixtures.ts';

const tools = { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' };
const settings = { preset: 'veryfast', threads: 2, timeLimitMs: 60_000 };

let clips: PhoneClips;
let out: string;
beforeAll(() => {
  clips = makePhoneClips();
  out = mkdtempSync(path.join(tmpdir(), 'stovelore-renditions-'));
});
afterAll(() => {
  clips.remove();
  rmSync(out, { recursive: true, force: true });
});

type Kind = 'iphone' | 'oldPhone' | 'android';

describe('probing each phone’s video', () => {
  // The display size is the one after rotation: the iphone clip is turned by 90 degrees, so its
  // 1080 by 1920 comes from a picture stored as 1920 by 1080. In the plans, H.264 video and AAC
  // sound are copied, while HEVC and H.263 video is encoded again.
  it.each<[Kind, { codec: string; display: [number, number]; rotation: number; audio: string; plan: RenditionPlan }]>([
    [
      'iphone',
      { codec: 'hevc', display: [1080, 1920], rotation: 90, audio: 'aac', plan: { video: 'encode', audio: 'copy' } },
    ],
    [
      'oldPhone',
      { codec: 'h263', display: [176, 144], rotation: 0, audio: 'aac', plan: { video: 'encode', audio: 'copy' } },
    ],
    [
      'android',
      { codec: 'h264', display: [640, 360], rotation: 0, audio: 'aac', plan: { video: 'copy', audio: 'copy' } },
    ],
  ])('reads the %s clip’s streams and plans its rendition', async (kind, expected) => {
    const probe = await probeVideo(tools, clips[kind]);
    expect(probe.video.codec).toBe(expected.codec);
    expect(probe.video.rotation).toBe(expected.rotation);
    expect(displaySize(probe)).toEqual({ width: expected.display[0], height: expected.display[1] });
    expect(probe.audio).toEqual({ codec: expected.audio });
    expect(probe.durationS).toBeGreaterThan(0.5);
    expect(probe.bytes).toBeGreaterThan(0);
    expect(renditionPlan(probe)).toEqual(expected.plan);
  });

  it.each<[string, keyof PhoneClips, string]>([
    ['an MP4 header followed by markup', 'polyglot', VIDEO_DAMAGED],
    ['an MP4 cut to a third with its index up front', 'cutIndexFirst', VIDEO_DAMAGED],
    ['an MP4 cut to a third with its index at the end', 'cutIndexLast', VIDEO_DAMAGED],
    ['a Matroska video cut to a third', 'cutMatroska', VIDEO_DAMAGED],
    ['a file of sound only', 'audioOnly', VIDEO_WITHOUT_PICTURE],
  ])('refuses %s', async (_case, fixture, message) => {
    // Turning the rejection into a value lets both its class and its message be checked. If the
    // probe accepted the file, the value would be a probe result and the class check would fail.
    const refused = await probeVideo(tools, clips[fixture] as string).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Refusal);
    expect((refused as Refusal).message).toBe(message);
  });
});

describe('renditions', () => {
  // The iphone clip's long side goes from 1920 to 1280, a factor of two thirds, which takes 1080
  // to 720. The other two already fit within 1280 and keep their size; nothing is enlarged.
  it.each<[Kind, { size: [number, number]; audio: string }]>([
    // Turned upright and brought down to 720p.
    ['iphone', { size: [720, 1280], audio: 'aac' }],
    ['oldPhone', { size: [176, 144], audio: 'aac' }],
    ['android', { size: [640, 360], audio: 'aac' }],
  ])('makes the %s clip an H.264 High/AAC MP4 with its index first, upright, within 1280', async (kind, expected) => {
    const probe = await probeVideo(tools, clips[kind]);
    const plan = renditionPlan(probe);
    const target = path.join(out, `${kind}.mp4`);
    await renderVideo(tools, clips[kind], target, plan, settings);
    const facts = renditionFacts(target);
    // A rotation of 0 together with the upright size shows that the pixels themselves were turned,
    // so a player that ignores rotation data still shows the picture the right way up.
    expect(facts.video).toMatchObject({ codec: 'h264', pixelFormat: 'yuv420p', rotation: 0 });
    expect([facts.video.width, facts.video.height]).toEqual(expected.size);
    // A copied stream keeps the profile the phone chose; an encoded one is High.
    if (plan.video === 'encode') expect(facts.video.profile).toBe('High');
    expect(facts.audio).toBe(expected.audio);
    // indexOf gives -1 for a box that is absent, and -1 would pass the order check below, so
    // presence is checked first.
    expect(facts.boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    // With the index ahead of the media data, a player can start before it has the whole file.
    expect(facts.boxes.indexOf('moov')).toBeLessThan(facts.boxes.indexOf('mdat'));
  });

  it('makes an upright poster frame no larger than a rendition', async () => {
    const probe = await probeVideo(tools, clips.iphone);
    const frame = await posterFrame(tools, clips.iphone, probe);
    expect(await sharp(frame).metadata()).toMatchObject({ format: 'png', width: 720, height: 1280 });
  });

  it('stops an encoder at its time limit', async () => {
    const probe = await probeVideo(tools, clips.iphone);
    const target = path.join(out, 'late.mp4');
    // One millisecond is too short for any encode to finish. Matching on the reason tells a
    // timeout apart from an encoder that failed for another cause.
    await expect(
      renderVideo(tools, clips.iphone, target, renditionPlan(probe), { ...settings, timeLimitMs: 1 }),
    ).rejects.toMatchObject({ reason: 'time_limit' });
  });
});
