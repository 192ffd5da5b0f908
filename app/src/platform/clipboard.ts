import { type Clipboard, done, failed } from './definitions.ts';

// The web view's clipboard, on every platform. The asynchronous API needs a focused page and,
// in some browsers, a permission; the older copy command works from a tap without either.

function copyByCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

export const webClipboard: Clipboard = {
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text);
      return done(undefined);
    } catch {
      return copyByCommand(text) ? done(undefined) : failed('the clipboard is not available');
    }
  },
};
