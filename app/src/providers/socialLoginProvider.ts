import type { LoginType } from '@stovelore/contract';
import { failed, type Outcome } from '../platform/definitions.ts';
import { platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { dataURLToBlob } from './dataUrl.ts';
import { LoadingEnd, LoadingStart } from './loading.ts';
import { webService } from './webService.ts';

// Social sign-in: the Facebook side of a sign-in (the service side is the social exchange of
// the session), and the sign-out from the social networks that logout runs first.

/** The social profile a sign-in builds and the social exchange sends. */
export interface SocialProfile {
  social_type: LoginType;
  social_id: string;
  social_name: string;
  social_email: string;
  social_image_url: string;
}

export const socialState = {
  /** The profile of the last Facebook sign-in, kept for the sign-up's social completion. */
  global_social_obj: undefined as SocialProfile | undefined,
  /** The downloaded profile picture (declared "image/png"), or empty. */
  global_social_picture: '' as Blob | '',
  /** The access token of the last Facebook sign-in, which the social sign-up presents too. */
  global_access_token: '',
};

/**
 * The sign-up screen registers here how it enters social completion mode; the social
 * exchange calls it for an identity the service does not know.
 */
export const socialCompletion: { enter?: (profile: SocialProfile) => void } = {};

const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
const PROFILE_PATH = '/me?fields=id,name,email,first_name,middle_name,last_name';

const graphAddress = (path: string) =>
  `${settings.graphApiUrl.endsWith('/') ? settings.graphApiUrl : `${settings.graphApiUrl}/`}${path}`;

/** Downloads an address and yields its content as a data URL, or undefined on failure. */
async function convertFileToDataURLviaFileReaderSocialLogin(address: string): Promise<string | undefined> {
  try {
    const response = await fetch(address, { credentials: 'omit' });
    if (!response.ok) return undefined;
    const blob = await response.blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  } catch {
    return undefined;
  }
}

/** A Facebook sign-in: the profile for the social exchange and the access token the service verifies. */
export interface FacebookSignIn {
  profile: SocialProfile;
  accessToken: string;
}

/** Whether this device can sign in with Facebook at all. */
export const facebookSignInAvailable = (): boolean => platform.social.facebookAvailable;

/** Signs in with Facebook and reads the profile and picture; undefined when any step gave up. */
export async function facebookSignIn(): Promise<FacebookSignIn | undefined> {
  socialState.global_social_picture = '';
  socialState.global_access_token = '';
  const login = await platform.social.facebookLogin(FACEBOOK_PERMISSIONS);
  if (login.kind !== 'done') return undefined;
  const me = await platform.social.facebookGraph(PROFILE_PATH, FACEBOOK_PERMISSIONS);
  if (me.kind !== 'done') return undefined;
  const id = String(me.value.id ?? '');
  const email = typeof me.value.email === 'string' ? me.value.email : '';
  const profile: SocialProfile = {
    social_type: 'facebook',
    social_id: id,
    social_name: String(me.value.name ?? ''),
    social_email: email !== '' ? email : `${id}@${settings.fallbackMailDomain}`,
    social_image_url: '',
  };
  socialState.global_social_obj = profile;
  socialState.global_access_token = login.value;

  const picture = await webService.get<{ data?: { url?: unknown } }>(graphAddress(`${id}/picture`), {
    type: 'large',
    width: '720',
    height: '720',
    redirect: 'false',
  });
  if (picture.ok && typeof picture.reply.data?.url === 'string') profile.social_image_url = picture.reply.data.url;

  if (profile.social_image_url !== '') {
    LoadingEnd();
    LoadingStart();
    const dataUrl = await convertFileToDataURLviaFileReaderSocialLogin(profile.social_image_url);
    LoadingEnd();
    if (dataUrl === undefined) return undefined;
    // Only the declared type changes; the bytes stay as they came.
    socialState.global_social_picture = dataURLToBlob(
      dataUrl.replace(/^data:image\/jpeg;base64,/, 'data:image/png;base64,'),
    );
  }
  return { profile, accessToken: login.value };
}

const GOOGLE_POLL_MS = 500;

/** Google's sign-out: asked every 500 ms, settled by the first log-out answer. */
function googleLogOut(): Promise<Outcome<void>> {
  LoadingStart();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome<void>) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      LoadingEnd();
      resolve(outcome);
    };
    const timer = setInterval(async () => {
      const available = await platform.social.googleAvailable();
      if (available.kind === 'failed') {
        settle(available);
        return;
      }
      settle(await platform.social.googleLogout());
    }, GOOGLE_POLL_MS);
  });
}

/** Signs out of the network of a social login type. */
export function socialLogOut(type: Exclude<LoginType, 'app'>): Promise<Outcome<void>> {
  switch (type) {
    case 'facebook':
      return platform.social.facebookLogout();
    case 'google':
      return googleLogOut();
    case 'twitter':
      return platform.social.twitterLogout();
    default:
      return Promise.resolve(failed(`unknown login type ${String(type)}`));
  }
}
