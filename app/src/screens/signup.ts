import type { ReplyOf } from '@stovelore/contract';
import '../accounts.css';
import pageLayout from '../pages/signup.html?raw';
import { pathTo } from '../paths.ts';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { text } from '../providers/languageProvider.ts';
import { localState, NO_PUSH_ID, running, savedCredentials, userProvider } from '../providers/localState.ts';
import { oneSignalNotificationSendCall, webPushInStep } from '../providers/pushProvider.ts';
import { openPage } from '../providers/router.ts';
import { type SocialProfile, socialCompletion, socialState } from '../providers/socialLoginProvider.ts';
import { openContentPopup } from '../providers/ui/agreementDialog.ts';
import { bindNextButtonCue, formField, onSubmit, setNextButtonCue } from '../providers/ui/formFields.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  passwordLength,
  passwordOf,
  validateEmail,
  validateMobile,
  validationHtml,
} from '../providers/validationProvider.ts';

// The sign-up screen (route /signup/, page "signup"): an e-mail account, or the completion of a
// Facebook sign-in whose identity the service does not know yet. Every visit starts in the
// ordinary mode; the social exchange switches the page it just opened into social completion.

const ALL_FIELDS = ['name', 'mobile', 'email', 'password', 'cpassword'] as const;
const SOCIAL_FIELDS = ['name', 'mobile', 'email'] as const;

/** The page's mode: the social profile while it completes a social sign-in. */
const modes = new WeakMap<HTMLElement, SocialProfile>();

export const createPage = pageBuilder({
  layout: pageLayout,
  links: [['.signup-signin', pathTo('login')]],
  bind(page) {
    bindNextButtonCue(page, ALL_FIELDS, () => (modes.has(page) ? SOCIAL_FIELDS : ALL_FIELDS));
    onSubmit(page, () => {
      const profile = modes.get(page);
      if (profile) void btnSignupClick(page, profile);
      else btnSignup(page);
    });
    for (const [selector, kind] of [
      ['.signup-terms', 'terms'],
      ['.signup-privacy', 'privacy'],
    ] as const) {
      page.querySelector(selector)?.addEventListener('click', (event) => {
        event.preventDefault();
        openContentPopup(kind);
      });
    }
    // The newest sign-up page is the one the social exchange just opened.
    socialCompletion.enter = (profile) => enterSocialCompletion(page, profile);
  },
});

const value = (page: HTMLElement, name: (typeof ALL_FIELDS)[number]) => formField(page, name).value;
const playerId = () => (running.deviceType === 'browser' ? NO_PUSH_ID : running.pushId);

/** Social completion: no password rows, name and e-mail from the social profile. */
function enterSocialCompletion(page: HTMLElement, profile: SocialProfile): void {
  modes.set(page, profile);
  (page.querySelector('.signup-password-rows') as HTMLElement).hidden = true;
  formField(page, 'name').value = profile.social_name;
  formField(page, 'email').value = profile.social_email;
  setNextButtonCue(page, SOCIAL_FIELDS);
}

// ---- Handlers
/** The ordinary sign-up: the checks in screen order, stopping at the first failure. */
function btnSignup(page: HTMLElement): void {
  const [name, mobile, email] = SOCIAL_FIELDS.map((field) => value(page, field)) as [string, string, string];
  const password = passwordOf(value(page, 'password'));
  const cpassword = passwordOf(value(page, 'cpassword'));
  const failure = signupFailure(name, mobile, email, password, cpassword);
  if (failure) validationHtml.error(`signup-${failure[0]}`, failure[1]);
  else void getSignup(name, mobile, email, password);
}

/** The first failing check of the ordinary form, as [field, message]. */
function signupFailure(
  name: string,
  mobile: string,
  email: string,
  password: string,
  cpassword: string,
): [string, string] | undefined {
  if (name === '') return ['name', text('msgText', 'emptyName')];
  if (mobile === '') return ['mobile', text('msgText', 'emptyMobile')];
  if (!validateMobile(mobile)) return ['mobile', text('msgText', 'validMobile')];
  if (email === '') return ['email', text('msgText', 'emptyEmail')];
  if (!validateEmail(email)) return ['email', text('msgText', 'validEmail')];
  if (password === '') return ['password', text('msgText', 'emptyPassword')];
  if (passwordLength(password) < PASSWORD_MIN_LENGTH) return ['password', text('msgText', 'minlenthPassword')];
  if (passwordLength(password) > PASSWORD_MAX_LENGTH) return ['password', text('msgText', 'maxlenthPassword')];
  if (cpassword === '') return ['cpassword', text('msgText', 'emptyPasswordConfirm')];
  if (password !== cpassword) return ['cpassword', text('msgText', 'passwordNotMatch')];
  return undefined;
}

// ---- Getters
async function getSignup(name: string, mobile: string, email: string, password: string): Promise<void> {
  const reply = succeeded(
    await callService('signup.php', {
      name,
      email,
      mobile,
      password,
      device_type: running.deviceType,
      player_id: playerId(),
    }),
  );
  if (!reply) return;
  signedUp(reply);
  void savedCredentials.save(email, password);
  // Out of guest mode before the notices go out, so they are sent as the member.
  localState.remove('guest_user_skip');
  oneSignalNotificationSendCall(reply.notification_arr);
  void webPushInStep();
  openPage(pathTo('home'));
}

/** The social sign-up: sent at once, the profile as the sign-in gave it and the typed mobile. */
async function btnSignupClick(page: HTMLElement, profile: SocialProfile): Promise<void> {
  const mobile = value(page, 'mobile');
  if (!validateMobile(mobile)) return validationHtml.error('signup-mobile', text('msgText', 'validMobile'));
  const picture = socialState.global_social_picture;
  const reply = succeeded(
    await callService(
      'signup.php',
      {
        facebook_id: profile.social_id,
        social_type: 'facebook',
        device_type: running.deviceType,
        player_id: playerId(),
        name: profile.social_name,
        email: profile.social_email,
        mobile,
        ...(socialState.global_access_token ? { access_token: socialState.global_access_token } : {}),
      },
      picture ? { profile_img: { blob: picture, filename: 'image.png' } } : {},
      { multipart: true },
    ),
  );
  if (!reply) return;
  localState.remove('guest_user_skip');
  signedUp(reply);
  oneSignalNotificationSendCall(reply.notification_arr);
  void webPushInStep();
  openPage(pathTo('home'));
}

// ---- Setter
/** The new member's record and session. */
function signedUp(reply: ReplyOf<'signup.php'>): void {
  if (reply.member_token) void savedCredentials.saveMemberToken(reply.member_token);
  userProvider.setMe(reply.user_details);
}
