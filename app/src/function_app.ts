import type { Actions, Router } from 'framework7/types';
import { AppLogout } from './index.ts';
import { platform } from './platform/index.ts';
import { text } from './providers/languageProvider.ts';
import { clientState } from './providers/loading.ts';
import { toolkit } from './providers/toolkit.ts';

// The navigation shell: the route table, how code moves between pages, the device's back key,
// the exit and logout confirmations, the common form of action sheets and the keyboard rule.

/** What every screen module exports: a builder of its page, run each time its route opens. */
export interface ScreenModule {
  createPage(route: Router.Route): HTMLElement;
}

/** A route whose screen module is loaded on demand, so the first screen stays small. */
function screen(path: string, load: () => Promise<ScreenModule>): Router.RouteParameters {
  return {
    path,
    async({ to, resolve, reject }) {
      load().then(
        (module) => resolve({ el: module.createPage(to) }),
        (error: unknown) => {
          reject();
          throw error;
        },
      );
    },
  };
}

/** The one route table; the not-found route stays last. */
export const routes: Router.RouteParameters[] = [
  { path: '/index/', pageName: 'index' },
  screen('/login/', () => import('./screens/login.ts')),
  screen('/home/', () => import('./screens/home.ts')),
  {
    ...screen('/discover_recipes_details/:recipes_id/', () => import('./screens/discover_recipes_details.ts')),
    alias: '/discover_recipes_details/:recipes_id',
  },
  {
    ...screen('/video_upload_list/:recipes_id/', () => import('./screens/video_upload_list.ts')),
    alias: '/video_upload_list/:recipes_id',
  },
  screen('/profile/', () => import('./screens/profile.ts')),
  screen('(.*)', () => import('./screens/not_found.ts')),
];

const mainRouter = (): Router.Router => toolkit().views.main.router;

/**
 * A move made by code: the current page is replaced by the target, without animation, and
 * the target is built afresh even if it was shown before.
 */
export function openPage(url: string): void {
  mainRouter().navigate(url, { reloadCurrent: true, animate: false, ignoreCache: true });
}

/** The route pattern of the page on screen, e.g. "/video_upload/:recipes_id/". */
const currentRoutePath = (): string => mainRouter().currentRoute.route?.path ?? mainRouter().currentRoute.path;

/** Screens whose back key asks to exit, and screens whose back key opens a fixed route. */
const EXIT_SCREENS = new Set(['/home/', '/login/', '/index/']);
const BACK_KEY_ROUTES: Record<string, string> = {
  '/profile/': '/home/',
  '/video_upload/:recipes_id/': '/my_recipes/',
};

// A modal layer is on screen: a toolkit dialog, popup or action sheet, or the browser's
// stand-in for a system alert (which the phone's back key would dismiss).
const MODAL_LAYER = '.dialog.modal-in, .popup.modal-in, .actions-modal.modal-in, .native-alert';

/** The device's back key. */
export function onBackKey(): void {
  if (clientState.global_back_btn_enable === 'no') return;
  if (document.querySelector(MODAL_LAYER)) {
    const app = toolkit();
    app.dialog.close();
    (app as Partial<typeof app>).popup?.close();
    (app as Partial<typeof app>).actions?.close();
    const alerts = document.querySelectorAll('.native-alert');
    alerts[alerts.length - 1]?.remove();
    return;
  }
  const path = currentRoutePath();
  if (EXIT_SCREENS.has(path)) confirmExitApp();
  else if (BACK_KEY_ROUTES[path]) openPage(BACK_KEY_ROUTES[path]);
  else mainRouter().back();
}

/** The exit dialog. */
export function confirmExitApp(): void {
  toolkit()
    .dialog.create({
      title: text('msgConfirmTitle', 'msgConfirmTitleDefualt'),
      text: text('msgConfirmText', 'msgConfirmTextExitMsg'),
      buttons: [
        { text: text('msgConfirmText', 'msgConfirmTextNo') },
        { text: text('msgConfirmText', 'msgConfirmTextYes'), onClick: () => platform.shell.exit() },
      ],
      destroyOnClose: true,
    })
    .open();
}

/** The logout confirmation of the profile screen. */
export function logoutAlert(): void {
  toolkit()
    .dialog.create({
      title: 'Logout',
      text: 'Are you sure you want to logout?',
      buttons: [{ text: 'YES', onClick: () => void AppLogout() }, { text: 'NO' }],
      destroyOnClose: true,
    })
    .open();
}

/** The login prompt of every personal action in guest mode. */
export function guestUserAlert(): void {
  toolkit()
    .dialog.create({
      title: 'Login',
      text: 'Please login first',
      buttons: [{ text: 'YES', onClick: () => openPage('/login/') }, { text: 'NO' }],
      destroyOnClose: true,
    })
    .open();
}

/** The search screen's way back: its search bar switched off, then the feed. */
export function gotToHome(): void {
  const app = toolkit() as Partial<ReturnType<typeof toolkit>>;
  for (const bar of document.querySelectorAll('.searchbar-enabled')) app.searchbar?.disable(bar as HTMLElement);
  openPage('/home/');
}

export interface SheetOption {
  text: string;
  run: () => void;
}

/**
 * Every action sheet has this form: a first group with an optional label and the options, a
 * second with only a bold red "Cancel". Choosing an option closes the sheet and runs it.
 * Build each sheet once, at start, and keep it for reuse.
 */
export function buildActionSheet(label: string | undefined, options: SheetOption[]): Actions.Actions {
  const first: Actions.Button[] = label ? [{ text: label, label: true }] : [];
  for (const option of options) first.push({ text: option.text, onClick: () => option.run() });
  return toolkit().actions.create({
    buttons: [first, [{ text: 'Cancel', strong: true, color: 'red' }]],
  });
}

/**
 * The keyboard rule: the window's width + height at start is the reference; any other sum
 * marks the keyboard open, and under the Android look an open keyboard hides the tab bar
 * (a style rule on the mark). The reference is never renewed.
 */
export function watchKeyboard(): void {
  const start = platform.keyboard.windowSize();
  const reference = start.width + start.height;
  platform.keyboard.onResize(({ width, height }) => {
    document.documentElement.classList.toggle('keyboard-open', width + height !== reference);
  });
}

/** Binds the back key for the whole run. */
export function startNavigationShell(): void {
  platform.shell.onBackButton(onBackKey);
  watchKeyboard();
}
