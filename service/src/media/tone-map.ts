/** A picture's colours as ffprobe names them ('' where the file says nothing). */
export interface VideoColour {
  transfer: string;
  primaries: string;
  matrix: string;
}

/**
 * What a picture that is not BT.709 is, as zscale takes it: HLG and PQ are high dynamic range
 * and need tone mapping; BT.2020 at an SDR transfer only needs its gamut brought in.
 */
export interface ColourSource {
  range: 'hlg' | 'pq' | 'sdr';
  primaries: 'bt2020' | 'bt709';
  matrix: 'bt2020nc' | 'bt2020c' | 'bt709';
}

const RANGES: Record<string, ColourSource['range']> = { 'arib-std-b67': 'hlg', smpte2084: 'pq' };

/**
 * How a picture's colours must be converted to show right on an SDR BT.709 player, or null when
 * they need nothing (BT.709, or untagged: players take those as what they are). Only names the
 * converter knows are passed on; anything else falls back to what HDR phones record.
 */
export function colourSource(colour: VideoColour | undefined): ColourSource | null {
  // A probe kept from before colours were read names none.
  if (!colour) return null;
  const range = RANGES[colour.transfer] ?? 'sdr';
  if (range === 'sdr' && colour.primaries !== 'bt2020') return null;
  const primaries = colour.primaries === 'bt709' ? 'bt709' : 'bt2020';
  const matrix = colour.matrix === 'bt709' || colour.matrix === 'bt2020c' ? colour.matrix : 'bt2020nc';
  return { range, primaries, matrix };
}

const ZSCALE_TRANSFER: Record<ColourSource['range'], string> = {
  hlg: 'arib-std-b67',
  pq: 'smpte2084',
  sdr: 'bt709',
};

/**
 * The filters that bring `source` to BT.709 8-bit 4:2:0: to linear light in floats, into BT.709's
 * gamut, tone-mapped if HDR, then back. Mobius keeps the mid-tones of a 100-nit reference white
 * (HLG's 75% and PQ's 203 nits land near SDR white) and rolls off only the highlights above.
 */
export function toBt709(source: ColourSource): string[] {
  return [
    `zscale=tin=${ZSCALE_TRANSFER[source.range]}:pin=${source.primaries}:min=${source.matrix}:t=linear:npl=100`,
    'format=gbrpf32le',
    'zscale=p=bt709',
    ...(source.range === 'sdr' ? [] : ['tonemap=tonemap=mobius:desat=0']),
    'zscale=t=bt709:m=bt709:r=tv',
    'format=yuv420p',
  ];
}

/** The output options that tag a converted rendition as what it now is. */
export const BT709_TAGS = [
  '-color_primaries',
  'bt709',
  '-color_trc',
  'bt709',
  '-colorspace',
  'bt709',
  '-color_range',
  'tv',
];
