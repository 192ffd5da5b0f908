import { pathTo, routePattern } from './paths.ts';
import { platform } from './platform/index.ts';
import { backKeyState } from './providers/backKeyGate.ts';
import { text } from './providers/languageProvider.ts';
import { currentRoutePattern, goBack, openPage } from './providers/router.ts';
import { toolkit } from './providers/toolkit.ts';
import { AppLogout } from './session.ts';

// The navigation shell: the device's back key, the exit and logout confirmations, and the
// keyboard rule.

/** Screens whose back key asks to exit, and screens whose back key opens a fixed page. */
const EXIT_SCREENS = new Set([routePattern('home'), routePattern('login'), routePattern('index')]);
const BACK_KEY_PAGES = new Map([
  [routePattern('profile'), () => pathTo('home')],
  [routePattern('video_upload'), () => pathTo('my_recipes')],
]);

// A modal layer is on screen: a toolkit dialog, popup or action sheet, or the browser's
// stand-in for a system alert (which the phone's back key would dismiss).
const MODAL_LAYER = '.dialog.modal-in, .popup.modal-in, .actions-modal.modal-in, .native-alert';

/** The device's back key. */
export function onBackKey(): void {
  if (backKeyState.global_back_btn_enable === 'no') return;
  if (document.querySelector(MODAL_LAYER)) {
    const app = toolkit();
    app.dialog.close();
    (app as Partial<typeof app>).popup?.close();
    (app as Partial<typeof app>).actions?.close();
    const alerts = document.querySelectorAll('.native-alert');
    alerts[alerts.length - 1]?.querySelector<HTMLButtonElement>('button')?.click();
    return;
  }
  const pattern = currentRoutePattern();
  const fixed = BACK_KEY_PAGES.get(pattern);
  if (EXIT_SCREENS.has(pattern)) confirmExitApp();
  else if (fixed) openPage(fixed());
  else goBack();
}

/** The exit dialog. */
function confirmExitApp(): void {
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
