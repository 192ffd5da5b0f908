import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Clips made the way phones make them, tiny and made at test time: an iPhone's portrait HEVC
 * .MOV (coded 1920×1080, turned a quarter for display, AAC), an old phone's .3gp (H.263 with
 * AAC), an Android H.264/AAC MP4 with its index at the end (also held upright), and files that
 * only look like videos.
 */
export interface PhoneClips {
  folder: string;
  iphone: string;
  oldPhone: string;
  android: string;
  /** The Android clip held upright: coded 640×360, shown 360×640. */
  androidPortrait: string;
  /** An MP4 header followed by markup. */
  polyglot: string;
  /** An MP4 with its index up front, cut to a third: the index parses, the samples are missing. */
  cutIndexFirst: string;
  /** An MP4 with its index at the end, cut to a third: no index at all. */
  cutIndexLast: string;
  /** A Matroska video cut to a third: no packet count to compare with. */
  cutMatroska: string;
  /** Sound only. */
  audioOnly: string;
  remove(): void;
}

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
const picture = (size: string, seconds: number, rate = 10) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
];

export function makePhoneClips(): PhoneClips {
  const folder = mkdtempSync(path.join(tmpdir(), 'stovelore-clips-'));
  const at = (name: string) => path.join(folder, name);

  const upright = at('iphone-upright.mov');
  ffmpeg(
    ...picture('1920x1080', 1),
    ...tone(1),
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error',
    '-tag:v',
    'hvc1',
    '-c:a',
    'aac',
    '-shortest',
    upright,
  );
  // The rotation goes on when copying: the encoder would drop it.
  ffmpeg('-i', upright, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', at('IMG_0001.MOV'));
  ffmpeg(
    ...picture('176x144', 1),
    ...tone(1),
    '-c:v',
    'h263',
    '-c:a',
    'aac',
    '-ar',
    '8000',
    '-ac',
    '1',
    '-shortest',
    at('old.3gp'),
  );
  ffmpeg(
    ...picture('640x360', 1, 15),
    ...tone(1),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    at('android.mp4'),
  );
  // Held upright: an Android's H.264 turned a quarter for display, as the iPhone's is.
  ffmpeg('-i', at('android.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', at('android-portrait.mp4'));
  ffmpeg(
    ...picture('320x240', 1, 15),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    at('index-first.mp4'),
  );
  ffmpeg(...tone(1), '-c:a', 'aac', at('sound.m4a'));

  const third = (file: string) => readFileSync(file).subarray(0, Math.floor(readFileSync(file).length / 3));
  writeFileSync(at('cut-index-first.mp4'), third(at('index-first.mp4')));
  writeFileSync(at('cut-index-last.mp4'), third(at('android.mp4')));
  ffmpeg(
    ...picture('320x240', 3, 15),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    at('whole.mkv'),
  );
  writeFileSync(at('cut.mkv'), third(at('whole.mkv')));
  writeFileSync(
    at('polyglot.mp4'),
    Buffer.concat([
      Buffer.from('0000001866747970', 'hex'),
      Buffer.from('mp42\0\0\0\0mp42isom', 'latin1'),
      Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>'),
    ]),
  );
  rmSync(upright);
  return {
    folder,
    iphone: at('IMG_0001.MOV'),
    oldPhone: at('old.3gp'),
    android: at('android.mp4'),
    androidPortrait: at('android-portrait.mp4'),
    polyglot: at('polyglot.mp4'),
    cutIndexFirst: at('cut-index-first.mp4'),
    cutIndexLast: at('cut-index-last.mp4'),
    cutMatroska: at('cut.mkv'),
    audioOnly: at('sound.m4a'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

export interface RenditionFacts {
  video: { codec: string; profile: string; pixelFormat: string; width: number; height: number; rotation: number };
  /** The colour tags of the video stream, '' where absent. */
  colour: { primaries: string; transfer: string; matrix: string };
  audio: string | null;
  /** The top-level boxes in file order. */
  boxes: string[];
}

/** What ffprobe and the box layout say of a rendition. */
export function renditionFacts(file: string): RenditionFacts {
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file]).toString('utf8'),
  ) as {
    streams: {
      codec_type: string;
      codec_name: string;
      profile?: string;
      pix_fmt?: string;
      color_primaries?: string;
      color_transfer?: string;
      color_space?: string;
      width?: number;
      height?: number;
      side_data_list?: { rotation?: number }[];
      tags?: { rotate?: string };
    }[];
  };
  const video = probe.streams.find((stream) => stream.codec_type === 'video');
  if (!video) throw new Error(`${file} has no video stream`);
  const data = readFileSync(file);
  const boxes: string[] = [];
  for (let offset = 0; offset + 8 <= data.length; ) {
    const size = data.readUInt32BE(offset);
    boxes.push(data.toString('latin1', offset + 4, offset + 8));
    if (size < 8) break;
    offset += size;
  }
  return {
    video: {
      codec: video.codec_name,
      profile: video.profile ?? '',
      pixelFormat: video.pix_fmt ?? '',
      width: video.width ?? 0,
      height: video.height ?? 0,
      rotation:
        video.side_data_list?.find((entry) => entry.rotation !== undefined)?.rotation ??
        Number(video.tags?.rotate ?? 0),
    },
    colour: {
      primaries: video.color_primaries ?? '',
      transfer: video.color_transfer ?? '',
      matrix: video.color_space ?? '',
    },
    audio: probe.streams.find((stream) => stream.codec_type === 'audio')?.codec_name ?? null,
    boxes,
  };
}

/** A portrait phone clip long enough that a slow encoder is still at work when a test acts. */
export function makeLongPortraitClip(folder: string, seconds: number): string {
  const file = path.join(folder, `portrait-${seconds}s.mov`);
  ffmpeg(
    ...picture('1080x1920', seconds, 30),
    ...tone(seconds),
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error',
    '-c:a',
    'aac',
    '-shortest',
    file,
  );
  return file;
}

/**
 * A 10-bit HEVC clip tagged BT.2020 with an HDR transfer, as HDR phones record, of one flat grey
 * (`grey` 0–255 of the signal's range), so what a conversion makes of its brightness can be read.
 */
export function makeHdrClip(file: string, transfer: 'arib-std-b67' | 'smpte2084', grey: number): string {
  const hex = grey.toString(16).padStart(2, '0').repeat(3);
  ffmpeg(
    ...['-f', 'lavfi', '-i', `color=c=0x${hex}:size=320x240:rate=10:duration=1,format=yuv420p10le`],
    ...['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1'],
    ...['-color_primaries', 'bt2020', '-color_trc', transfer, '-colorspace', 'bt2020nc', file],
  );
  return file;
}

/** The mean luma (8-bit, limited range) of a video's first frame. */
export function meanLuma(file: string): number {
  const frame = execFileSync('ffmpeg', [
    ...['-v', 'error', '-nostdin', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
  ]);
  return frame.reduce((sum, value) => sum + value, 0) / frame.length;
}
