/*
 * Checks the form rules a member meets: which email addresses pass, how field errors appear and
 * vanish, and where typed text is cut. The error cases run on a small form rebuilt in the document
 * before each of them, in which a field and its message slot are tied by name through data
 * attributes. The last group reads the markup of three real pages, because the length limits are
 * declared there and not in the provider.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import changePasswordPage from '../src/pages/change_password.html?raw';
import loginPage from '../src/pages/login.html?raw';
import signupPage from '../src/pages/signup.html?raw';
import { bindValidation, maxLengthCheck, validateEmail, validationHtml } from '../src/providers/validationProvider.ts';

describe('validateEmail', () => {
  it.each([
    'first.last@example.co',
    'cook@my-kitchen.example.com',
    'cook@[192.168.0.1]',
    'cook@[999.300.1.2]',
    'jörg+tag@example.de',
    '"two words"@example.com',
    '"odd@quoted"@example.org',
    'a@b.CO',
  ])('accepts %s', (email) => expect(validateEmail(email)).toBe(true));

  // Blanks at the ends are refused, not trimmed, so a caller that wants to tolerate them has to
  // trim first. A bracketed address needs four groups of at most three digits.
  it.each([
    [' cook@example.com', 'a leading blank'],
    ['cook@example.com ', 'a trailing blank'],
    ['first..last@example.com', 'two dots in a row'],
    ['.first@example.com', 'a leading dot'],
    ['first.@example.com', 'a trailing dot in the local part'],
    ['cook@localhost', 'a domain without a dot'],
    ['cook@example.c', 'a last label of one letter'],
    ['cook@example.123', 'a last label of digits'],
    ['cook@my_kitchen.com', 'an underscore in the domain'],
    ['cook@home@example.com', 'a second at sign'],
    ['co ok@example.com', 'a blank inside'],
    ['cook@[1.2.3]', 'three digit groups'],
    ['cook@[1.2.3.1000]', 'a group of four digits'],
    ['"line\nbreak"@example.com', 'a line break in a quoted local part'],
    ['', 'nothing'],
  ])('refuses %j (%s)', (email) => expect(validateEmail(email)).toBe(false));
});

describe('field errors', () => {
  beforeEach(() => {
    // The submit controls start out swapped: the active one is hidden and the inert one shows, as
    // after a submit.
    document.body.innerHTML = `
      <input name="email" data-validated data-max-length="50">
      <p class="error-slot" data-slot="email"></p>
      <input name="password" data-validated>
      <p class="error-slot" data-slot="password"></p>
      <input name="free">
      <button data-submit="active" hidden></button><button data-submit="inert"></button>`;
  });
  const slot = (name: string) => document.querySelector(`[data-slot="${name}"]`) as HTMLElement;
  // Pairs of slot name and text, so one comparison tells both which errors are visible and what
  // they say.
  const visible = () =>
    [...document.querySelectorAll<HTMLElement>('.error-slot-visible')].map((s) => [s.dataset.slot, s.textContent]);

  it('shows one message at a time: the second check hides the first', () => {
    validationHtml.error('email', 'Please enter email');
    // error() takes either a field name or the slot element itself; both forms are used here.
    validationHtml.error(slot('password'), 'Please enter password ');
    expect(visible()).toEqual([['password', 'Please enter password ']]);
    // The hidden slot is emptied as well, so its old text cannot come back with it.
    expect(slot('email').textContent).toBe('');
  });

  it('gives a swapped submit control back its active form', () => {
    validationHtml.error('email', 'Please enter email');
    expect((document.querySelector('[data-submit="active"]') as HTMLElement).hidden).toBe(false);
    expect((document.querySelector('[data-submit="inert"]') as HTMLElement).hidden).toBe(true);
  });

  it('cuts the 51st character of a 50-character field and hides a visible error', () => {
    const field = document.querySelector('input[name="email"]') as HTMLInputElement;
    validationHtml.error('password', 'Please enter password ');
    // 51 characters against a limit of 50: the trailing y is the one that must go.
    field.value = `${'x'.repeat(50)}y`;
    maxLengthCheck(field);
    expect(field.value).toBe('x'.repeat(50));
    expect(visible()).toEqual([]);
  });

  it('leaves a field without a maximum uncut', () => {
    const field = document.querySelector('input[name="free"]') as HTMLInputElement;
    // The limit comes from data-max-length, which this field does not have, so there is no default
    // to fall back on.
    field.value = 'z'.repeat(500);
    maxLengthCheck(field);
    expect(field.value).toHaveLength(500);
  });

  it('hides every error on a tap of a validated field, values untouched', () => {
    bindValidation();
    const password = document.querySelector('input[name="password"]') as HTMLInputElement;
    password.value = 'kept';
    validationHtml.error('email', 'Please enter valid email ');
    // This field lacks data-validated, so tapping it leaves the error standing; the tap on the
    // password field then clears it.
    (document.querySelector('input[name="free"]') as HTMLElement).click();
    expect(visible()).toHaveLength(1);
    password.click();
    expect(visible()).toEqual([]);
    expect(password.value).toBe('kept');
  });

  it('keeps a long password whole as it is typed, and typing hides a visible error', () => {
    bindValidation();
    // Added after binding, so the listener cannot sit on the field; it has to catch the event
    // further up. This is why the input event below must bubble.
    document.body.insertAdjacentHTML('beforeend', '<input type="password" name="typed" data-validated>');
    const field = document.querySelector('input[name="typed"]') as HTMLInputElement;
    validationHtml.error('email', 'Please enter valid email ');
    // The field has no limit of its own. A silently shortened password would differ from the one
    // the member typed.
    field.value = 'p'.repeat(65);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field.value).toHaveLength(65);
    expect(visible()).toEqual([]);
  });
});

describe('password fields', () => {
  it.each([
    ['login', loginPage],
    ['signup', signupPage],
    ['change_password', changePasswordPage],
  ])('of the %s page cut nothing', (_page, layout) => {
    // Parsed into a separate document, so the fields are read as written and the page's scripts do
    // not run.
    const page = new DOMParser().parseFromString(layout, 'text/html');
    const fields = [...page.querySelectorAll<HTMLInputElement>('input[type="password"]')];
    // Without this the loop would pass on a page in which no password field was found.
    expect(fields.length).toBeGreaterThan(0);
    for (const field of fields) {
      // Both kinds of limit are ruled out: the data attribute read by maxLengthCheck and the
      // browser's own maxlength.
      expect(field.dataset.maxLength).toBeUndefined();
      expect(field.hasAttribute('maxlength')).toBe(false);
    }
  });
});
