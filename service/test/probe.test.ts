/*
 * Runs the real ffprobe and ffmpeg over generated clips to check what uploads are accepted and
 * what is made of them. A clip goes through probeVideo, whose result feeds renditionPlan, and the
 * plan then steers renderVideo; posterFrame takes the probe directly. The suites cover phone
 * clips, HDR colour, and files built to mislead or overload the tools. Fixtures are made once and
 * shared, and outputs go to one temporary folder under differing names.
 */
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
import { makeHdrClip, makePhoneClips, meanLuma, type PhoneClips, renditionFacts } from './videos-fixtures.ts';

// Bounded as the service bounds them, so the phones' clips are shown to fit.
const tools = { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg', memoryBytes: 2048 * 1024 * 1024, maxSeconds: 900 };
/**
 * Shared by the renders here; the time limit test overrides only timeLimitMs.
 */
const settings = { preset: 'veryfast', threads: 2, timeLimitMs: 60_000 };

/**
 * Filled in beforeAll, after the case tables below are built. Tables therefore hold a key or a
 * function to look a clip up with, never its path.
 */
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
        /**
         * Width and height as a viewer sees them, with the rotation already applied.
         */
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
    // The iPhone clip is turned by 90 degrees, so this fails if width and height are reported
    // without regard to the rotation.
    expect(displaySize(probe)).toEqual({ width: expected.display[0], height: expected.display[1] });
    expect(probe.audio).toEqual({ codec: expected.audio });
    expect(probe.durationS).toBeGreaterThan(0.5);
    expect(probe.bytes).toBeGreaterThan(0);
    // Matched in part, since a plan also carries other fields, such as the colour conversion
    // checked further down.
    expect(renditionPlan(probe)).toMatchObject(expected.plan);
  });

  it.each<[string, keyof PhoneClips, string]>([
    ['an MP4 header followed by markup', 'polyglot', VIDEO_DAMAGED],
    ['an MP4 cut to a third with its index up front', 'cutIndexFirst', VIDEO_DAMAGED],
    ['an MP4 cut to a third with its index at the end', 'cutIndexLast', VIDEO_DAMAGED],
    ['a Matroska video cut to a third', 'cutMatroska', VIDEO_DAMAGED],
    ['a file of sound only', 'audioOnly', VIDEO_WITHOUT_PICTURE],
  ])('refuses %s', async (_case, fixture, message) => {
    // Turns the rejection into a value. Were the clip accepted, the value would be a probe and the
    // next check would fail.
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
    // The longer side is capped at 1280 and the shape kept: 1080×1920 scales by 1280 / 1920 to
    // 720×1280. Clips already within the cap are not enlarged.
    expect([facts.video.width, facts.video.height]).toEqual(expected.size);
    // A copied stream keeps the profile the phone chose; an encoded one is High.
    if (plan.video === 'encode') expect(facts.video.profile).toBe('High');
    expect(facts.audio).toBe(expected.audio);
    // indexOf gives -1 for a missing box, which would pass the comparison below, so its presence
    // is checked first.
    expect(facts.boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(facts.boxes.indexOf('moov')).toBeLessThan(facts.boxes.indexOf('mdat'));
  });

  it('makes an upright poster frame no larger than a rendition', async () => {
    const probe = await probeVideo(tools, clips.iphone);
    // Takes the original upload, not the rendition, so the turning and the scaling have to happen
    // here as well.
    const frame = await posterFrame(tools, clips.iphone, probe);
    expect(await sharp(frame).metadata()).toMatchObject({ format: 'png', width: 720, height: 1280 });
  });

  it('stops an encoder at its time limit', async () => {
    const probe = await probeVideo(tools, clips.iphone);
    const target = path.join(out, 'late.mp4');
    // One millisecond is too short for any encode to finish; the reason tells this end apart from
    // a tool that failed by itself.
    await expect(
      renderVideo(tools, clips.iphone, target, renditionPlan(probe), { ...settings, timeLimitMs: 1 }),
    ).rejects.toMatchObject({ reason: 'time_limit' });
  });
});

