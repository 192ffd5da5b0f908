import Toast from 'framework7/components/toast';
import 'framework7/components/toast/css';
import { platform, type ShareContent } from '../platform/index.ts';
import { AppName } from '../settings.ts';
import { getAllContent } from './contentProvider.ts';
import { running } from './localState.ts';
import { debugLog } from './log.ts';
import { toolkit } from './toolkit.ts';

// Handing texts to the phone's share sheet, and the share payload of the recipe last shown. A
// browser without a share sheet copies the text instead and says so.

/** The share payload that every rendering of a recipe's details prepares for its Share action. */
export interface SharePayload {
  post_message: string;
  post_subjects: string;
  /** The recipe picture's full address, or empty. */
  post_image_url: string;
  /** Always empty for a recipe. */
  post_redirect_url: string;
}

export const shareState: { global_json_send: SharePayload } = {
  global_json_send: { post_message: '', post_subjects: '', post_image_url: '', post_redirect_url: '' },
};

const NOTICE_MS = 2500;

/** What the copy holds: the message, then the picture's address and the link, one a line. */
const copiedText = (content: ShareContent): string =>
  [content.message.trimEnd(), content.imageUrl, content.link].filter((part) => part !== '').join('\n');

function showNotice(text: string): void {
  const app = toolkit();
  void app.loadModule(Toast);
  // Centred, clear of the tab bar.
  app.toast.create({ text, position: 'center', closeTimeout: NOTICE_MS, destroyOnClose: true }).open();
}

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
  void SharingNowContent(
    payload.post_message,
    payload.post_subjects,
    payload.post_image_url,
    payload.post_redirect_url,
  );
}

/** "Invite Friends": the service's recommendation of the app for this platform, under the app's name. */
export function btnShareApp(): void {
  const kind = running.deviceType === 'ios' ? 'share_app_ios' : 'share_app_android';
  void getAllContent(kind, (message) => void SharingNowContent(message, AppName, '', ''));
}
