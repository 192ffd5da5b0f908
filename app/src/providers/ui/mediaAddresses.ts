import { settings } from '../../settings.ts';

// Where pictures and videos are fetched from: folders below the service's base address, since
// records hold bare file names; and the placeholders that ship with the app.

export const URLAPI_img_main = `${settings.URLAPI}images/`;
export const URLAPI_img_200X200 = `${settings.URLAPI}images/200X200/`;
export const URLAPI_img_700X700 = `${settings.URLAPI}images/700X700/`;
export const URLAPI_video_main = `${settings.URLAPI}videos/`;

/** Shown while a recipe picture loads and when it cannot be loaded. */
export const RECIPE_PLACEHOLDER = 'img/recipe_placeholder.gif';

/**
 * The stored copies of a picture as a `srcset`, so the browser fetches the one that suits the
 * size shown: the 200 and 700 px squares and the picture as uploaded (at most 2048 px). Shown
 * with `object-fit: cover`, the squares and the original frame it alike.
 */
export const pictureSrcset = (image: string): string =>
  `${URLAPI_img_200X200}${image} 200w, ${URLAPI_img_700X700}${image} 700w, ${URLAPI_img_main}${image} 2048w`;
