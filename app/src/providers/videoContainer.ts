// What the first bytes of a picked file say: one of the video containers the service keeps, or
// not a video at all. The service checks the same bytes; checking them at the pick spares the
// member an upload that can only be refused.

/** How many bytes of a file the check reads. */
export const VIDEO_HEAD_BYTES = 64;

const latin1 = (head: Uint8Array, from: number, to: number): string =>
  String.fromCharCode(...head.subarray(from, Math.min(to, head.length)));

// Still pictures (HEIF, AVIF) share the MP4 box layout; they are not videos.
const PICTURE_BRANDS = new Set(['heic', 'heix', 'mif1', 'avif']);
// QuickTime files older than the ftyp box start with one of these atoms.
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

/** Whether a file starting with these bytes is an MP4, MOV, 3GP or Matroska (MKV, WebM) video. */
export function isVideoHead(head: Uint8Array): boolean {
  if (head.length >= 12 && latin1(head, 4, 8) === 'ftyp') return !PICTURE_BRANDS.has(latin1(head, 8, 12));
  if (head.length >= 8 && QUICKTIME_ATOMS.has(latin1(head, 4, 8))) return true;
  return head.length >= 4 && EBML_MAGIC.every((byte, at) => head[at] === byte);
}

/** Whether a file is a video by its first bytes. */
export async function looksLikeVideo(file: Blob): Promise<boolean> {
  return isVideoHead(new Uint8Array(await file.slice(0, VIDEO_HEAD_BYTES).arrayBuffer()));
}