describe('HDR renditions', () => {
  const colour = (transfer: string, primaries: string, matrix = '') => ({ transfer, primaries, matrix });
  // A stream that is copied as it stands when its colours are ordinary, so in the cases below an
  // encode can only come from the colour tags.
  const h264: VideoProbe['video'] = {
    ...{ codec: 'h264', profile: 'High', pixelFormat: 'yuv420p', width: 640, height: 360, rotation: 0 },
    colour: colour('bt709', 'bt709', 'bt709'),
  };
  // Builds a probe by hand, as planning needs no file. A key given as undefined still replaces the
  // default in the spread, which is how the case with no colours read comes about.
  const probeOf = (video: Partial<VideoProbe['video']>): VideoProbe => ({
    ...{ demuxer: 'mov', container: 'mov', durationS: 1, bytes: 1, audio: null },
    video: { ...h264, ...video },
  });

  it.each<[string, VideoProbe['video']['colour'] | undefined, Pick<RenditionPlan, 'video' | 'colour'>]>([
    ['BT.709', colour('bt709', 'bt709', 'bt709'), { video: 'copy', colour: null }],
    ['untagged', colour('', ''), { video: 'copy', colour: null }],
    // As a probe kept from before colours were read comes back from its JSON.
    ['with no colours read', undefined, { video: 'copy', colour: null }],
    // Even in 8 bits, HLG or PQ is never copied: its tags would still ask the player for HDR.
    [
      'HLG',
      colour('arib-std-b67', 'bt2020', 'bt2020nc'),
      { video: 'encode', colour: { range: 'hlg', primaries: 'bt2020', matrix: 'bt2020nc' } },
    ],
    [
      'PQ in BT.709 primaries',
      colour('smpte2084', 'bt709', 'bt709'),
      { video: 'encode', colour: { range: 'pq', primaries: 'bt709', matrix: 'bt709' } },
    ],
    [
      'BT.2020 SDR',
      colour('bt2020-10', 'bt2020', 'bt2020c'),
      { video: 'encode', colour: { range: 'sdr', primaries: 'bt2020', matrix: 'bt2020c' } },
    ],
    // Names the converter does not know become what HDR phones record, never passed on.
    [
      'HLG with odd tags',
      colour('arib-std-b67', 'x:y', 'a,b'),
      { video: 'encode', colour: { range: 'hlg', primaries: 'bt2020', matrix: 'bt2020nc' } },
    ],
  ])('plans an 8-bit H.264 upload tagged %s', (_case, tags, expected) => {
    // The cast lets undefined through, which the type does not allow but one case needs.
    expect(renditionPlan(probeOf({ colour: tags as VideoProbe['video']['colour'] }))).toMatchObject(expected);
  });

  // Reference white (HLG's 75%, PQ's 203 nits) lands near SDR white (235). Left as it was, or
  // tone-mapped too hard, the same grey would read 180 or below.
  it.each<[string, 'arib-std-b67' | 'smpte2084', number]>([
    ['HLG', 'arib-std-b67', 0xbf],
    ['PQ', 'smpte2084', 0x94],
  ])('tone-maps a 10-bit %s clip to 8-bit BT.709, tagged so, its poster too', async (kind, transfer, grey) => {
    // The grey is the reference white of each curve as an 8-bit level: 0xbf is 191, about 75% of
    // 255, and 0x94 is 148, about 58%, which is where PQ puts 203 nits.
    const upload = makeHdrClip(path.join(out, `${kind}.mov`), transfer, grey);
    const probe = await probeVideo(tools, upload);
    // Makes sure the fixture really is 10-bit HDR; from an ordinary clip the checks below would
    // prove nothing about tone mapping.
    expect(probe.video).toMatchObject({ pixelFormat: 'yuv420p10le', colour: { transfer, primaries: 'bt2020' } });
    const target = path.join(out, `${kind}-rendition.mp4`);
    await renderVideo(tools, upload, target, renditionPlan(probe), settings);
    const facts = renditionFacts(target);
    expect(facts.video).toMatchObject({ codec: 'h264', pixelFormat: 'yuv420p', width: 320, height: 240 });
    expect(facts.colour).toEqual({ primaries: 'bt709', transfer: 'bt709', matrix: 'bt709' });
    expect(meanLuma(target)).toBeGreaterThan(195);
    // Video luma here puts white at 235, so a mean of 236 or more would mean the grey was pushed
    // beyond white.
    expect(meanLuma(target)).toBeLessThan(236);
    const poster = await sharp(await posterFrame(tools, upload, probe))
      .greyscale()
      .stats();
    // The poster is a PNG with white at 255, not 235, so its threshold is higher than the one for
    // the video.
    expect(poster.channels[0]?.mean).toBeGreaterThan(215);
  });
});

