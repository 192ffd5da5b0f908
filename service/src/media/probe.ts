import { open } from 'node:fs/promises';
import { DEFAULT_MAX_VIDEO_SECONDS } from '../config/settings.ts';
import { Refusal } from '../refusal.ts';
import { sniffVideo, VIDEO_UNREADABLE, type VideoKind } from './storage.ts';
import type { VideoColour } from './tone-map.ts';
import { type RunOptions, runTool, ToolFailure, type VideoTools } from './video-tools.ts';

export const VIDEO_DAMAGED =
  'The video could not be read: it may be damaged or incomplete. Please choose another video.';
export const VIDEO_WITHOUT_PICTURE = 'The file holds no moving picture. Please choose a video.';
export const videoTooLong = (maxSeconds: number) =>
  `The video is longer than ${lengthInWords(maxSeconds)}. Please choose a shorter one.`;
/** Past what phones record (8K is 7680×4320): decoding such a picture costs memory, not the file's bytes. */
const MAX_SIDE = 8192;
const MAX_PIXELS = 50_000_000;
export const VIDEO_PICTURE_TOO_LARGE =
  'The video’s picture is larger than a phone records (at most 8K). Please choose another video.';

const lengthInWords = (seconds: number) =>
  seconds % 60 === 0
    ? `${seconds / 60} minute${seconds === 60 ? '' : 's'}`
    : `${seconds} second${seconds === 1 ? '' : 's'}`;

/** The demuxer the tools must read a file with: the one its first bytes name, never one they guess. */
export type Demuxer = 'mov' | 'matroska';
const DEMUXERS: Record<VideoKind, Demuxer> = {
  mp4: 'mov',
  mov: 'mov',
  '3gp': 'mov',
  mkv: 'matroska',
  webm: 'matroska',
};
/** More tracks than any phone writes (video, sound, a few of metadata); each costs the tools memory. */
const MAX_STREAMS = 16;

/** What a file's first bytes say it is, as the demuxer to read it with. */
export async function demuxerOf(file: string): Promise<Demuxer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const kind = sniffVideo(head.subarray(0, bytesRead));
    if (!kind) throw new Refusal(VIDEO_UNREADABLE);
    return DEMUXERS[kind];
  } finally {
    await handle.close();
  }
}

/**
 * The input options of every tool run over an upload: the named demuxer only, local files only.
 * Left to guess, the tools would read a file that is also a manifest or playlist (an XML comment
 * is a QuickTime atom too) as one, and open the files it names.
 */
export const inputArgs = (demuxer: Demuxer, file: string): string[] => [
  '-f',
  demuxer,
  '-format_whitelist',
  'mov,matroska',
  '-protocol_whitelist',
  'file',
  '-max_streams',
  String(MAX_STREAMS),
  '-i',
  `file:${file}`,
];

/** A tool run over an upload within its time limit and the memory the tools may take. */
export const boundedRun = (tools: VideoTools, timeLimitMs: number): RunOptions => ({
  timeLimitMs,
  ...(tools.memoryBytes ? { memoryBytes: tools.memoryBytes } : {}),
});

/** What ffprobe reads of an upload, as far as playing it and making its rendition need. */
export interface VideoProbe {
  demuxer: Demuxer;
  /** ffprobe's demuxer names, e.g. "mov,mp4,m4a,3gp,3g2,mj2". */
  container: string;
  /** What the container says; checked whole, at least as long as its packets really last. */
  durationS: number;
  bytes: number;
  video: {
    codec: string;
    profile: string;
    pixelFormat: string;
    /** As coded, before rotation. */
    width: number;
    height: number;
    /** Degrees the picture is turned for display: 0, 90, 180 or 270. */
    rotation: number;
    colour: VideoColour;
  };
  audio: { codec: string } | null;
}

interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  color_transfer?: string;
  color_primaries?: string;
  color_space?: string;
  width?: number;
  height?: number;
  duration?: string;
  nb_frames?: string;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
  disposition?: { attached_pic?: number };
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string; size?: string };
}

