import type { ReplyOf } from '@stovelore/contract';
import pageLayout from '../pages/login.html?raw';
import { pathTo } from '../paths.ts';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { text } from '../providers/languageProvider.ts';
import { facebookSignInAvailable } from '../providers/socialLoginProvider.ts';
import { bindNextButtonCue, formField, onSubmit } from '../providers/ui/formFields.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import {
  PASSWORD_MAX_LENGTH,
  passwordLength,
  passwordOf,
  validateEmail,
  validationHtml,
} from '../providers/validationProvider.ts';
import { btnLoginCall, btnSkipFunction, btnSocialLoginFacebook } from '../session.ts';

// The login screen (route /login/, page "login"): e-mail login, Skip into guest mode, and the
// Facebook button that the service's switch shows or hides.

export const createPage = pageBuilder({
  layout: pageLayout,
  links: [
    ['.login-signup', pathTo('signup')],
    ['.login-forgot', pathTo('forgot_password')],
  ],
  bind(page) {
    bindNextButtonCue(page, LOGIN_FIELDS, () => LOGIN_FIELDS);
    onSubmit(page, () => btnLogin(page));
    page.querySelector('.login-skip')?.addEventListener('click', btnSkipFunction);
    page.querySelector('.facebook-button')?.addEventListener('click', () => void btnSocialLoginFacebook());
  },
  loader: (page) => void showHideFacebookBtn(page),
});

const LOGIN_FIELDS = ['email', 'password'] as const;
const field = (page: HTMLElement, name: (typeof LOGIN_FIELDS)[number]) => formField(page, name);

// ---- Getter
/** The Facebook switch. */
async function showHideFacebookBtn(page: HTMLElement): Promise<void> {
  const reply = succeeded(await callService('facebook_on_off.php', {}));
  if (reply) setFacebookButton(page, reply);
}

// ---- Setter
/**
 * A `facebook_status` of 1 (number or text) shows the button where Facebook sign-in can run (not
 * in a browser, which has no plug-in for it); anything else hides it.
 */
function setFacebookButton(page: HTMLElement, reply: ReplyOf<'facebook_on_off.php'>): void {
  const visible = String(reply.facebook_status) === '1' && facebookSignInAvailable();
  const button = page.querySelector<HTMLButtonElement>('.facebook-button');
  if (!button) return;
  button.classList.toggle('facebook-button-visible', visible);
  button.setAttribute('aria-hidden', String(!visible));
  button.tabIndex = visible ? 0 : -1;
}

// ---- Handlers
/** The next button: checks in screen order, stopping at the first failure, then logs in. */
function btnLogin(page: HTMLElement): void {
  const email = field(page, 'email').value;
  const password = passwordOf(field(page, 'password').value);
  if (email === '') validationHtml.error('login-email', text('msgText', 'emptyEmail'));
  else if (!validateEmail(email)) validationHtml.error('login-email', text('msgText', 'validEmail'));
  else if (password === '') validationHtml.error('login-password', text('msgText', 'emptyPassword'));
  // No account has a longer one: said here rather than as a wrong password.
  else if (passwordLength(password) > PASSWORD_MAX_LENGTH) {
    validationHtml.error('login-password', text('msgText', 'maxlenthPassword'));
  } else void btnLoginCall(email, password, 'normal_login');
}
