import { platform } from '../platform/index.ts';

/** The alerts on screen, by title and text. */
const onScreen = new Set<string>();

/** The native alert with which the whole app reports errors: a title, a text, one "Ok" button. */
export const msgProvider = {
  /**
   * Does not block: the caller goes on at once; dismissing the alert does nothing more. An alert
   * already on screen is not stacked again (requests failing together, as at an offline start,
   * would otherwise need a tap each).
   */
  alert(title: string, text: string): void {
    const key = `${title}\n${text}`;
    if (onScreen.has(key)) return;
    onScreen.add(key);
    void platform.dialogs.alert(title, text).finally(() => onScreen.delete(key));
  },
};
