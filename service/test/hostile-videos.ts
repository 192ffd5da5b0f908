import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Uploads made to hurt, each a few hundred bytes to a few KB, made at test time: files that pass
 * the first-bytes check and name other files (a DASH manifest whose XML comment is a QuickTime
 * atom), playlists, clips whose container lies, and headers that promise huge pictures.
 */
export interface HostileClips {
  folder: string;
  /** A named pipe outside any data folder: the manifests point at it (see `openedDuring`). */
  pipe: string;
  /** An ordinary MJPEG .mov outside any data folder, which the `outsideDash` manifests point at. */
  outside: string;
  /** DASH manifests that start `<!--free-->`, `<!--wide-->`, `<!--skip-->`, pointing at `pipe`. */
  dash: Record<'free' | 'wide' | 'skip', string>;
  /** The same, pointing at `outside`. */
  outsideDash: Record<'free' | 'wide' | 'skip', string>;
  hls: string;
  ffconcat: string;
  /** Three frames, the last at ten hours, in a Matroska file that says so. */
  tenHours: string;
  /** The same frames in a Matroska file that claims to last a second. */
  tenHoursClaimingASecond: string;
  /** Half a second at 240 frames a second. */
  slowMotion: string;
  /** A MOV whose header says 16000×16000 (its frames are small). */
  huge: string;
  /** A Matroska file of 20 video streams. */
  manyStreams: string;
  remove(): void;
}

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
const frames = (size: string, rate: number, seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
];
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p'];

/** A static DASH manifest of one representation at `target`, starting with a comment around `atom`. */
const manifest = (atom: string, target: string) =>
  `<!--${atom}--><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="1000" mimeType="video/mp4"><BaseURL>${target}</BaseURL></Representation></AdaptationSet></Period></MPD>\n`;

/** Replaces a Matroska file's Duration (an 8-byte float in the segment's Info, in milliseconds). */
function claimDuration(file: string, milliseconds: number): Buffer {
  const data = Buffer.from(readFileSync(file));
  const at = data.indexOf(Buffer.from([0x44, 0x89, 0x88]));
  if (at < 0) throw new Error(`${file} has no 8-byte Duration`);
  data.writeDoubleBE(milliseconds, at + 3);
  return data;
}

/** Sets the picture size a MOV's sample description gives (the first one, the video's). */
function claimSize(file: string, width: number, height: number): Buffer {
  const data = Buffer.from(readFileSync(file));
  const stsd = data.indexOf('stsd', 0, 'latin1');
  // Box type, version and flags, entry count; then the entry's size, format and 24 bytes to its width.
  data.writeUInt16BE(width, stsd + 44);
  data.writeUInt16BE(height, stsd + 46);
  return data;
}

export function makeHostileClips(): HostileClips {
  const folder = mkdtempSync(path.join(tmpdir(), 'stovelore-hostile-'));
  const at = (name: string) => path.join(folder, name);
  const pipe = at('elsewhere.mov');
  execFileSync('mkfifo', [pipe]);
  const outside = at('outside.mov');
  ffmpeg(...frames('64x48', 5, 1), '-c:v', 'mjpeg', outside);

  const atoms = ['free', 'wide', 'skip'] as const;
  const manifests = (target: string, prefix: string) =>
    Object.fromEntries(
      atoms.map((atom) => {
        writeFileSync(at(`${prefix}-${atom}.mov`), manifest(atom, target));
        return [atom, at(`${prefix}-${atom}.mov`)];
      }),
    ) as HostileClips['dash'];

  writeFileSync(at('playlist.m3u8'), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${pipe}\n#EXT-X-ENDLIST\n`);
  writeFileSync(at('list.ffconcat'), `ffconcat version 1.0\nfile ${pipe}\n`);

  // Frames at 0 s, 1 s and 10 h, kept as stamped.
  // In 4:4:4, which a rendition encodes (4:2:0 H.264 would be copied).
  ffmpeg(
    ...frames('64x48', 1, 3),
    '-vf',
    "setpts='if(eq(N,2),36000/TB,PTS)'",
    '-fps_mode',
    'passthrough',
    ...x264,
    at('ten-hours.mkv'),
  );
  writeFileSync(at('ten-hours-claiming-a-second.mkv'), claimDuration(at('ten-hours.mkv'), 1000));
  ffmpeg(...frames('64x48', 240, 0.5), ...x264, at('slow-motion.mkv'));

  ffmpeg(...frames('64x48', 5, 1), '-c:v', 'mjpeg', '-map_metadata', '-1', at('small.mov'));
  writeFileSync(at('huge.mov'), claimSize(at('small.mov'), 16000, 16000));
  ffmpeg(
    ...frames('16x16', 1, 1),
    ...Array.from({ length: 20 }, () => ['-map', '0:v']).flat(),
    '-c:v',
    'mjpeg',
    at('many-streams.mkv'),
  );

  return {
    folder,
    pipe,
    outside,
    dash: manifests(pipe, 'dash'),
    outsideDash: manifests(outside, 'outside-dash'),
    hls: at('playlist.m3u8'),
    ffconcat: at('list.ffconcat'),
    tenHours: at('ten-hours.mkv'),
    tenHoursClaimingASecond: at('ten-hours-claiming-a-second.mkv'),
    slowMotion: at('slow-motion.mkv'),
    huge: at('huge.mov'),
    manyStreams: at('many-streams.mkv'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/**
 * Whether anything opened the named pipe for reading while `work` ran. A reader, even one still
 * waiting in open() for a writer, lets a non-blocking writer open; with none, that open fails.
 * Opening as writer also lets a waiting reader go on (it reads nothing), so nothing hangs.
 */
export async function openedDuring(pipe: string, work: () => Promise<unknown>): Promise<boolean> {
  let opened = false;
  let done = false;
  const watch = (async () => {
    while (!done) {
      try {
        closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
        opened = true;
      } catch {
        // ENXIO: no reader.
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    await work();
  } catch {
    // The work is expected to be refused; only the opening is asked about.
  } finally {
    done = true;
    await watch;
  }
  return opened;
}
