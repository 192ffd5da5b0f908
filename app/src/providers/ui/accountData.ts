import type { ReplyOf } from '@stovelore/contract';
import { platform } from '../../platform/index.ts';
import { settings } from '../../settings.ts';
import { callService, replyMessage, succeeded } from '../apiProvider.ts';
import { text } from '../languageProvider.ts';
import { requestUserId, userProvider } from '../localState.ts';
import { msgProvider } from '../msgProvider.ts';
import { toolkit } from '../toolkit.ts';
import { type ServiceResult, webService } from '../webService.ts';

// The member's own data, from Profile: "Download My Data" saves the service's zip of it onto the
// device; "Delete My Account" deletes the account once the member confirms it with the password,
// or a fresh Facebook sign-in for a Facebook member.

export const DELETE_TITLE = 'Delete My Account';
export const DELETE_TEXT =
  'Your account, your recipes, videos, pictures, favourites, follows and circle will be deleted for good.';
export const DATA_FILE_NAME = 'stovelore-my-data.zip';

/** Download My Data: the zip, saved as a video is (a download in a browser, the share sheet on a phone). */
export async function btnDownloadMyData(): Promise<void> {
  const result = await webService.download<ReplyOf<'download_my_data.php'>>(
    `${settings.URLAPI}download_my_data.php`,
    { user_id: requestUserId() },
    DATA_FILE_NAME,
  );
  // Saved: nothing to say, the platform showed it. Otherwise the refusal or the failure is told.
  if (result.ok && result.reply === undefined) return;
  succeeded(result as ServiceResult<ReplyOf<'download_my_data.php'>>);
}

/** The member's proof: the password typed, or a Facebook access token; undefined when they gave up. */
async function proofOfMember(): Promise<{ password: string } | { access_token: string } | undefined> {
  if (userProvider.getMe()?.login_type === 'facebook') {
    const confirmed = await new Promise<boolean>((resolve) =>
      toolkit().dialog.confirm(
        `${DELETE_TEXT} Sign in with Facebook once more to confirm.`,
        DELETE_TITLE,
        () => resolve(true),
        () => resolve(false),
      ),
    );
    if (!confirmed) return undefined;
    const login = await platform.social.facebookLogin(['public_profile']);
    if (login.kind === 'failed') msgProvider.alert('Error', login.reason);
    return login.kind === 'done' ? { access_token: login.value } : undefined;
  }
  return new Promise((resolve) =>
    toolkit().dialog.password(
      `${DELETE_TEXT} Enter your password to confirm.`,
      DELETE_TITLE,
      (password) => resolve(password ? { password } : undefined),
      () => resolve(undefined),
    ),
  );
}

/** Delete My Account: asks for the proof, then deletes; `signedOut` ends the session on the device. */
export async function btnDeleteAccount(signedOut: () => Promise<void>): Promise<void> {
  const proof = await proofOfMember();
  if (!proof) return;
  const reply = succeeded(await callService('delete_account.php', { user_id: requestUserId(), ...proof }));
  if (!reply) return;
  msgProvider.alert(text('msgTitle', 'msgTitleDefualt'), replyMessage(reply));
  await signedOut();
}
