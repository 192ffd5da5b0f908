import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  displaySize,
  probeVideo,
  VIDEO_DAMAGED,
  VIDEO_PICTURE_TOO_LARGE,
  VIDEO_WITHOUT_PICTURE,
  type VideoProbe,
  videoTooLong,
} from '../src/media/probe.ts';
import { posterFrame, type RenditionPlan, renderVideo, renditionPlan } from '../src/media/renditions.ts';
import { VIDEO_UNREADABLE } from '../src/media/storage.ts';
import { Refusal } from '../src/refusal.ts';
import { type HostileClips, makeHostileClips, openedDuring } from './hostile-videos.ts';
import { makePhoneClips, type PhoneClips, renditionFacts } from './videos-fixtures.ts';

// Bounded as the service bounds them, so the phones' clips are shown to fit.
const tools = { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg', memoryBytes: 2048 * 1024 * 1024, maxSeconds: 900 };
const settings = { preset: 'veryfast', threads: 2, timeLimitMs: 60_000 };

let clips: PhoneClips;
let hostile: HostileClips;
let out: string;
beforeAll(() => {
  clips = makePhoneClips();
  hostile = makeHostileClips();
  out = mkdtempSync(path.join(tmpdir(), 'stovelore-renditions-'));
});
afterAll(() => {
  clips.remove();
  hostile.remove();
  rmSync(out, { recursive: true, force: true });
});

/** The words of the refusal `work` ends in, or what else it did. */
const refusalOf = (work: Promise<unknown>) =>
  work.then(
    () => 'accepted',
    (error: unknown) => (error instanceof Refusal ? error.message : `failed: ${String(error)}`),
  );

type Kind = 'iphone' | 'oldPhone' | 'android';

describe('probing each phone’s video', () => {
  it.each<
    [
      Kind,
      {
        codec: string;
        display: [number, number];
        rotation: number;
        audio: string;
        plan: Pick<RenditionPlan, 'video' | 'audio'>;
      },
    ]
  >([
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
    expect(renditionPlan(probe)).toMatchObject(expected.plan);
  });

  it.each<[string, keyof PhoneClips, string]>([
    ['an MP4 header followed by markup', 'polyglot', VIDEO_DAMAGED],
    ['an MP4 cut to a third with its index up front', 'cutIndexFirst', VIDEO_DAMAGED],
    ['an MP4 cut to a third with its index at the end', 'cutIndexLast', VIDEO_DAMAGED],
    ['a Matroska video cut to a third', 'cutMatroska', VIDEO_DAMAGED],
    ['a file of sound only', 'audioOnly', VIDEO_WITHOUT_PICTURE],
  ])('refuses %s', async (_case, fixture, message) => {
    const refused = await probeVideo(tools, clips[fixture] as string).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Refusal);
    expect((refused as Refusal).message).toBe(message);
  });
});

describe('renditions', () => {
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
    expect(facts.video).toMatchObject({ codec: 'h264', pixelFormat: 'yuv420p', rotation: 0 });
    expect([facts.video.width, facts.video.height]).toEqual(expected.size);
    // A copied stream keeps the profile the phone chose; an encoded one is High.
    if (plan.video === 'encode') expect(facts.video.profile).toBe('High');
    expect(facts.audio).toBe(expected.audio);
    expect(facts.boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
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
    await expect(
      renderVideo(tools, clips.iphone, target, renditionPlan(probe), { ...settings, timeLimitMs: 1 }),
    ).rejects.toMatchObject({ reason: 'time_limit' });
  });
});

