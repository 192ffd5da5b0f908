import type { LoginType, ReplyOf, UserRecord } from '@stovelore/contract';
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
import { offlineMode } from './providers/offlineMode.ts';
import { oneSignalNotificationSendCall, stopWebPush, webPushInStep } from './providers/pushProvider.ts';
import { nextPageIn, openPage, openPageAfresh, openStartScreen, reloadCurrentPage } from './providers/router.ts';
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
import { unfinishedUploads } from './providers/unfinishedUploads.ts';
import { AppName } from './settings.ts';

// A member's session on the phone: the e-mail login and its automatic form, Skip into guest
// mode, the social exchange and the renewal of a social session (kept in, with what the phone
// kept, while the service cannot be reached), the update prompt and logout.
// Deactivation is the account-status check of local state, which every failure path runs.

/** The `login.php` request with e-mail and password, and where its outcome leads. */
export async function btnLoginCall(
  email: string,
  password: string,
  action: 'normal_login' | 'auto_login',
): Promise<void> {
  const reply = succeeded(await sendLogin(email, password, action));
  if (reply) await signedIn(reply, email, password, afterLogin);
}

function sendLogin(email: string, password: string, action: 'normal_login' | 'auto_login') {
  if (running.deviceType === 'browser') running.pushId = NO_PUSH_ID;
  return callService('login.php', {
    email,
    password,
    player_id: running.pushId,
    device_type: running.deviceType,
    login_type: 'app',
    action,
  });
}

// The start screen opens a moment after a sign-in, as it always has: a reload straight after the
// login then finds the whole sign-in stored.
const AFTER_LOGIN_DELAY_MS = 500;
const afterLogin = (): void => void setTimeout(openStartScreen, AFTER_LOGIN_DELAY_MS);

async function signedIn(reply: ReplyOf<'login.php'>, email: string, password: string, then: () => void): Promise<void> {
  if (reply.user_details) userProvider.setMe(reply.user_details);
  // Out of guest mode before the notices go out, so they are sent as the member.
  localState.remove('guest_user_skip');
  // All of it stored before the member moves on: a start right after renews the session with
  // them, not as a guest.
  await Promise.all([
    reply.member_token ? savedCredentials.saveMemberToken(reply.member_token) : undefined,
    savedCredentials.save(email, password),
    localState.flush(),
  ]);
  oneSignalNotificationSendCall(reply.notification_arr);
  void webPushInStep();
  // The update prompt opens over the screen the login leads to, once that screen is in.
  void nextPageIn().then(update_app);
  then();
}

/**
 * How a renewal of the stored session ended: renewed, refused by the service (its alert shown),
 * or the service could not be reached (nothing shown).
 */
export type Renewal = 'renewed' | 'refused' | 'unreached';

/**
 * The start-up renewal of a stored session: `then` is where a renewal leads, the start
 * screen unless told.
 */
export type SessionRenewal = (then?: () => void) => Promise<Renewal>;

/**
 * How the stored record's session is renewed at start-up: the automatic login of an e-mail
 * account with the saved credentials, the social renewal of a social account with its id at
 * the network. Undefined when the record holds nothing to renew it with.
 */
export async function sessionRenewal(me: UserRecord): Promise<SessionRenewal | undefined> {
  if (me.login_type === 'app') {
    const email = savedCredentials.email();
    const password = await savedCredentials.password();
    if (!email || !password) return undefined;
    return async (then = afterLogin) => {
      const result = await sendLogin(email, password, 'auto_login');
      if (!result.ok && result.unreached) return 'unreached';
      const reply = succeeded(result);
      if (!reply) return 'refused';
      await signedIn(reply, email, password, then);
      return 'renewed';
    };
  }
  const socialId = socialIdOf(me);
  if (!socialId) return undefined;
  const profile: SocialProfile = {
    social_type: me.login_type,
    social_id: socialId,
    social_name: me.name,
    social_email: me.email,
    social_image_url: '',
  };
  return (then) => postSocialLoginDetailsServer(profile, undefined, then);
}

