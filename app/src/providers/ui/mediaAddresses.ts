import { settings } from '../../settings.ts';

// Where pictures and videos are fetched from: folders below the service's base address, since
// records hold bare file names; and the placeholders that ship with the app.

export const URLAPI_img_main = `${settings.URLAPI}images/`;
export const URLAPI_img_200X200 = `${settings.URLAPI}images/200X200/`;
export const URLAPI_img_700X700 = `${settings.URLAPI}images/700X700/`;
export const URLAPI_video_main = `${settings.URLAPI}videos/`;

/** Shown while a recipe picture loads and when it cannot be loaded. */
export const RECIPE_PLACEHOLDER = 'img/recipe_placeholder.gif';
