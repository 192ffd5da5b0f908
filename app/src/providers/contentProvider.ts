import type { ContentKind, ContentRecord } from '@stovelore/contract';
import { platform } from '../platform/index.ts';
import { AppName } from '../settings.ts';
import { callService, succeeded } from './apiProvider.ts';
import { language } from './languageProvider.ts';
import { running, userProvider } from './localState.ts';
import { SharingNowContent } from './shareProvider.ts';

// The service's content texts, fetched once per run and kept in memory: the terms and privacy
// texts of the popups, the message that recommends the app, and the store pages.

/** The first successful `content_arr` of the run ("NA" included); undefined until then. */
let contentCache: ContentRecord[] | 'NA' | undefined;

/** Acts on every record of `kind`, in list order, with its text at the language index. */
function getAllContentShow(kind: ContentKind, act: (text: string) => void): void {
  if (contentCache === undefined || contentCache === 'NA') return;
  for (const record of contentCache) {
    if (record.content_type === kind) act(record.content[language] ?? '');
  }
}

/** Asks the service while the cache is empty, then acts on the records of `kind`. */
export async function getAllContent(kind: ContentKind, act: (text: string) => void): Promise<void> {
  if (contentCache === undefined) {
    const reply = succeeded(
      await callService('get_all_content.php', { user_id: String(userProvider.getMe()?.user_id ?? 0) }),
    );
    if (!reply) return;
    contentCache = reply.content_arr;
  }
  getAllContentShow(kind, act);
}

/** Opens a web address in the phone's own browser, outside the app. */
export function btnOpneURL(url: string): void {
  void platform.browser.open(url);
}

/** The app's store page for the running platform. */
export function btnRateApp(): Promise<void> {
  return getAllContent(running.deviceType === 'ios' ? 'rate_app_ios' : 'rate_app_android', btnOpneURL);
}

/** Terms and privacy are markup, sanitised on the way in; loaded with the first popup that shows one. */
function showMarkupIn(target: HTMLElement): (markup: string) => void {
  return (markup) => {
    void import('./markup.ts').then(({ showMarkup }) => showMarkup(target, markup));
  };
}

/** Fills a "Terms & Conditions" popup body with the terms text. */
export function getTermsAndCondition(body: HTMLElement): Promise<void> {
  return getAllContent('terms_condition', showMarkupIn(body));
}

/** Fills a "Privacy Policy" popup body with the privacy text. */
export function getPrivacyPolicy(body: HTMLElement): Promise<void> {
  return getAllContent('privacy_policy', showMarkupIn(body));
}

/** The share sheet with a message and the app's name as subject. */
export function SharingAppData(message: string): void {
  SharingNowContent(message, AppName, '', '');
}

/** "Invite Friends": the recommendation message for the running platform. */
export function btnShareApp(): Promise<void> {
  return getAllContent(running.deviceType === 'ios' ? 'share_app_ios' : 'share_app_android', SharingAppData);
}
