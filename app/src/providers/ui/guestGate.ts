import { pathTo } from '../../paths.ts';
import { isGuest } from '../localState.ts';
import { openPage } from '../router.ts';
import { toolkit } from '../toolkit.ts';

// Guest gating: a personal action tapped in guest mode opens the login prompt instead. Guest
// mode is read at the tap, so a control built before a login or a logout still gates right.

/** The login prompt of every personal action in guest mode. */
function guestUserAlert(): void {
  toolkit()
    .dialog.create({
      title: 'Login',
      text: 'Please login first',
      buttons: [{ text: 'YES', onClick: () => openPage(pathTo('login')) }, { text: 'NO' }],
      destroyOnClose: true,
    })
    .open();
}

/** Runs `act` for a member and opens the login prompt for a guest. */
export const forMembers = (act: () => void) => (): void => {
  if (isGuest()) guestUserAlert();
  else act();
};

/**
 * Binds a control to `act`, gated. A link gated this way carries `prevent-router`, since the
 * toolkit routes links before any handler of the link runs; `act` then does the navigating.
 */
export function bindForMembers(control: Element, act: () => void): void {
  if (control instanceof HTMLAnchorElement) control.classList.add('prevent-router');
  const gated = forMembers(act);
  control.addEventListener('click', (event) => {
    event.preventDefault();
    gated();
  });
}