describe('hostile videos', () => {
  // Within this suite the name stands for a function that finds a file among the fixtures, hiding
  // TypeScript's built-in Pick.
  type Pick = (clips: HostileClips) => string;
  // Shared by the next two tests; the message matters only to the first, where the probe does the
  // refusing.
  const manifests: [string, Pick, string][] = [
    ['a DASH manifest starting <!--free-->', (h) => h.dash.free, VIDEO_DAMAGED],
    ['a DASH manifest starting <!--wide-->', (h) => h.dash.wide, VIDEO_DAMAGED],
    ['a DASH manifest starting <!--skip-->', (h) => h.dash.skip, VIDEO_DAMAGED],
    ['an HLS playlist', (h) => h.hls, VIDEO_UNREADABLE],
    ['an ffconcat list', (h) => h.ffconcat, VIDEO_UNREADABLE],
  ];

  it.each(manifests)('refuses %s without opening the file it names', async (_case, pick, message) => {
    let refusal = '';
    // openedDuring reports whether the pipe was opened while the work ran, so the refusal has to
    // be carried out through the outer variable.
    const opened = await openedDuring(hostile.pipe, async () => {
      refusal = await refusalOf(probeVideo(tools, pick(hostile)));
    });
    expect(refusal).toBe(message);
    // A correct refusal is not enough: the tool could have followed the manifest to the pipe first
    // and failed afterwards.
    expect(opened).toBe(false);
  });

  it.each(manifests)('makes no poster or rendition of %s read as the MOV it claims to be', async (_case, pick) => {
    const file = pick(hostile);
    // A probe written by hand stands in for the one probeVideo would refuse to give. It shows that
    // the poster and rendition steps hold by themselves, even when told that the manifest is a
    // MOV.
    const claimed: VideoProbe = {
      demuxer: 'mov',
      container: 'mov,mp4,m4a,3gp,3g2,mj2',
      durationS: 1,
      bytes: 0,
      video: {
        ...{ codec: 'mjpeg', profile: '', pixelFormat: 'yuvj420p', width: 64, height: 48, rotation: 0 },
        colour: { transfer: '', primaries: '', matrix: '' },
      },
      audio: null,
    };
    const plan = renditionPlan(claimed);
    const target = path.join(out, 'from-manifest.mp4');
    const opened = await openedDuring(hostile.pipe, async () => {
      // The reason must be the tool's own failing exit; a run stuck waiting on the pipe would end
      // differently.
      await expect(posterFrame(tools, file, claimed)).rejects.toMatchObject({ reason: 'exit' });
      await expect(renderVideo(tools, file, target, plan, settings)).rejects.toMatchObject({ reason: 'exit' });
    });
    expect(opened).toBe(false);
  });

  it('refuses a video longer than accepted, and from its header one whose picture no phone records', async () => {
    // The sentence is written out once, to fix both the wording and the sum: 900 seconds are 15
    // minutes. The cases after it build the text with videoTooLong.
    expect(await refusalOf(probeVideo(tools, hostile.tenHours))).toBe(
      'The video is longer than 15 minutes. Please choose a shorter one.',
    );
    // Its container claims a second: its packets' timestamps say ten hours.
    expect(await refusalOf(probeVideo(tools, hostile.tenHoursClaimingASecond))).toBe(videoTooLong(900));
    // The Android clip, accepted elsewhere, is longer than half a second, so lowering the limit
    // alone is enough to have it refused.
    expect(await refusalOf(probeVideo({ ...tools, maxSeconds: 0.5 }, clips.android))).toBe(videoTooLong(0.5));
    // Its frames are small: only the header, read before any decoding, says 16000×16000.
    expect(await refusalOf(probeVideo(tools, hostile.huge))).toBe(VIDEO_PICTURE_TOO_LARGE);
    expect(await refusalOf(probeVideo(tools, hostile.manyStreams))).toBe(VIDEO_DAMAGED);
  });

  // The figures are upper bounds on the frames and seconds of the result. Going from 240 to 30
  // frames a second keeps about one frame in eight.
  it.each<[string, keyof HostileClips, { frames: number; seconds: number }]>([
    ['240 frames a second at 30', 'slowMotion', { frames: 16, seconds: 1 }],
    // Three frames, the last at ten hours, in a container that claims one second: still three
    // frames (not a million repeated), and no longer than the longest video accepted.
    ['frames hours apart without filling the gaps', 'tenHoursClaimingASecond', { frames: 3, seconds: 900 }],
  ])('renders %s', async (_case, fixture, most) => {
    const file = hostile[fixture] as string;
    // As the rendition job reads it: an upload checked before, perhaps under other settings.
    const probe = await probeVideo(tools, file, { whole: false });
    // The second argument is the longest length accepted, in seconds, and matches the 900 expected
    // of the ten-hour clip. That clip gets this far because it is probed with whole set to false;
    // the full probe refuses it.
    const plan = renditionPlan(probe, 900);
    // A copied stream would keep its frames and timestamps as uploaded, so the limits below can
    // hold only for an encode.
    expect(plan.video).toBe('encode');
    const target = path.join(out, `${fixture}.mp4`);
    await renderVideo(tools, file, target, plan, settings);
    // Decodes the result and counts its frames instead of believing the container. The output is
    // bare values, one a line, the stream's before the format's, so made[0] is the frame count and
    // made[1] the duration.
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
    // 8 MiB in place of 2 GiB is too little for the tools to do their work, so a run that
    // succeeded would show that the bound is not applied.
    const starved = { ...tools, memoryBytes: 8 * 1024 * 1024 };
    // A probe that dies for lack of memory reads as a damaged video, though the same clip passes
    // under the normal bound just below.
    expect(await refusalOf(probeVideo(starved, clips.android))).toBe(VIDEO_DAMAGED);
    // Probed with the full allowance, so that the failures that follow come from the poster and
    // rendition runs themselves.
    const probe = await probeVideo(tools, clips.android);
    await expect(posterFrame(starved, clips.android, probe)).rejects.toMatchObject({ reason: 'exit' });
    const target = path.join(out, 'starved.mp4');
    await expect(renderVideo(starved, clips.android, target, renditionPlan(probe), settings)).rejects.toMatchObject({
      reason: 'exit',
    });
  });
});
