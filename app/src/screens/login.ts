import type { ReplyOf } from '@stovelore/contract';
import { btnLoginCall, btnSkipFunction } from '../index.ts';
import pageLayout from '../pages/login.html?raw';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { element, layout } from '../providers/html.ts';
import { text } from '../providers/languageProvider.ts';
import { btnSocialLoginFacebook } from '../providers/socialLoginProvider.ts';
import { validateEmail, validationHtml } from '../providers/validationProvider.ts';

// The login screen (route /login/, page "login"): e-mail login, Skip into guest mode, and the
// Facebook button that the service's switch shows or hides.
//
// Every screen module has this shape: module state; `createPage`, which builds the page from
// its layout and binds the loader to `page:beforein` and the handlers; the loader; a getter
// that sends one operation; a setter that renders its reply; the handlers.

// ---- Module state
/** The page on screen; a route visit builds a fresh one. */
let page: HTMLElement;

const NEXT_CUE = { inactive: 'img/next_inactive.svg', active: 'img/next_active.svg' };

export function createPage(): HTMLElement {
  page = element(layout(pageLayout));
  page.addEventListener('page:beforein', loader);
  field('email').addEventListener('keyup', setNextButtonCue);
  field('password').addEventListener('keyup', setNextButtonCue);
  page.querySelector('form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    btnLogin();
  });
  page.querySelector('.login-skip')?.addEventListener('click', btnSkipFunction);
  page.querySelector('.facebook-button')?.addEventListener('click', btnFacebook);
  return page;
}

const field = (name: 'email' | 'password') => page.querySelector(`input[name="${name}"]`) as HTMLInputElement;

// ---- Loader: each time the screen is about to appear
function loader(): void {
  void showHideFacebookBtn();
}

// ---- Getter
/** The Facebook switch. */
async function showHideFacebookBtn(): Promise<void> {
  const reply = succeeded(await callService('facebook_on_off.php', {}));
  if (reply) setFacebookButton(reply);
}

// ---- Setter
/** A `facebook_status` of 1 (number or text) shows the button; anything else hides it. */
function setFacebookButton(reply: ReplyOf<'facebook_on_off.php'>): void {
  const visible = String(reply.facebook_status) === '1';
  const button = page.querySelector<HTMLButtonElement>('.facebook-button');
  if (!button) return;
  button.classList.toggle('facebook-button-visible', visible);
  button.setAttribute('aria-hidden', String(!visible));
  button.tabIndex = visible ? 0 : -1;
}

// ---- Handlers
/** The next button's picture: active once both fields hold text. The button works in both states. */
function setNextButtonCue(): void {
  const cue = page.querySelector<HTMLImageElement>('.next-button-cue');
  if (cue)
    cue.src = field('email').value !== '' && field('password').value !== '' ? NEXT_CUE.active : NEXT_CUE.inactive;
}

/** The next button: checks in screen order, stopping at the first failure, then logs in. */
function btnLogin(): void {
  const email = field('email').value;
  const password = field('password').value.trim();
  if (email === '') validationHtml.error('login-email', text('msgText', 'emptyEmail'));
  else if (!validateEmail(email)) validationHtml.error('login-email', text('msgText', 'validEmail'));
  else if (password === '') validationHtml.error('login-password', text('msgText', 'emptyPassword'));
  else void btnLoginCall(email, password, 'normal_login');
}

function btnFacebook(): void {
  void btnSocialLoginFacebook();
}
