import { Capacitor } from '@capacitor/core';
import type { Platform } from './definitions.ts';

export type * from './definitions.ts';

/**
 * The platform the app runs on, chosen once at start-up by `choosePlatform`. Every provider
 * reaches the phone through this binding; unit tests put a fake in its place with `usePlatform`.
 */
export let platform: Platform;

export function usePlatform(chosen: Platform): void {
  platform = chosen;
}

/**
 * Android and iOS get the Capacitor shell; a browser gets the browser platform, with the values
 * of `window.__stoveloreTestPlatform` in place of its own when an end-to-end test set them.
 */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorPlatform } = await import('./capacitor.ts');
    usePlatform(capacitorPlatform());
  } else {
    const { browserPlatform } = await import('./browser.ts');
    usePlatform(browserPlatform(window.__stoveloreTestPlatform));
  }
  return platform;
}