const PROBE_TIME_LIMIT_MS = 60_000;
// What the demuxers say, reading every packet, of a file that stops before its end: Matroska and
// WebM carry no packet count to compare with.
const CUT_SHORT = /ended prematurely|partial file/i;

/** The displayed size: a quarter turn swaps the sides. */
export function displaySize(probe: VideoProbe): { width: number; height: number } {
  const { width, height, rotation } = probe.video;
  return rotation % 180 === 0 ? { width, height } : { width: height, height: width };
}

/** The rotation of a stream as a quarter-turn count in degrees, from its display matrix or its older tag. */
function rotationOf(stream: ProbeStream): number {
  const matrix = stream.side_data_list?.find((entry) => typeof entry.rotation === 'number')?.rotation;
  const degrees = matrix ?? Number(stream.tags?.rotate ?? 0);
  if (!Number.isFinite(degrees)) return 0;
  return (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
}

/** Runs ffprobe over an upload; anything it cannot read is a Refusal. */
async function readStreams(
  tools: VideoTools,
  demuxer: Demuxer,
  file: string,
  how: string[],
): Promise<{ output: ProbeOutput; complaints: string }> {
  try {
    const { stdout: json, stderr } = await runTool(
      tools.ffprobe,
      ['-v', 'error', ...how, '-show_format', '-show_streams', '-of', 'json', ...inputArgs(demuxer, file)],
      { ...boundedRun(tools, PROBE_TIME_LIMIT_MS), maxOutputBytes: 1024 * 1024 },
    );
    return { output: JSON.parse(json.toString('utf8')) as ProbeOutput, complaints: stderr };
  } catch (error) {
    if (error instanceof ToolFailure || error instanceof SyntaxError) throw new Refusal(VIDEO_DAMAGED);
    throw error;
  }
}

const pictureOf = (output: ProbeOutput) =>
  output.streams?.find((stream) => stream.codec_type === 'video' && !stream.disposition?.attached_pic);

/** The longest of what the container and each stream say they last. */
const durationOf = (output: ProbeOutput): number =>
  Math.max(
    0,
    ...[output.format?.duration, ...(output.streams ?? []).map((stream) => stream.duration)]
      .map(Number)
      .filter(Number.isFinite),
  );

/** Refuses, in words, a video longer than accepted or a picture larger than a phone's. */
function checkBounds(tools: VideoTools, output: ProbeOutput, measuredS = 0): void {
  const maxSeconds = tools.maxSeconds ?? DEFAULT_MAX_VIDEO_SECONDS;
  if (Math.max(durationOf(output), measuredS) > maxSeconds) throw new Refusal(videoTooLong(maxSeconds));
  const picture = pictureOf(output);
  const width = picture?.width ?? 0;
  const height = picture?.height ?? 0;
  if (Math.max(width, height) > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new Refusal(VIDEO_PICTURE_TOO_LARGE);
  }
}

/** What reading every packet shows: how many each stream has, and how long they really last. */
interface PacketsRead {
  counts: Map<number, number>;
  /** From the earliest timestamp to the end of the latest packet, whatever the container claims. */
  seconds: number;
  complaints: string;
}

/** Reads every packet's stream and timestamps (no decoding), as they come: a long clip has many. */
async function readPackets(tools: VideoTools, demuxer: Demuxer, file: string): Promise<PacketsRead> {
  const counts = new Map<number, number>();
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  let rest = '';
  const take = (line: string) => {
    // "stream_index=0|pts_time=0.033333|dts_time=0.000000|duration_time=0.033333", fields N/A at times.
    const fields = new Map(line.split('|').map((field) => field.split('=') as [string, string]));
    const stream = Number(fields.get('stream_index'));
    if (!Number.isInteger(stream)) return;
    counts.set(stream, (counts.get(stream) ?? 0) + 1);
    const at = Number(fields.get('pts_time') ?? fields.get('dts_time'));
    if (!Number.isFinite(at)) return;
    first = Math.min(first, at);
    last = Math.max(last, at + (Number(fields.get('duration_time')) || 0));
  };
  try {
    const { stderr } = await runTool(
      tools.ffprobe,
      [
        ...['-v', 'error', '-show_entries', 'packet=stream_index,pts_time,dts_time,duration_time'],
        ...['-of', 'compact=p=0', ...inputArgs(demuxer, file)],
      ],
      {
        ...boundedRun(tools, PROBE_TIME_LIMIT_MS),
        onOutput: (chunk) => {
          const lines = (rest + chunk.toString('latin1')).split('\n');
          rest = lines.pop() ?? '';
          for (const line of lines) take(line);
        },
      },
    );
    take(rest);
    return { counts, seconds: last > first ? last - first : 0, complaints: stderr };
  } catch (error) {
    if (error instanceof ToolFailure) throw new Refusal(VIDEO_DAMAGED);
    throw error;
  }
}

/**
 * Reads an upload's container and streams, then every packet (no decoding) so a file whose
 * index promises more than it holds, as an MP4 cut short does, is refused, and so is one whose
 * frames run past the longest length accepted whatever its container claims; then decodes its
 * first frames. Anything that is not a whole, decodable video is a Refusal. Its length and
 * picture size are checked first from the header alone, before anything is decoded. A file
 * checked so before is read again with `whole: false`: its header and streams only.
 */
export async function probeVideo(
  tools: VideoTools,
  file: string,
  options: { whole: boolean } = { whole: true },
): Promise<VideoProbe> {
  const demuxer = await demuxerOf(file);
  // The header alone: reading the streams' details decodes a frame of each.
  checkBounds(tools, (await readStreams(tools, demuxer, file, ['-nofind_stream_info'])).output);
  const { output } = await readStreams(tools, demuxer, file, []);
  checkBounds(tools, output);
  const streams = output.streams ?? [];
  const video = pictureOf(output);
  if (!video?.codec_name || !video.width || !video.height) throw new Refusal(VIDEO_WITHOUT_PICTURE);

  let seconds = Number(output.format?.duration ?? 0) || 0;
  if (options.whole) {
    const packets = await readPackets(tools, demuxer, file);
    // Containers with a sample table say how many packets each stream has; fewer read means cut short.
    const cutShort = streams.some(
      (stream) =>
        stream.index !== undefined &&
        stream.nb_frames !== undefined &&
        (packets.counts.get(stream.index) ?? 0) < Number(stream.nb_frames),
    );
    const pictures = video.index === undefined ? 0 : (packets.counts.get(video.index) ?? 0);
    if (cutShort || pictures === 0 || CUT_SHORT.test(packets.complaints)) throw new Refusal(VIDEO_DAMAGED);
    checkBounds(tools, output, packets.seconds);
    seconds = Math.max(seconds, packets.seconds);
    await decodesFirstFrames(tools, demuxer, file);
  }
  const audio = streams.find((stream) => stream.codec_type === 'audio' && stream.codec_name);
  return {
    demuxer,
    container: output.format?.format_name ?? '',
    durationS: seconds,
    bytes: Number(output.format?.size ?? 0) || 0,
    video: {
      codec: video.codec_name,
      profile: video.profile ?? '',
      pixelFormat: video.pix_fmt ?? '',
      width: video.width,
      height: video.height,
      rotation: rotationOf(video),
      colour: {
        transfer: video.color_transfer ?? '',
        primaries: video.color_primaries ?? '',
        matrix: video.color_space ?? '',
      },
    },
    audio: audio?.codec_name ? { codec: audio.codec_name } : null,
  };
}

/** A header that parses in front of data that does not decode is refused here. */
async function decodesFirstFrames(tools: VideoTools, demuxer: Demuxer, file: string): Promise<void> {
  try {
    await runTool(
      tools.ffmpeg,
      [
        '-v',
        'error',
        '-nostdin',
        '-xerror',
        // Decoder threads each hold frames: two are plenty for two frames.
        '-threads',
        '2',
        ...inputArgs(demuxer, file),
        '-map',
        '0:v:0',
        '-frames:v',
        '2',
        '-f',
        'null',
        '-',
      ],
      boundedRun(tools, PROBE_TIME_LIMIT_MS),
    );
  } catch (error) {
    if (error instanceof ToolFailure) throw new Refusal(VIDEO_DAMAGED);
    throw error;
  }
}
