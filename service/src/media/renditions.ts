import { DEFAULT_MAX_VIDEO_SECONDS } from '../config/settings.ts';
import { boundedRun, type Demuxer, displaySize, inputArgs, type VideoProbe } from './probe.ts';
import { BT709_TAGS, type ColourSource, colourSource, toBt709 } from './tone-map.ts';
import { runTool, type VideoTools } from './video-tools.ts';

/** The long side of a rendition: 720p. */
export const RENDITION_LONG_SIDE = 1280;

export interface RenditionSettings {
  /** x264's preset: faster presets trade file size for time. */
  preset: string;
  /** Encoder threads per rendition. */
  threads: number;
  /** The most any rendition may take; a clip's own limit follows its length (`renditionTimeLimitMs`). */
  timeLimitMs: number;
}

/** For each stream, whether the upload's own can be copied or must be encoded; and how to read it. */
export interface RenditionPlan {
  video: 'copy' | 'encode';
  audio: 'copy' | 'encode' | 'none';
  demuxer: Demuxer;
  /** Colours to convert to BT.709 (HDR tone-mapped), or null when they already show right. */
  colour: ColourSource | null;
  /** Where the rendition ends at the latest, whatever the container claims of its length. */
  maxSeconds: number;
}

/** Frames per second of an encoded rendition at most: phones' slow motion plays back at this too. */
const MAX_FRAME_RATE = 30;
/** Decoder threads: past four, more only cost memory (each holds frames of the upload's size). */
const MAX_DECODER_THREADS = 4;

/** A rendition's time limit: a minute and four times its length (as the container says), at most `capMs`. */
export const renditionTimeLimitMs = (durationS: number, capMs: number): number =>
  Math.min(capMs, 60_000 + 4_000 * Math.max(0, durationS));

/**
 * What every phone's player takes is H.264 in 8-bit 4:2:0 BT.709 with AAC, upright, 720p at most;
 * an upload that already is that only needs its container rewritten.
 */
export function renditionPlan(probe: VideoProbe, maxSeconds = DEFAULT_MAX_VIDEO_SECONDS): RenditionPlan {
  const { codec, pixelFormat, width, height, rotation } = probe.video;
  const colour = colourSource(probe.video.colour);
  const playable =
    colour === null &&
    codec === 'h264' &&
    pixelFormat === 'yuv420p' &&
    rotation === 0 &&
    Math.max(width, height) <= RENDITION_LONG_SIDE &&
    width % 2 === 0 &&
    height % 2 === 0;
  const audio = probe.audio === null ? 'none' : probe.audio.codec === 'aac' ? 'copy' : 'encode';
  return { video: playable ? 'copy' : 'encode', audio, demuxer: probe.demuxer, colour, maxSeconds };
}

/** Fits within the long side and keeps both sides even (4:2:0 needs it), after the rotation ffmpeg applies. */
const SCALE = `scale=w='trunc(min(1,${RENDITION_LONG_SIDE}/max(iw,ih))*iw/2)*2':h='trunc(min(1,${RENDITION_LONG_SIDE}/max(iw,ih))*ih/2)*2'`;

/** Scaled first, so colours are converted at the rendition's size, not the upload's. */
const pictureFilters = (colour: ColourSource | null, scale: string[]): string =>
  [...scale, ...(colour ? toBt709(colour) : [])].join(',');

/** The ffmpeg arguments that make the rendition of `input` at `output` (always MP4, index first). */
export function renditionArgs(
  input: string,
  output: string,
  plan: RenditionPlan,
  settings: Pick<RenditionSettings, 'preset' | 'threads'>,
): string[] {
  const video =
    plan.video === 'copy'
      ? ['-c:v', 'copy']
      : [
          '-vf',
          pictureFilters(plan.colour, [SCALE]),
          // At most 30 frames a second, and never a frame repeated to fill a gap: a few frames
          // stamped hours apart stay a few frames.
          '-fpsmax',
          String(MAX_FRAME_RATE),
          '-fps_mode',
          'vfr',
          '-c:v',
          'libx264',
          '-profile:v',
          'high',
          '-pix_fmt',
          'yuv420p',
          ...(plan.colour ? BT709_TAGS : []),
          '-preset',
          settings.preset,
          '-crf',
          '23',
          '-threads',
          String(settings.threads),
        ];
  const audio =
    plan.audio === 'none'
      ? ['-an']
      : plan.audio === 'copy'
        ? ['-c:a', 'copy']
        : ['-c:a', 'aac', '-b:a', '128k', '-ar', '44100'];
  return [
    '-v',
    'error',
    '-nostdin',
    '-y',
    '-threads',
    String(Math.min(settings.threads, MAX_DECODER_THREADS)),
    ...inputArgs(plan.demuxer, input),
    '-map',
    '0:v:0',
    ...(plan.audio === 'none' ? [] : ['-map', '0:a:0']),
    '-t',
    String(plan.maxSeconds),
    ...video,
    ...audio,
    '-map_metadata',
    '-1',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ];
}

/** Makes the rendition of `input` at `output`, niced and within its time limit and memory bound. */
export async function renderVideo(
  tools: VideoTools,
  input: string,
  output: string,
  plan: RenditionPlan,
  settings: RenditionSettings,
  signal?: AbortSignal,
): Promise<void> {
  await runTool(tools.ffmpeg, renditionArgs(input, output, plan, settings), {
    ...boundedRun(tools, settings.timeLimitMs),
    niced: true,
    ...(signal ? { signal } : {}),
  });
}

const POSTER_TIME_LIMIT_MS = 30_000;

/**
 * One frame of the video as a PNG, upright, no larger than a rendition's: a second in, or
 * earlier for a shorter clip, past the dark first frames many phones record.
 */
export async function posterFrame(
  tools: VideoTools,
  file: string,
  probe: VideoProbe,
  signal?: AbortSignal,
): Promise<Buffer> {
  const at = Math.min(1, probe.durationS / 3);
  const { width, height } = displaySize(probe);
  const colour = colourSource(probe.video.colour);
  const filters = pictureFilters(colour, Math.max(width, height) > RENDITION_LONG_SIDE ? [SCALE] : []);
  const picture = filters ? ['-vf', filters] : [];
  const args = [
    '-v',
    'error',
    '-nostdin',
    '-threads',
    '2',
    '-ss',
    at.toFixed(3),
    ...inputArgs(probe.demuxer, file),
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
  ];
  const frame = await runTool(tools.ffmpeg, [...args, ...picture, '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'], {
    ...boundedRun(tools, POSTER_TIME_LIMIT_MS),
    maxOutputBytes: 16 * 1024 * 1024,
    ...(signal ? { signal } : {}),
  });
  return frame.stdout;
}
