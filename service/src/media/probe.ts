import { Refusal } from '../refusal.ts';
import { runTool, ToolFailure, type VideoTools } from './video-tools.ts';

export const VIDEO_DAMAGED =
  'The video could not be read: it may be damaged or incomplete. Please choose another video.';
export const VIDEO_WITHOUT_PICTURE = 'The file holds no moving picture. Please choose a video.';

/** What ffprobe reads of an upload, as far as playing it and making its rendition need. */
export interface VideoProbe {
  /** ffprobe's demuxer names, e.g. "mov,mp4,m4a,3gp,3g2,mj2". */
  container: string;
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
  };
  audio: { codec: string } | null;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  nb_frames?: string;
  nb_read_packets?: string;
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

/**
 * Reads an upload's container and streams, reading every packet (no decoding) so a file whose
 * index promises more than it holds, as an MP4 cut short does, is refused; then decodes its
 * first frames. Anything that is not a whole, decodable video is a Refusal. A file checked so
 * before is read again with `whole: false`: its header only.
 */
export async function probeVideo(
  tools: VideoTools,
  file: string,
  options: { whole: boolean } = { whole: true },
): Promise<VideoProbe> {
  let output: ProbeOutput;
  let complaints: string;
  try {
    const { stdout: json, stderr } = await runTool(
      tools.ffprobe,
      [
        '-v',
        'error',
        ...(options.whole ? ['-count_packets'] : []),
        '-show_format',
        '-show_streams',
        '-of',
        'json',
        file,
      ],
      { timeLimitMs: PROBE_TIME_LIMIT_MS, maxOutputBytes: 1024 * 1024 },
    );
    output = JSON.parse(json.toString('utf8')) as ProbeOutput;
    complaints = stderr;
  } catch (error) {
    if (error instanceof ToolFailure || error instanceof SyntaxError) throw new Refusal(VIDEO_DAMAGED);
    throw error;
  }
  const streams = output.streams ?? [];
  const video = streams.find((stream) => stream.codec_type === 'video' && !stream.disposition?.attached_pic);
  if (!video?.codec_name || !video.width || !video.height) throw new Refusal(VIDEO_WITHOUT_PICTURE);
  // Containers with a sample table say how many packets each stream has; fewer read means cut short.
  const cutShort = streams.some(
    (stream) =>
      stream.nb_frames !== undefined &&
      stream.nb_read_packets !== undefined &&
      Number(stream.nb_read_packets) < Number(stream.nb_frames),
  );
  if (cutShort || Number(video.nb_read_packets ?? 1) === 0 || CUT_SHORT.test(complaints)) {
    throw new Refusal(VIDEO_DAMAGED);
  }

  if (options.whole) await decodesFirstFrames(tools, file);
  const audio = streams.find((stream) => stream.codec_type === 'audio' && stream.codec_name);
  return {
    container: output.format?.format_name ?? '',
    durationS: Number(output.format?.duration ?? 0) || 0,
    bytes: Number(output.format?.size ?? 0) || 0,
    video: {
      codec: video.codec_name,
      profile: video.profile ?? '',
      pixelFormat: video.pix_fmt ?? '',
      width: video.width,
      height: video.height,
      rotation: rotationOf(video),
    },
    audio: audio?.codec_name ? { codec: audio.codec_name } : null,
  };
}

/** A header that parses in front of data that does not decode is refused here. */
async function decodesFirstFrames(tools: VideoTools, file: string): Promise<void> {
  try {
    await runTool(
      tools.ffmpeg,
      ['-v', 'error', '-xerror', '-i', file, '-map', '0:v:0', '-frames:v', '2', '-f', 'null', '-'],
      { timeLimitMs: PROBE_TIME_LIMIT_MS },
    );
  } catch (error) {
    if (error instanceof ToolFailure) throw new Refusal(VIDEO_DAMAGED);
    throw error;
  }
}
