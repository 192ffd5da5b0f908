import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The clips and posters that ship in `service/seed/`: one per demo step, named after the step's
// title, and four general ones for any other title. `make-clips.ts` draws them.

export const seedFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed');

export interface SampleClip {
  video: string;
  thumbnail: string;
}

const clipAt = (name: string): SampleClip => ({
  video: path.join(seedFolder, 'videos', `${name}.mp4`),
  thumbnail: path.join(seedFolder, 'thumbnails', `${name}.jpg`),
});

/** The general clips (6 s, 320×240, H.264), for titles that have none of their own. */
export const SAMPLE_CLIPS: SampleClip[] = [1, 2, 3, 4].map((n) => clipAt(`clip-${n}`));
export const SAMPLE_CLIP_TITLES = ['Chopping', 'Stirring', 'Simmering', 'Plating'];

/** The file name a step's own clip has: its title in lower case, words joined by dashes. */
export const clipName = (title: string) =>
  title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/** The step's own clip when one ships, otherwise a general one chosen by `index`, cycling. */
export function clipFor(title: string, index: number): SampleClip {
  const own = clipAt(`step-${clipName(title)}`);
  if (clipName(title) && existsSync(own.video)) return own;
  return SAMPLE_CLIPS[index % SAMPLE_CLIPS.length] as SampleClip;
}
