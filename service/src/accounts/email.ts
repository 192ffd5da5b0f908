// The e-mail rule the app applies on its forms, so an address the app accepts is one the
// service accepts: a local part (dot-joined words, or a quoted text), an at sign, and a domain
// of labels ending in two or more Latin letters, or four digit groups in square brackets.
const WORD = String.raw`[^\s<>()\[\]\\.,;:@"]+`;
const LOCAL = String.raw`(?:${WORD}(?:\.${WORD})*|"[^\r\n]+")`;
const DOMAIN = String.raw`(?:(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}|\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`, 'u');

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}
