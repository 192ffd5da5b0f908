// The data-URL conversion shared by media capture and the social sign-in, in a module of its own
// so that the sign-in (part of the first screen) does not bring media capture along.

/**
 * A data URL as a Blob: with ";base64," the type is the text between "data:" and the marker
 * and the content is decoded; without it the type ends at the first comma and the content is
 * taken as it stands.
 */
export function dataURLToBlob(dataUrl: string): Blob {
  const marker = ';base64,';
  const at = dataUrl.indexOf(marker);
  if (at >= 0) {
    const type = dataUrl.slice('data:'.length, at);
    const bytes = Uint8Array.from(atob(dataUrl.slice(at + marker.length)), (c) => c.charCodeAt(0));
    return new Blob([bytes], { type });
  }
  const comma = dataUrl.indexOf(',');
  return new Blob([dataUrl.slice(comma + 1)], { type: dataUrl.slice('data:'.length, comma) });
}
