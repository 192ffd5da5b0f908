import { type AppPath, pathTo } from '../paths.ts';
import { platform, type ShareContent } from '../platform/index.ts';
import { AppName, settings } from '../settings.ts';
import { getAllContent } from './contentProvider.ts';
import { running } from './localState.ts';
import { debugLog } from './log.ts';
import { showNotice } from './notice.ts';
import { addressOf } from './router.ts';

// Handing texts to the phone's share sheet, and the share payload of the recipe shown. A
// browser without a share sheet copies the text instead and says so. What is shared links to
// the app on the web, which opens the screen the link names.

/** The share payload that every rendering of a recipe's details prepares for its Share action. */
export interface SharePayload {
  post_message: string;
  post_subjects: string;
  /** Empty for a recipe: its link shows it, picture and all. */
  post_image_url: string;
  /** The address that opens the recipe. */
  post_redirect_url: string;
}

const NO_PAYLOAD: SharePayload = { post_message: '', post_subjects: '', post_image_url: '', post_redirect_url: '' };

export const shareState: { global_json_send: SharePayload } = { global_json_send: NO_PAYLOAD };

/** Drops the payload, as a details screen does when it starts loading: a failed load shares nothing. */
export function forgetSharePayload(): void {
  shareState.global_json_send = NO_PAYLOAD;
}

/** The app on the web, served beside the service. */
const webApp = (): string => new URL('../', settings.URLAPI).href;

/** The address that opens a screen of the app, from anywhere. */
export const webAddressOf = (path: AppPath): string => addressOf(webApp(), path);

/** The address that opens a recipe's details. */
export const recipeAddress = (recipesId: number | string): string =>
  webAddressOf(pathTo('discover_recipes_details', { recipes_id: recipesId }));

/** The invitation where no app store serves the member's device: the app on the web. */
const WEB_INVITATION = 'I keep our family recipes on Stovelore: videos of every step. Join me there:';

/** What the copy holds: the message, then the picture's address and the link, one a line. */
const copiedText = (content: ShareContent): string =>
  [content.message.trimEnd(), content.imageUrl, content.link].filter((part) => part !== '').join('\n');

/** Opens the share sheet; an empty text stands for an absent item. The sheet's outcome is the member's. */
async function SharingNowContent(message: string, subject: string, imageUrl: string, link: string): Promise<void> {
  const content = { message, subject, imageUrl, link };
  if (await platform.share.available()) {
    const shared = await platform.share.share(content);
    if (shared.kind === 'failed') debugLog('share failed', shared.reason);
    return;
  }
  const copied = await platform.clipboard.copy(copiedText(content));
  showNotice(copied.kind === 'done' ? 'Link copied to the clipboard' : 'This browser cannot share or copy the link');
}

/** Share on a recipe's details: the payload of its last rendering, in order. No request is made. */
export function btnShareRecipes(): void {
  const payload = shareState.global_json_send;
  if (payload.post_redirect_url === '') {
    showNotice('The recipe has not loaded yet');
    return;
  }
  void SharingNowContent(
    payload.post_message,
    payload.post_subjects,
    payload.post_image_url,
    payload.post_redirect_url,
  );
}

/**
 * "Invite Friends": the service's recommendation of the app for this phone, under the app's
 * name; in a browser, which no store serves, the app on the web.
 */
export function btnShareApp(): void {
  if (running.deviceType === 'browser') {
    void SharingNowContent(WEB_INVITATION, AppName, '', webAddressOf(pathTo('home')));
    return;
  }
  const kind = running.deviceType === 'ios' ? 'share_app_ios' : 'share_app_android';
  void getAllContent(kind, (message) => void SharingNowContent(message, AppName, '', ''));
}
