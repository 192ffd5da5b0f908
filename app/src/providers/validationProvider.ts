import { operations } from '@stovelore/contract';

// Inline form errors: one short red message under one field at a time, the one e-mail rule,
// and the typing limit of fields with a maximum length.
//
// Markup: an error slot is `<p class="error-slot" data-slot="NAME">`; a field that takes part
// in the clearing rule carries `data-validated`; a field with a maximum carries
// `data-max-length="N"`. A form that swaps its submit control for an inert twin while it
// checks marks them `data-submit="active"` and `data-submit="inert"`.

const SLOT = '.error-slot';

/** Empties every error slot of the app and makes it invisible (it keeps its place). */
export function hideAllErrors(root: ParentNode = document): void {
  for (const slot of root.querySelectorAll<HTMLElement>(SLOT)) {
    slot.textContent = '';
    slot.classList.remove('error-slot-visible');
  }
}

function restoreSubmitControl(): void {
  for (const active of document.querySelectorAll<HTMLElement>('[data-submit="active"]')) active.hidden = false;
  for (const inert of document.querySelectorAll<HTMLElement>('[data-submit="inert"]')) inert.hidden = true;
}

/** Hides one field's error, by its slot name, leaving the others as they are. */
export function hideError(slot: string): void {
  for (const target of document.querySelectorAll<HTMLElement>(`${SLOT}[data-slot="${CSS.escape(slot)}"]`)) {
    target.textContent = '';
    target.classList.remove('error-slot-visible');
  }
}

export const validationHtml = {
  /** Shows `message` in `slot` (an element or a slot name) and hides every other field error. */
  error(slot: HTMLElement | string, message: string): void {
    hideAllErrors();
    const target =
      typeof slot === 'string' ? document.querySelector<HTMLElement>(`${SLOT}[data-slot="${CSS.escape(slot)}"]`) : slot;
    if (target) {
      target.textContent = message;
      target.classList.add('error-slot-visible');
    }
    restoreSubmitControl();
  },
};

// Local part: dot-separated words of characters other than white space and ()<>[]\.,;:@" —
// or a quoted text without line breaks. Domain: labels of Latin letters, digits and hyphens
// ending in a label of two or more Latin letters — or four groups of 1-3 digits in brackets.
const EMAIL =
  /^(?:[^\s()<>[\]\\.,;:@"]+(?:\.[^\s()<>[\]\\.,;:@"]+)*|".+")@(?:(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}|\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\])$/;

// The service's own rule for a mobile number, so a refusal of it never reaches the member as an alert.
const mobileSchema = operations['edit_profile.php'].request.properties.mobile as { pattern?: string };
const MOBILE = new RegExp(mobileSchema.pattern ?? '');

/** The mobile-number rule of the sign-up and the profile settings. */
export function validateMobile(text: string): boolean {
  return MOBILE.test(text);
}

/** The one e-mail rule of every form. */
export function validateEmail(text: string): boolean {
  return EMAIL.test(text);
}

/**
 * The one password rule of every form that sets or takes a password: blanks at its ends are no
 * part of it (the service keeps it the same way). Its fields cut nothing: a password manager's
 * long password that a field cut would be another password; one beyond the maximum is refused
 * in words instead.
 */
export const passwordOf = (typed: string): string => typed.trim();

/** Shortest password that can be set. */
export const PASSWORD_MIN_LENGTH = 6;
/** Longest password that can be set or typed (the service's limit too). */
export const PASSWORD_MAX_LENGTH = 64;

/** A password's length as the service counts it: characters, an emoji being one. */
export const passwordLength = (password: string): number => Array.from(password).length;

/** On every input into a field with a maximum: field errors hidden, the value cut to the maximum. */
export function maxLengthCheck(field: HTMLInputElement | HTMLTextAreaElement): void {
  hideAllErrors();
  const max = Number(field.dataset.maxLength);
  if (!Number.isInteger(max) || max < 0) return;
  const characters = Array.from(field.value);
  if (characters.length > max) field.value = characters.slice(0, max).join('');
}

/**
 * Binds the typing limit and the clearing rule (a tap on a validated field hides every field
 * error) once for the whole document, so every page gets them from its markup alone.
 */
export function bindValidation(root: Document = document): void {
  root.addEventListener('input', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    // A password field has no maximum that cuts, but typing in it hides field errors all the same.
    if (field.dataset.maxLength || field.type === 'password') maxLengthCheck(field);
  });
  root.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-validated]')) hideAllErrors();
  });
}
