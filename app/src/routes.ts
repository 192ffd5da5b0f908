import type { Router } from 'framework7/types';
import { type PageName, routePattern } from './paths.ts';
import { webServiceError } from './providers/apiProvider.ts';

// The route table. Screens load on demand, so the first screen stays small; a page whose screen
// is still to come shows the not-found screen, and the catch-all route stays last.

/** What every screen module exports: a builder of its page, run each time its route opens. */
interface ScreenModule {
  createPage(route: Router.Route): HTMLElement;
}

type ScreenLoader = () => Promise<ScreenModule>;

const notFound: ScreenLoader = () => import('./screens/not_found.ts');

const screens = {
  index: undefined,
  login: () => import('./screens/login.ts'),
  signup: () => import('./screens/signup.ts'),
  forgot_password: () => import('./screens/forgot_password.ts'),
  home: () => import('./screens/home.ts'),
  home_search: () => import('./screens/home_search.ts'),
  notification: () => import('./screens/notification.ts'),
  my_recipes: () => import('./screens/my_recipes.ts'),
  my_recipes_search: () => import('./screens/my_recipes_search.ts'),
  upload_recipes: () => import('./screens/upload_recipes.ts'),
  edit_recipes: () => import('./screens/edit_recipes.ts'),
  profile: () => import('./screens/profile.ts'),
  profile_setting: () => import('./screens/profile_setting.ts'),
  change_password: () => import('./screens/change_password.ts'),
  favorites: () => import('./screens/favorites.ts'),
  shared_recipes: () => import('./screens/shared_recipes.ts'),
  add_friend: () => import('./screens/add_friend.ts'),
  discover_recipes_details: () => import('./screens/discover_recipes_details.ts'),
  video_upload_list: () => import('./screens/video_upload_list.ts'),
  video_upload_editDlt: () => import('./screens/video_upload_editDlt.ts'),
  video_upload: () => import('./screens/video_upload.ts'),
  edit_recipes_video: () => import('./screens/edit_recipes_video.ts'),
} satisfies Record<PageName, ScreenLoader | undefined>;

/**
 * A route whose screen module is loaded on demand. A module that cannot be fetched (offline,
 * before the app's files were kept) leaves the member where they are, told why.
 */
function screen(path: string, load: ScreenLoader): Router.RouteParameters {
  return {
    path,
    async({ to, resolve, reject }) {
      load().then(
        (module) => resolve({ el: module.createPage(to) }),
        () => {
          reject();
          void webServiceError.serverNotResponce();
        },
      );
    },
  };
}

/** Fetches a screen's code before its route opens; a failure is left for the route to tell. */
export function preloadScreen(name: PageName): void {
  screens[name]?.().catch(() => undefined);
}

export const routes: Router.RouteParameters[] = [
  // The start page is in index.html itself.
  { path: routePattern('index'), pageName: 'index' },
  ...Object.entries(screens).flatMap(([name, load]) => (load ? [screen(routePattern(name as PageName), load)] : [])),
  screen('(.*)', notFound),
];
