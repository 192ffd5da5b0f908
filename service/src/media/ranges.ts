// RFC 9110 byte ranges: `bytes=` and a list of `first-last`, `first-` or `-suffix`, in decimal.
const RANGE_SPEC = String.raw`(?:\d+-\d*|-\d+)`;
const BYTE_RANGES = new RegExp(String.raw`^bytes=[ \t]*${RANGE_SPEC}(?:[ \t]*,[ \t]*${RANGE_SPEC})*$`, 'i');

/**
 * Whether a Range header is well-formed. The file server reads numbers leniently (`0x10` as 0),
 * so a malformed header would select bytes nobody asked for; such a header is to be ignored.
 */
export const isByteRanges = (header: string): boolean => BYTE_RANGES.test(header.trim());
