import { platform } from '../platform/index.ts';
import { networkProvider } from './networkProvider.ts';
import { currentPageElement, reloadCurrentPage } from './router.ts';

// While the service cannot be reached the app shows what the phone kept, under a banner that
// says so. The banner comes with the first request that finds no network (or no answer), or as
// the platform reports the connection gone, and goes with the first answer or the connection's
// return. When the network
// is back, what waited for it runs (the start-up renewal of an offline start); otherwise a page
// on screen that shows kept replies is asked for again.

export const OFFLINE_BANNER_TEXT = 'Offline: showing what this phone kept';

let unreachable = false;
let waiting: (() => Promise<void>) | undefined;
let banner: HTMLElement | undefined;

function showBanner(shown: boolean): void {
  unreachable = shown;
  if (!shown && !banner) return;
  if (!banner) {
    banner = document.createElement('div');
    banner.className = 'offline-banner';
    banner.setAttribute('role', 'status');
    banner.textContent = OFFLINE_BANNER_TEXT;
    document.body.append(banner);
  }
  banner.hidden = !shown;
  document.documentElement.classList.toggle('app-offline', shown);
}

/** The service is reachable again: the step waiting for it runs, else a kept page is asked again. */
function reachableAgain(): void {
  const step = waiting;
  waiting = undefined;
  if (step) {
    void step();
    return;
  }
  if (currentPageElement()?.dataset.keptShown === 'true') reloadCurrentPage();
}

async function connectionChanged(): Promise<void> {
  if ((await networkProvider.get()) === 'no') {
    showBanner(true);
  } else if (unreachable || waiting) {
    // Back on the network: a request that still finds no answer shows the banner again.
    showBanner(false);
    reachableAgain();
  }
}

export const offlineMode = {
  /** Follows the platform's connection from now on; run once the main view exists. */
  watch(): void {
    platform.network.onChange(() => void connectionChanged());
  },
  /** A request found no network, or no answer. */
  unreached(): void {
    showBanner(true);
  },
  /** A request was answered: the service is reachable. */
  reached(): void {
    showBanner(false);
    if (waiting) reachableAgain();
  },
  /** A kept reply stood in for the service's on the page on screen. */
  keptShown(): void {
    const page = currentPageElement();
    if (page) page.dataset.keptShown = 'true';
  },
  /** Runs `step` once, when the service can be reached again (the network is back, or an answer came). */
  whenReachable(step: () => Promise<void>): void {
    waiting = step;
  },
  isUnreachable: (): boolean => unreachable,
};
