// RFC 9110 byte ranges: `bytes=` and a list of `first-last`, `first-` or `-suffix`, in decimal.
const RANGE_SPEC = String.raw`(?:\d+-\d*|-\d+)`;
const BYTE_RANGES = new RegExp(String.raw`^bytes=[ \t]*${RANGE_SPEC}(?:[ \t]*,[ \t]*${RANGE_SPEC})*$`, 'i');
const ONE_RANGE = /^bytes=[ \t]*(\d*)-(\d*)$/i;

/** The one range a request asks for, before the object's size is known. */
export type RangeRequest = { first: number; last: number | undefined } | { suffix: number };

/** A range resolved against an object's size: its first and last byte, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The range to answer from a Range header, or undefined to answer with the whole file: no
 * header, a malformed one (RFC 9110 says to ignore it; a lenient reading would pick bytes nobody
 * asked for), one whose last byte is before its first, and a list of several ranges, which every
 * store answers whole rather than as a multipart body.
 */
export function requestedRange(header: string | undefined): RangeRequest | undefined {
  if (header === undefined || !BYTE_RANGES.test(header.trim())) return undefined;
  const match = ONE_RANGE.exec(header.trim());
  if (!match) return undefined;
  // Positions past any file are all the same: kept exact, so every store reads them alike.
  const position = (digits: string) => Math.min(Number(digits), Number.MAX_SAFE_INTEGER);
  const [first, last] = [match[1] as string, match[2] as string];
  if (first === '') return { suffix: position(last) };
  const range = { first: position(first), last: last === '' ? undefined : position(last) };
  return range.last !== undefined && range.last < range.first ? undefined : range;
}

/** The bytes a range selects of an object of `size` bytes; null when it selects none (416). */
export function resolveRange(range: RangeRequest, size: number): ByteRange | null {
  if ('suffix' in range) {
    if (range.suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - range.suffix), end: size - 1 };
  }
  if (range.first >= size) return null;
  return { start: range.first, end: Math.min(range.last ?? size - 1, size - 1) };
}

/** A Range header asking for exactly `range`, as a store's own server is asked. */
export const rangeHeader = (range: ByteRange | { first: number; last: number | undefined }): string =>
  'start' in range ? `bytes=${range.start}-${range.end}` : `bytes=${range.first}-${range.last ?? ''}`;

/** `bytes 2-4/10`, and the other way round; null for anything else. */
export const contentRange = (range: ByteRange, size: number) => `bytes ${range.start}-${range.end}/${size}`;
export function parseContentRange(header: string | undefined): { range: ByteRange; size: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  if (!match) return null;
  return { range: { start: Number(match[1]), end: Number(match[2]) }, size: Number(match[3]) };
}
