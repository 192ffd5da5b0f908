import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clipName, SAMPLE_CLIP_TITLES, SAMPLE_CLIPS, type SampleClip, seedFolder } from './clips.ts';
import { DEMO_RECIPES } from './demo-data.ts';

// Draws the demo clips with ffmpeg's own filters: each step's title over slowly turning warm
// colours, 6 s at 320×240 (a poster frame exists at 5 s, where the app takes its thumbnail),
// H.264 with no sound, each a few tens of KB. Not run at install; run it after changing a step:
//   npx tsx service/src/seed/make-clips.ts   (needs /usr/bin/ffmpeg and fonts-dejavu-core)

const FONTS = '/usr/share/fonts/truetype/dejavu';
/** Kitchen colours: tomato, saffron, paprika, honey, cinnamon, apricot. */
const PALETTES = [
  ['0xC2410C', '0xF59E0B', '0xB91C1C', '0xFBBF24'],
  ['0xEA580C', '0xFCD34D', '0x9A3412', '0xF97316'],
  ['0xDC2626', '0xFB923C', '0x7C2D12', '0xFDBA74'],
  ['0xD97706', '0xFDE68A', '0xB45309', '0xF87171'],
];

function drawClip(target: SampleClip, title: string, caption: string, index: number, work: string): void {
  const titleFile = path.join(work, `title-${index}.txt`);
  const captionFile = path.join(work, `caption-${index}.txt`);
  writeFileSync(titleFile, title);
  writeFileSync(captionFile, caption);
  // Long titles get a smaller font so that they fit the 320 pixels.
  const fontSize = Math.min(24, Math.floor(300 / (title.length * 0.62)));
  const colours = (PALETTES[index % PALETTES.length] as string[]).map((c, i) => `c${i}=${c}`).join(':');
  const source = `gradients=s=320x240:r=24:d=6:n=4:${colours}:speed=0.03:seed=${index + 7}`;
  const text = [
    'drawbox=x=0:y=86:w=iw:h=68:color=black@0.28:t=fill',
    `drawtext=fontfile=${FONTS}/DejaVuSans-Bold.ttf:textfile=${titleFile}:fontsize=${fontSize}:fontcolor=white` +
      ":x=(w-text_w)/2:y=(h-text_h)/2-6:shadowcolor=black@0.5:shadowx=1:shadowy=1:alpha='min(1,t/0.8)'",
    `drawtext=fontfile=${FONTS}/DejaVuSans.ttf:textfile=${captionFile}:fontsize=13:fontcolor=white@0.9` +
      ':x=(w-text_w)/2:y=134',
  ].join(',');
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  execFileSync('ffmpeg', [
    ...quiet,
    ...['-f', 'lavfi', '-i', source, '-vf', text],
    ...['-c:v', 'libx264', '-preset', 'veryslow', '-crf', '30', '-pix_fmt', 'yuv420p'],
    ...['-movflags', '+faststart', '-an', target.video],
  ]);
  execFileSync('ffmpeg', [...quiet, '-ss', '2.5', '-i', target.video, '-frames:v', '1', '-q:v', '4', target.thumbnail]);
}

const work = mkdtempSync(path.join(tmpdir(), 'stovelore-clips-'));
try {
  SAMPLE_CLIPS.forEach((clip, i) => {
    drawClip(clip, SAMPLE_CLIP_TITLES[i] as string, 'Stovelore', i, work);
  });
  let index = SAMPLE_CLIPS.length;
  for (const recipe of DEMO_RECIPES) {
    for (const [step, title] of (recipe.videos ?? []).entries()) {
      const name = `step-${clipName(title)}`;
      const clip = {
        video: path.join(seedFolder, 'videos', `${name}.mp4`),
        thumbnail: path.join(seedFolder, 'thumbnails', `${name}.jpg`),
      };
      drawClip(clip, title, `Step ${step + 1}`, index++, work);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
