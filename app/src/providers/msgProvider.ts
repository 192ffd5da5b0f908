import { platform } from '../platform/index.ts';

/** The native alert with which the whole app reports errors: a title, a text, one "Ok" button. */
export const msgProvider = {
  /** Does not block: the caller goes on at once; dismissing the alert does nothing more. */
  alert(title: string, text: string): void {
    platform.dialogs.alert(title, text);
  },
};
