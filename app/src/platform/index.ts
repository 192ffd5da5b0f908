import { Capacitor } from '@capacitor/core';
import type { Platform } from './definitions.ts';
import type { TestPlatformOverride } from './testPlatform.ts';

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
 * Android and iOS get the Capacitor shell, a browser the browser platform. Only when an
 * end-to-end test has set `window.__stoveloreTestPlatform` is its seam loaded around that.
 */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorPlatform } = await import('./capacitor.ts');
    usePlatform(capacitorPlatform());
    return platform;
  }
  const { browserPlatform } = await import('./browser.ts');
  const test: TestPlatformOverride | undefined = window.__stoveloreTestPlatform;
  if (test) {
    const { withTestSeam } = await import('./testPlatform.ts');
    usePlatform(withTestSeam(browserPlatform(), test));
  } else {
    usePlatform(browserPlatform());
  }
  return platform;
}
