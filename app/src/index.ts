import type { LoginType, UserRecord } from '@stovelore/contract';
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Framework7 from 'framework7/lite';
import 'framework7/css';
import 'framework7/components/actions/css';
import 'framework7/components/dialog/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import './app.css';
import { openPage, routes, startNavigationShell } from './function_app.ts';
import { choosePlatform, platform } from './platform/index.ts';
import { callService, succeeded } from './providers/apiProvider.ts';
import { btnRateApp } from './providers/contentProvider.ts';
import { escapeHtml } from './providers/html.ts';
import {
  clearStoredState,
  type DeviceType,
  loadRunningValues,
  localState,
  NO_PUSH_ID,
  running,
  savedCredentials,
  toDeviceType,
  userProvider,
  wipeStoredState,
} from './providers/localState.ts';
import { msgProvider } from './providers/msgProvider.ts';
import { oneSignalNotificationSendCall, setUpPush } from './providers/pushProvider.ts';
import { type SocialProfile, socialCompletion, socialLogOut, socialState } from './providers/socialLoginProvider.ts';
import { toolkit, useToolkit } from './providers/toolkit.ts';
import { bindValidation } from './providers/validationProvider.ts';
import { AppName } from './settings.ts';

// Start-up and session: the start-up sequence, the login and its automatic form, guest mode,
// the social exchange and renewal, the update prompt, logout and deactivation.

const GUEST_FEED_DELAY_MS = 800;
const AFTER_LOGIN_DELAY_MS = 500;
const UPDATE_CHECK_DELAY_MS = 2000;
const SOCIAL_COMPLETION_DELAY_MS = 300;

/** The app's own version, stamped at every start. */
export const appVersionFor = (deviceType: DeviceType): string => (deviceType === 'android' ? '1.3.5' : '1.9');

function startToolkit(platformName: string): void {
  Framework7.use([Dialog, Preloader, Progressbar, Actions]);
  const app = new Framework7({
    el: '#app',
    name: AppName,
    colors: { primary: '#c2410c' },
    theme: platformName === 'ios' ? 'ios' : 'md',
    routes,
    dialog: { keyboardActions: false },
    touch: { tapHold: false },
  });
  useToolkit(app);
  app.views.create('.view-main', { url: '/index/', browserHistory: false, iosSwipeBack: false });
}

/** The onboarding slides of the start page: page dots that follow the swipe, and SKIP. */
function bindOnboarding(): void {
  const slides = document.querySelector<HTMLElement>('.onboarding-slides');
  const dots = document.querySelectorAll<HTMLElement>('.onboarding-dot');
  if (!slides) return;
  slides.addEventListener(
    'scroll',
    () => {
      const index = Math.round(slides.scrollLeft / (slides.scrollWidth / Math.max(1, dots.length)));
      dots.forEach((dot, i) => {
        dot.classList.toggle('onboarding-dot-active', i === index);
        dot.setAttribute('aria-current', String(i === index));
      });
    },
    { passive: true },
  );
  dots.forEach((dot, i) => {
    dot.addEventListener('click', () => slides.children[i]?.scrollIntoView({ behavior: 'smooth', inline: 'start' }));
  });
  for (const skip of document.querySelectorAll('.onboarding-skip')) skip.addEventListener('click', setSkipText);
}

export const appReady = {
  /** Run by the start page once its scripts have loaded. */
  initialize(): void {
    void boot().catch((error: unknown) => console.error('start-up failed', error));
  },

  /** The start-up sequence, once per load of the start page, when the device is ready. */
  async receivedEvent(): Promise<void> {
    const readyAt = performance.now();
    if (localState.get('skip') !== null) openPage('/login/');

    running.deviceType = toDeviceType((await platform.device.platformName()).toLowerCase());
    localState.set('device_type', running.deviceType);

    await setUpPush();

    localState.set('app_version', appVersionFor(running.deviceType));

    // Every start begins in guest mode.
    localState.set('skip', 'skip_text');
    localState.set('guest_user_skip', 'guest_user');

    const me = userProvider.getMe();
    if (!me) {
      const elapsed = performance.now() - readyAt;
      setTimeout(() => openPage('/home/'), Math.max(0, GUEST_FEED_DELAY_MS - elapsed));
      return;
    }
    if (me.login_type === 'app') {
      const email = savedCredentials.email();
      const password = await savedCredentials.password();
      if (email && password) await btnLoginCall(email, password, 'auto_login');
      return;
    }
    localState.remove('guest_user_skip');
    const socialId = socialIdOf(me);
    if (socialId) {
      await postSocialLoginDetailsServer({
        social_type: me.login_type,
        social_id: socialId,
        social_name: me.name,
        social_email: me.email,
        social_image_url: '',
      });
    }
  },
};

async function boot(): Promise<void> {
  await choosePlatform();
  await localState.load();
  loadRunningValues();
  startToolkit((await platform.device.platformName()).toLowerCase());
  startNavigationShell();
  bindValidation();
  bindOnboarding();
  await platform.shell.whenReady();
  await appReady.receivedEvent();
}

