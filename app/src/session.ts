import type { LoginType, UserRecord } from '@stovelore/contract';
import { pathTo } from './paths.ts';
import { callService, succeeded } from './providers/apiProvider.ts';
import {
  clearStoredState,
  localState,
  NO_PUSH_ID,
  requestUserId,
  running,
  savedCredentials,
  userProvider,
} from './providers/localState.ts';
import { msgProvider } from './providers/msgProvider.ts';
import { oneSignalNotificationSendCall } from './providers/pushProvider.ts';
import { openPage, openPageAfresh, openStartScreen } from './providers/router.ts';
import { forgetSharePayload } from './providers/shareProvider.ts';
import {
  facebookSignIn,
  type SocialProfile,
  socialCompletion,
  socialLogOut,
  socialState,
} from './providers/socialLoginProvider.ts';
import { btnRateApp } from './providers/storePage.ts';
import { toolkit } from './providers/toolkit.ts';
import { escapeHtml } from './providers/ui/html.ts';
import { AppName } from './settings.ts';

// A member's session on the phone: the e-mail login and its automatic form, Skip into guest
// mode, the social exchange and the renewal of a social session, the update prompt and logout.
// Deactivation is the account-status check of local state, which every failure path runs.

const AFTER_LOGIN_DELAY_MS = 500;
const UPDATE_CHECK_DELAY_MS = 2000;
const SOCIAL_COMPLETION_DELAY_MS = 300;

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
  // Out of guest mode before the notices go out, so they are sent as the member.
  localState.remove('guest_user_skip');
  oneSignalNotificationSendCall(reply.notification_arr);
  setTimeout(update_app, UPDATE_CHECK_DELAY_MS);
  setTimeout(openStartScreen, AFTER_LOGIN_DELAY_MS);
}

/** The automatic login of an e-mail account at start-up, with the saved credentials. */
export async function autoLogin(): Promise<void> {
  const email = savedCredentials.email();
  const password = await savedCredentials.password();
  if (email && password) await btnLoginCall(email, password, 'auto_login');
}

/** "Skip" of the login screen: guest mode, then the feed. */
export function btnSkipFunction(): void {
  localState.set('guest_user_skip', 'guest_user');
  openPage(pathTo('home'));
}

/** "SKIP" of a slide: the onboarding is passed, then the login screen. */
export function setSkipText(): void {
  localState.set('skip', 'skip_text');
  openPage(pathTo('login'));
}

/** The Facebook button: sign in with Facebook, then the social exchange. */
export async function btnSocialLoginFacebook(): Promise<void> {
  const signIn = await facebookSignIn();
  if (signIn) await postSocialLoginDetailsServer(signIn.profile, signIn.accessToken);
}

function socialIdOf(me: UserRecord): string {
  if (me.login_type === 'facebook') return me.facebook_id;
  if (me.login_type === 'google') return me.google_id;
  if (me.login_type === 'twitter') return me.twitter_id;
  return '';
}

/** The start-up renewal of a social account: the social exchange with the stored record's identity. */
export async function renewSocialSession(me: UserRecord): Promise<void> {
  localState.remove('guest_user_skip');
  const socialId = socialIdOf(me);
  if (!socialId) return;
  await postSocialLoginDetailsServer({
    social_type: me.login_type,
    social_id: socialId,
    social_name: me.name,
    social_email: me.email,
    social_image_url: '',
  });
}

/**
 * The social exchange: `social_login.php` with a social profile. A Facebook sign-in adds its
 * access token for the service to verify; the start-up renewal presents the member token.
 */
async function postSocialLoginDetailsServer(profile: SocialProfile, accessToken?: string): Promise<void> {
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
function socialUserLoginStatusData(
  userExist: string,
  userDetails: UserRecord | undefined,
  profile: SocialProfile,
): void {
  localState.remove('guest_user_skip');
  if (userExist === 'yes') {
    if (userDetails) userProvider.setMe(userDetails);
    openStartScreen();
    return;
  }
  socialState.global_social_obj = profile;
  openPage(pathTo('signup'));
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
    void callService('logout.php', { user_id: requestUserId() }, {}, { quiet: true });
  }
  await clearStoredState();
  await forgetRunState();
  // The pages kept behind the current one were the member's too.
  openPageAfresh(pathTo('login'));
}

/**
 * What the run kept for the member who leaves: picked media, the share payload, a social
 * sign-in's profile. A shared phone passes none of it to the next member.
 */
async function forgetRunState(): Promise<void> {
  // Media capture stays out of the first screen's code: loaded only when logging out.
  const { emptyAllMediaSlots } = await import('./providers/mediaProvider.ts');
  emptyAllMediaSlots();
  forgetSharePayload();
  socialState.global_social_obj = undefined;
  socialState.global_social_picture = '';
  socialState.global_access_token = '';
}
