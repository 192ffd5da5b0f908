import { platform } from '../platform/index.ts';
import { getAllContent } from './contentProvider.ts';
import { running } from './localState.ts';

// The app's page in the store of the running platform, opened in the phone's own browser.

/** Opens a web address in the phone's own browser, outside the app. */
function btnOpneURL(url: string): void {
  void platform.browser.open(url);
}

/** The app's store page for the running platform, from the service's content texts. */
export function btnRateApp(): Promise<void> {
  return getAllContent(running.deviceType === 'ios' ? 'rate_app_ios' : 'rate_app_android', btnOpneURL);
}
