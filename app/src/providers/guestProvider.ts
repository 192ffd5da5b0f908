import { guestUserAlert } from '../function_app.ts';

// Controls that guests meet as a login prompt: a screen rebinds them at every entry in guest
// mode, and a tap then opens the prompt instead of navigating or acting.

export { guestUserAlert };

const REBOUND = 'guest-rebound';

/**
 * A control that a screen may rebind for guests: while rebound, a tap opens the login prompt
 * instead of doing what the control does (or instead of following its link). Bind once per page.
 */
export function bindGuestPrompt(control: Element, act?: () => void): void {
  control.addEventListener('click', (event) => {
    if (control.classList.contains(REBOUND)) {
      event.preventDefault();
      guestUserAlert();
    } else if (act) {
      event.preventDefault();
      act();
    }
  });
}

/** Rebinds (or frees) controls bound with `bindGuestPrompt`; screens redo it at every entry. */
export function rebindForGuest(controls: Iterable<Element>, guest: boolean): void {
  for (const control of controls) {
    control.classList.toggle(REBOUND, guest);
    // The router leaves a rebound link alone; a control with its own action never routes.
    if (!control.hasAttribute('data-own-action')) control.classList.toggle('prevent-router', guest);
  }
}
