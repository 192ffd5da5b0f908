import sharp, { type Metadata, type Sharp } from 'sharp';
import { Refusal } from '../refusal.ts';

/**
 * libvips threads per picture. With a picture or two at once this leaves most cores to the
 * requests; the default (one per core, for each picture) let a burst of large pictures take them all.
 */
const THREADS_PER_PICTURE = 2;

// libvips keeps recent operations and their pixels for reuse; pictures here are each decoded
// once, so the cache would only hold memory.
sharp.cache(false);
sharp.concurrency(THREADS_PER_PICTURE);

export const PICTURE_UNREADABLE = 'The picture could not be read. Please choose a JPEG, PNG or WebP picture.';
// Raster formats only: an SVG could carry scripts or point at other files.
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);
/** Larger originals are scaled down to fit this square; the variants are cut to theirs. */
const ORIGINAL_MAX = 2048;
// Decoding costs memory by pixels, whatever the file's size: refused from the header, before decoding.
const MAX_INPUT_PIXELS = 50_000_000;
export const PICTURE_TOO_LARGE = `The picture is too large: at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels.`;
/** Whether sharp refused a picture for its pixel count (its message is the only sign). */
const overPixelLimit = (error: unknown) => error instanceof Error && /pixel limit/i.test(error.message);
const refusalFor = (error: unknown) => new Refusal(overPixelLimit(error) ? PICTURE_TOO_LARGE : PICTURE_UNREADABLE);

const JPEG = { quality: 82 } as const;
// Effort 2 of 6: about half the encoder's time of the default, for files a few per cent larger.
const WEBP = { quality: 80, effort: 2 } as const;

/** The files one size is written to, in both formats. */
export interface SizeFiles {
  jpeg: string;
  webp: string;
}

/** The sizes of a picture: the original (fitted within ORIGINAL_MAX) and two squares. */
export interface PictureFiles {
  original: SizeFiles;
  square200: SizeFiles;
  square700: SizeFiles;
}

/**
 * The pixels a picture's header announces, once its format is known to be a raster one this
 * service keeps. Anything else is refused, and so is a picture of more than MAX_INPUT_PIXELS.
 */
export async function picturePixels(input: Buffer | string): Promise<number> {
  let metadata: Metadata;
  try {
    metadata = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  } catch (error) {
    throw refusalFor(error);
  }
  if (!metadata.format || !PICTURE_FORMATS.has(metadata.format)) throw new Refusal(PICTURE_UNREADABLE);
  return (metadata.width ?? 0) * (metadata.height ?? 0);
}

/**
 * Writes a picture in its three sizes, each as JPEG and WebP; an input sharp cannot decode is
 * refused (the caller removes what was written).
 */
export async function encodePicture(input: Buffer | string, files: PictureFiles): Promise<void> {
  try {
    // Decoded once, straight to at most 2048 pixels: a JPEG is then read at a reduced scale
    // (shrink-on-load), and nothing holds the full-size pixels.
    await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(ORIGINAL_MAX, ORIGINAL_MAX, { fit: 'inside', withoutEnlargement: true })
      .jpeg(JPEG)
      .toFile(files.original.jpeg);
    // The squares from that file, read at a reduced scale in turn: both are the same centred
    // square, so the small one is scaled from the large one's pixels, not decoded again.
    const square700 = await pixelsOf(sharp(files.original.jpeg).resize(700, 700, { fit: 'cover' }));
    await Promise.all([
      writeBoth(square700, files.square700),
      pixelsOf(square700.image().resize(200, 200)).then((square200) => writeBoth(square200, files.square200)),
    ]);
    // The large WebP copy alone, as its encoder holds the most memory.
    await sharp(files.original.jpeg).webp(WEBP).toFile(files.original.webp);
  } catch (error) {
    throw refusalFor(error);
  }
}

/** Decoded pixels, held to be encoded more than once. */
interface Pixels {
  image(): Sharp;
}

async function pixelsOf(pipeline: Sharp): Promise<Pixels> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  return { image: () => sharp(data, { raw }) };
}

/** One size in both formats at once. */
async function writeBoth(pixels: Pixels, files: SizeFiles): Promise<void> {
  await Promise.all([pixels.image().jpeg(JPEG).toFile(files.jpeg), pixels.image().webp(WEBP).toFile(files.webp)]);
}
