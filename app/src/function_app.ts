import { pathTo, routePattern } from './paths.ts';
import { platform } from './platform/index.ts';
import { backKeyState } from './providers/backKeyGate.ts';
import { text } from './providers/languageProvider.ts';
import { currentRouteParams, currentRoutePattern, goBack, openPage, previousPath } from './providers/router.ts';
import { toolkit } from './providers/toolkit.ts';
import { AppLogout } from './session.ts';

// The navigation shell: the device's back key, the exit and logout confirmations, and the
// keyboard rule.

/** Screens whose back key asks to exit, and screens whose way back is their own. */
const EXIT_SCREENS = new Set([routePattern('home'), routePattern('login'), routePattern('index')]);
const OWN_WAY_BACK = new Map([
  [routePattern('profile'), () => openPage(pathTo('home'))],
  [routePattern('video_upload'), videoUploadBack],
]);

/**
 * Video Upload returns to the Manage Video it was opened from; opened in place of a new
 * recipe's form, it has nothing of its own behind it and leads to My recipes.
 */
function videoUploadBack(): void {
  const recipesId = currentRouteParams().recipes_id ?? '';
  if (previousPath() === pathTo('video_upload_editDlt', { recipes_id: recipesId })) goBack();
  else openPage(pathTo('my_recipes'));
}

/** Back from the page on screen, as its back arrow and the back key take it. */
export function pageBack(): void {
  const own = OWN_WAY_BACK.get(currentRoutePattern());
  if (own) own();
  else goBack();
}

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
  if (EXIT_SCREENS.has(currentRoutePattern())) confirmExitApp();
  else pageBack();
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