/**
 * Step 6 of the start-up with a stored record. A member whose phone cannot reach the service
 * (offline, or no answer) stays in: the feed as the member with what the phone kept, and the
 * renewal once the service can be reached. No password is checked offline; the stored session
 * only shows what was kept until the service has renewed it.
 */
export async function resumeSession(
  me: UserRecord,
  renewal: SessionRenewal | undefined,
  offline: boolean,
): Promise<void> {
  // A social account leaves guest mode even when its record cannot be renewed.
  if (me.login_type !== 'app') localState.remove('guest_user_skip');
  if (!renewal) return;
  if (offline || (await renewal()) === 'unreached') stayInOffline(me, renewal);
}

function stayInOffline(me: UserRecord, renewal: SessionRenewal): void {
  localState.remove('guest_user_skip');
  offlineMode.unreached();
  openStartScreen();
  const renewWhenReachable = (): void =>
    offlineMode.whenReachable(async () => {
      // A logout meanwhile ended the session: nothing is left to renew.
      if (userProvider.getMe()?.user_id !== me.user_id) return;
      const outcome = await renewal(reloadCurrentPage);
      if (outcome === 'unreached') renewWhenReachable();
      // Refused (its alert shown): where a failed automatic login leaves the member, in guest
      // mode; unless the refusal was a deactivation, which has wiped everything and restarts.
      if (outcome === 'refused' && userProvider.getMe()) {
        localState.set('guest_user_skip', 'guest_user');
        openPageAfresh(pathTo('login'));
      }
    });
  renewWhenReachable();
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

/**
 * The social exchange: `social_login.php` with a social profile. A Facebook sign-in adds its
 * access token for the service to verify; the start-up renewal presents the member token.
 */
async function postSocialLoginDetailsServer(
  profile: SocialProfile,
  accessToken?: string,
  then: () => void = openStartScreen,
): Promise<Renewal> {
  const result = await callService('social_login.php', {
    social_type: profile.social_type,
    social_id: profile.social_id,
    social_email: profile.social_email,
    device_type: running.deviceType,
    player_id: running.pushId,
    ...(accessToken ? { access_token: accessToken } : {}),
  });
  // Only the start-up renewal waits for the network; a member's own sign-in is told at once.
  if (!accessToken && !result.ok && result.unreached) return 'unreached';
  const reply = succeeded(result);
  if (!reply) return 'refused';
  if (reply.member_token) void savedCredentials.saveMemberToken(reply.member_token);
  socialUserLoginStatusData(reply.user_exist, reply.user_details, profile, then);
  return 'renewed';
}

/** Where a social exchange leads: the feed for a known member, else sign-up's social completion. */
function socialUserLoginStatusData(
  userExist: string,
  userDetails: UserRecord | undefined,
  profile: SocialProfile,
  then: () => void,
): void {
  localState.remove('guest_user_skip');
  if (userExist === 'yes') {
    if (userDetails) userProvider.setMe(userDetails);
    void webPushInStep();
    then();
    return;
  }
  socialState.global_social_obj = profile;
  // The sign-up page registers its completion mode as it is built; it is entered once the page is in.
  void nextPageIn().then(() => socialCompletion.enter?.(profile));
  openPage(pathTo('signup'));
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
    // While the session still stands, so the service drops this browser's push subscription.
    await stopWebPush();
    void callService('logout.php', { user_id: requestUserId() }, {}, { quiet: true });
  }
  await Promise.all([clearStoredState(), unfinishedUploads.forgetAll()]);
  forgetRunState();
  // The pages kept behind the current one were the member's too.
  openPageAfresh(pathTo('login'));
}

/**
 * What the run kept for the member who leaves: the share payload, a social sign-in's profile.
 * A shared phone passes none of it to the next member; picked media go with the pages that
 * kept them, all dropped below.
 */
function forgetRunState(): void {
  forgetSharePayload();
  socialState.global_social_obj = undefined;
  socialState.global_social_picture = '';
  socialState.global_access_token = '';
}
