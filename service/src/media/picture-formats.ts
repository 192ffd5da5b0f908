/**
 * Pictures are kept as JPEG, named so in their rows, with a WebP copy beside each size under the
 * same hex name. A request for the JPEG gets the copy when the client names WebP in `Accept` and
 * the copy exists (pictures stored before the copies were made have none).
 */

const JPEG_NAME = /^([0-9a-f]{32})\.jpg$/;
const WEBP_NAME = /^([0-9a-f]{32})\.webp$/;

/** The WebP copy's name for a stored JPEG's, or null for any other name. */
export function webpNameOf(name: string): string | null {
  const match = JPEG_NAME.exec(name);
  return match ? `${match[1]}.webp` : null;
}

/** The name a row holds for a kept picture file: a WebP copy counts as its JPEG. */
export const pictureNameOf = (name: string): string => name.replace(WEBP_NAME, '$1.jpg');

/**
 * Whether an Accept header names `image/webp` with a weight above zero. `image/*` and `*\/*` do
 * not count: older clients send them and may not read WebP.
 */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((range) => {
    const [type, ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

/** The store keys a picture request may be answered from, best first; the asked key is last. */
export function pictureKeysFor(key: string, accept: string | undefined): string[] {
  const slash = key.lastIndexOf('/');
  const copy = webpNameOf(key.slice(slash + 1));
  return copy !== null && acceptsWebp(accept) ? [`${key.slice(0, slash + 1)}${copy}`, key] : [key];
}
