// Every page's route pattern and the builder of its paths. Routes, links and moves made by code
// all take their paths from here, so a page is spelled once and a path without a route cannot be
// built.

const patterns = {
  index: '/index/',
  login: '/login/',
  signup: '/signup/',
  forgot_password: '/forgot_password/',
  home: '/home/',
  home_search: '/home_search/',
  notification: '/notification/',
  my_recipes: '/my_recipes/',
  my_recipes_search: '/my_recipes_search/',
  upload_recipes: '/upload_recipes/',
  edit_recipes: '/edit_recipes/:recipes_id/',
  profile: '/profile/',
  profile_setting: '/profile_setting/',
  change_password: '/change_password/',
  favorites: '/favorites/',
  shared_recipes: '/shared_recipes/',
  add_friend: '/add_friend/',
  discover_recipes_details: '/discover_recipes_details/:recipes_id/',
  video_upload_list: '/video_upload_list/:recipes_id/',
  video_upload_editDlt: '/video_upload_editDlt/:recipes_id/',
  video_upload: '/video_upload/:recipes_id/',
  edit_recipes_video: '/edit_recipes_video/:recipes_id/:video_id/',
} as const;

export type PageName = keyof typeof patterns;

declare const appPath: unique symbol;
/** A path built by `pathTo`: the only kind the router is asked to open. */
export type AppPath = string & { readonly [appPath]: true };

/** The parameter names of a pattern: "/a/:x/:y/" gives "x" | "y". */
type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}` ? Name | ParamsOf<Rest> : never;
type Params<N extends PageName> = Record<ParamsOf<(typeof patterns)[N]>, string | number>;

/** The route pattern of a page, as the route table and the back-key rules name it. */
export const routePattern = (name: PageName): string => patterns[name];

/** The path of a page; a page with parameters needs every one of them. */
export function pathTo<N extends PageName>(
  name: N,
  ...params: ParamsOf<(typeof patterns)[N]> extends never ? [] : [Params<N>]
): AppPath {
  const values = (params[0] ?? {}) as Record<string, string | number>;
  return patterns[name].replace(/:([a-z_]+)/g, (_, key: string) => encodeURIComponent(String(values[key]))) as AppPath;
}

/** What stands between the page's address and a screen's path in it. */
export const ADDRESS_SEPARATOR = '#!';

/** The address that opens `path` in the app served at `appAddress`: what a shared link carries. */
export const addressOf = (appAddress: string, path: AppPath): string => `${appAddress}${ADDRESS_SEPARATOR}${path}`;

/**
 * The path an address names (a reload, a shared link), when it is the path of a screen: the
 * start page and unknown paths give undefined.
 */
export function pathFromAddress(path: string): AppPath | undefined {
  const screen = Object.entries(patterns).some(
    ([name, pattern]) => name !== 'index' && new RegExp(`^${pattern.replace(/:[a-z_]+/g, '[^/?#]+')}$`).test(path),
  );
  return screen ? (path as AppPath) : undefined;
}

/** The path of a page named by the service (a refusal's `page_redirect`): only a page without parameters. */
export function pathToNamed(name: string): AppPath | undefined {
  const pattern: string | undefined = Object.hasOwn(patterns, name) ? patterns[name as PageName] : undefined;
  return pattern && !pattern.includes(':') ? (pattern as AppPath) : undefined;
}