function socialIdOf(me: UserRecord): string {
  if (me.login_type === 'facebook') return me.facebook_id;
  if (me.login_type === 'google') return me.google_id;
  if (me.login_type === 'twitter') return me.twitter_id;
  return '';
}

/** The `login.php` request with e-mail and password, and where its outcome leads. */
export async function btnLoginCall(
  email: string,
  password: string,
  action: 'normal_login' | 'auto_login',
): Promise<void> {
  if (running.deviceType === 'browser') running.pushId = NO_PUSH_ID;
  const reply = succeeded(
    await callService('login.php', {
      email,
      password,
      player_id: running.pushId,
      device_type: running.deviceType,
      login_type: 'app',
      action,
    }),
  );
  if (!reply) return;
  if (reply.member_token) void savedCredentials.saveMemberToken(reply.member_token);
  if (reply.user_details) userProvider.setMe(reply.user_details);
  void savedCredentials.save(email, password);
  oneSignalNotificationSendCall(reply.notification_arr);
  setTimeout(update_app, UPDATE_CHECK_DELAY_MS);
  localState.remove('guest_user_skip');
  setTimeout(() => openPage('/home/'), AFTER_LOGIN_DELAY_MS);
}

/** "Skip" of the login screen: guest mode, then the feed. */
export function btnSkipFunction(): void {
  localState.set('guest_user_skip', 'guest_user');
  openPage('/home/');
}

/** "SKIP" of a slide: the onboarding is passed, then the login screen. */
export function setSkipText(): void {
  localState.set('skip', 'skip_text');
  openPage('/login/');
}

/**
 * The social exchange: `social_login.php` with a social profile. A Facebook sign-in adds its
 * access token for the service to verify; the start-up renewal presents the member token.
 */
export async function postSocialLoginDetailsServer(
  profile: SocialProfile | undefined,
  accessToken?: string,
): Promise<void> {
  if (!profile) return;
  const reply = succeeded(
    await callService('social_login.php', {
      social_type: profile.social_type,
      social_id: profile.social_id,
      social_email: profile.social_email,
      device_type: running.deviceType,
      player_id: running.pushId,
      ...(accessToken ? { access_token: accessToken } : {}),
    }),
  );
  if (!reply) return;
  if (reply.member_token) void savedCredentials.saveMemberToken(reply.member_token);
  socialUserLoginStatusData(reply.user_exist, reply.user_details, profile);
}

/** Where a social exchange leads: the feed for a known member, else sign-up's social completion. */
export function socialUserLoginStatusData(
  userExist: string,
  userDetails: UserRecord | undefined,
  profile: SocialProfile,
): void {
  localState.remove('guest_user_skip');
  if (userExist === 'yes') {
    if (userDetails) userProvider.setMe(userDetails);
    openPage('/home/');
    return;
  }
  socialState.global_social_obj = profile;
  openPage('/signup/');
  setTimeout(() => socialCompletion.enter?.(profile), SOCIAL_COMPLETION_DELAY_MS);
}

/** The update check: true when it opened the update prompt. */
export function update_app(): boolean {
  if (running.deviceType !== 'android' && running.deviceType !== 'ios') return false;
  const me = userProvider.getMe();
  const versions = me?.version_arr;
  if (!versions || versions === 'NA' || typeof versions !== 'object' || versions.version_status !== 'on') return false;
  const latest = String(running.deviceType === 'android' ? versions.android_version : versions.ios_version);
  if (localState.get('app_version') === latest) return false;
  openUpdatePrompt(latest);
  return true;
}

function openUpdatePrompt(latest: string): void {
  toolkit()
    .dialog.create({
      title: 'UPDATE APP',
      text: escapeHtml(`Update ${AppName} app for latest version ${latest} for new updates`),
      buttons: [
        {
          text: 'OK',
          onClick: () => {
            void btnRateApp();
            update_app();
          },
        },
      ],
      animate: false,
      destroyOnClose: true,
    })
    .open();
}

/** Logout, by the stored record's login type; social accounts sign out of their network first. */
export async function AppLogout(): Promise<void> {
  const me = userProvider.getMe();
  const type: LoginType = me?.login_type ?? 'app';
  if (type !== 'app') {
    const signOut = await socialLogOut(type);
    if (signOut.kind !== 'done') {
      msgProvider.alert('Error', signOut.kind === 'failed' ? signOut.reason : 'The sign-out was cancelled');
      return;
    }
  }
  // The service ends the session's token too; the member does not wait for it, and a failure
  // leaves only a token that nobody holds any more.
  if (me && savedCredentials.memberToken()) {
    void callService('logout.php', { user_id: String(me.user_id) }, {}, { quiet: true });
  }
  await clearStoredState();
  openPage('/login/');
}

/** The account-status check of every failure path: a deactivated account ends the session. */
export function checkActivateDeactivateStatus(status: string | undefined): void {
  if (status !== 'deactivate') return;
  void wipeStoredState().then(() => platform.shell.restart());
}