describe('hostile videos', () => {
  type Pick = (clips: HostileClips) => string;
  const manifests: [string, Pick, string][] = [
    ['a DASH manifest starting <!--free-->', (h) => h.dash.free, VIDEO_DAMAGED],
    ['a DASH manifest starting <!--wide-->', (h) => h.dash.wide, VIDEO_DAMAGED],
    ['a DASH manifest starting <!--skip-->', (h) => h.dash.skip, VIDEO_DAMAGED],
    ['an HLS playlist', (h) => h.hls, VIDEO_UNREADABLE],
    ['an ffconcat list', (h) => h.ffconcat, VIDEO_UNREADABLE],
  ];

  it.each(manifests)('refuses %s without opening the file it names', async (_case, pick, message) => {
    let refusal = '';
    const opened = await openedDuring(hostile.pipe, async () => {
      refusal = await refusalOf(probeVideo(tools, pick(hostile)));
    });
    expect(refusal).toBe(message);
    expect(opened).toBe(false);
  });

  it.each(manifests)('makes no poster or rendition of %s read as the MOV it claims to be', async (_case, pick) => {
    const file = pick(hostile);
    const claimed: VideoProbe = {
      demuxer: 'mov',
      container: 'mov,mp4,m4a,3gp,3g2,mj2',
      durationS: 1,
      bytes: 0,
      video: { codec: 'mjpeg', profile: '', pixelFormat: 'yuvj420p', width: 64, height: 48, rotation: 0 },
      audio: null,
    };
    const plan = renditionPlan(claimed);
    const target = path.join(out, 'from-manifest.mp4');
    const opened = await openedDuring(hostile.pipe, async () => {
      await expect(posterFrame(tools, file, claimed)).rejects.toMatchObject({ reason: 'exit' });
      await expect(renderVideo(tools, file, target, plan, settings)).rejects.toMatchObject({ reason: 'exit' });
    });
    expect(opened).toBe(false);
  });

  it('refuses a video longer than accepted, and from its header one whose picture no phone records', async () => {
    expect(await refusalOf(probeVideo(tools, hostile.tenHours))).toBe(
      'The video is longer than 15 minutes. Please choose a shorter one.',
    );
    // Its container claims a second: its packets' timestamps say ten hours.
    expect(await refusalOf(probeVideo(tools, hostile.tenHoursClaimingASecond))).toBe(videoTooLong(900));
    expect(await refusalOf(probeVideo({ ...tools, maxSeconds: 0.5 }, clips.android))).toBe(videoTooLong(0.5));
    // Its frames are small: only the header, read before any decoding, says 16000×16000.
    expect(await refusalOf(probeVideo(tools, hostile.huge))).toBe(VIDEO_PICTURE_TOO_LARGE);
    expect(await refusalOf(probeVideo(tools, hostile.manyStreams))).toBe(VIDEO_DAMAGED);
  });

  it.each<[string, keyof HostileClips, { frames: number; seconds: number }]>([
    ['240 frames a second at 30', 'slowMotion', { frames: 16, seconds: 1 }],
    // Three frames, the last at ten hours, in a container that claims one second: still three
    // frames (not a million repeated), and no longer than the longest video accepted.
    ['frames hours apart without filling the gaps', 'tenHoursClaimingASecond', { frames: 3, seconds: 900 }],
  ])('renders %s', async (_case, fixture, most) => {
    const file = hostile[fixture] as string;
    // As the rendition job reads it: an upload checked before, perhaps under other settings.
    const probe = await probeVideo(tools, file, { whole: false });
    const plan = renditionPlan(probe, 900);
    expect(plan.video).toBe('encode');
    const target = path.join(out, `${fixture}.mp4`);
    await renderVideo(tools, file, target, plan, settings);
    const made = execFileSync('ffprobe', [
      ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
      ...['-show_entries', 'stream=nb_read_frames:format=duration', '-of', 'default=nw=1:nk=1', target],
    ])
      .toString()
      .trim()
      .split('\n')
      .map(Number);
    expect(made[0]).toBeLessThanOrEqual(most.frames);
    expect(made[1]).toBeLessThanOrEqual(most.seconds);
  });

  it('bounds the memory of every tool run', async () => {
    const starved = { ...tools, memoryBytes: 8 * 1024 * 1024 };
    expect(await refusalOf(probeVideo(starved, clips.android))).toBe(VIDEO_DAMAGED);
    const probe = await probeVideo(tools, clips.android);
    await expect(posterFrame(starved, clips.android, probe)).rejects.toMatchObject({ reason: 'exit' });
    const target = path.join(out, 'starved.mp4');
    await expect(renderVideo(starved, clips.android, target, renditionPlan(probe), settings)).rejects.toMatchObject({
      reason: 'exit',
    });
  });
});
