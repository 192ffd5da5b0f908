import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Framework7 from 'framework7/lite';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import './app.css';
import { startNavigationShell } from './function_app.ts';
import { pathTo } from './paths.ts';
import { choosePlatform, platform } from './platform/index.ts';
import {
  type DeviceType,
  loadRunningValues,
  localState,
  running,
  toDeviceType,
  userProvider,
} from './providers/localState.ts';
import { networkProvider } from './providers/networkProvider.ts';
import { offlineMode } from './providers/offlineMode.ts';
import { setUpPush } from './providers/pushProvider.ts';
import {
  ADDRESS_SEPARATOR,
  openLinkedScreen,
  openPage,
  openStartScreen,
  takeAddressedScreen,
} from './providers/router.ts';
import { useToolkit } from './providers/toolkit.ts';
import { unfinishedUploads } from './providers/unfinishedUploads.ts';
import { bindValidation } from './providers/validationProvider.ts';
import { preloadScreen, routes } from './routes.ts';
import { resumeSession, sessionRenewal, setSkipText } from './session.ts';
import { AppName } from './settings.ts';

// The entry of the start page: boot, the onboarding slides and the start-up sequence.

// A real delay: a guest's start page stays up this long from the device's ready, so it is seen
// rather than flashed, however quickly the start-up got through.
const GUEST_FEED_DELAY_MS = 800;

/** The app's own version, stamped at every start. */
const appVersionFor = (deviceType: DeviceType): string => (deviceType === 'android' ? '1.3.5' : '1.9');

/** The toolkit's named colors the app uses (red: the Cancel of the action sheets). */
const KEPT_COLORS = new Set(['primary', 'red']);

function startToolkit(platformName: string): void {
  Framework7.use([Dialog, Preloader, Progressbar]);
  const app = new Framework7({
    el: '#app',
    name: AppName,
    colors: { primary: '#b23a0b' },
    theme: platformName === 'ios' ? 'ios' : 'md',
    routes,
    dialog: { keyboardActions: false },
    touch: { tapHold: false },
    init: false,
  });
  // At its start the toolkit works out a full Material palette for each of its fifteen named
  // colors, most of the start page's main-thread time on a phone; the app uses two of them.
  for (const name of Object.keys(app.colors)) {
    if (!KEPT_COLORS.has(name)) delete (app.colors as Record<string, string>)[name];
  }
  app.init();
  useToolkit(app);
  app.views.create('.view-main', {
    url: pathTo('index'),
    browserHistory: true,
    browserHistorySeparator: ADDRESS_SEPARATOR,
    // The address's screen opens after the start-up (openStartScreen), not before it.
    browserHistoryOnLoad: false,
    browserHistoryAnimate: false,
    iosSwipeBack: false,
  });
}

/** The onboarding slides of the start page: page dots that follow the swipe, and SKIP. */
function bindOnboarding(): void {
  const slides = document.querySelector<HTMLElement>('.onboarding-slides');
  const dots = document.querySelectorAll<HTMLElement>('.onboarding-dot');
  if (!slides) return;
  slides.addEventListener(
    'scroll',
    () => {
      const index = Math.round(slides.scrollLeft / (slides.scrollWidth / Math.max(1, dots.length)));
      dots.forEach((dot, i) => {
        dot.classList.toggle('onboarding-dot-active', i === index);
        dot.setAttribute('aria-current', String(i === index));
      });
    },
    { passive: true },
  );
  dots.forEach((dot, i) => {
    dot.addEventListener('click', () => slides.children[i]?.scrollIntoView({ behavior: 'smooth', inline: 'start' }));
  });
  for (const skip of document.querySelectorAll('.onboarding-skip')) skip.addEventListener('click', setSkipText);
}

export const appReady = {
  /** Run by the start page once its scripts have loaded. */
  initialize(): void {
    void boot().catch((error: unknown) => console.error('start-up failed', error));
  },

  /** The start-up sequence, once per load of the start page, when the device is ready. */
  async receivedEvent(): Promise<void> {
    const readyAt = performance.now();
    // Nearly every start ends on the feed: its code loads while the slides show, not after.
    preloadScreen('home');
    const me = userProvider.getMe();
    const renewal = me ? await sessionRenewal(me) : undefined;
    // A member starting offline goes to what the phone kept, not through the login screen.
    const offline = renewal !== undefined && (await networkProvider.get()) === 'no';
    if (localState.get('skip') !== null && !offline) openPage(pathTo('login'));

    running.deviceType = toDeviceType((await platform.device.platformName()).toLowerCase());
    localState.set('device_type', running.deviceType);

    await setUpPush();

    localState.set('app_version', appVersionFor(running.deviceType));

    // Every start begins in guest mode.
    localState.set('skip', 'skip_text');
    localState.set('guest_user_skip', 'guest_user');

    if (!me) {
      const elapsed = performance.now() - readyAt;
      setTimeout(openStartScreen, Math.max(0, GUEST_FEED_DELAY_MS - elapsed));
    } else {
      await resumeSession(me, renewal, offline);
      void offerUnfinishedUploads(String(me.user_id));
    }
  },
};

/**
 * A video that was going up when the app last stopped is offered to go on with. The upload code
 * loads only then, so it stays out of the start page.
 */
async function offerUnfinishedUploads(member: string): Promise<void> {
  if ((await unfinishedUploads.of(member)).length === 0) return;
  const { offerUnfinishedUploads: offer } = await import('./providers/ui/videoSending.ts');
  await offer(member);
}

async function boot(): Promise<void> {
  await choosePlatform();
  await localState.load();
  loadRunningValues();
  takeAddressedScreen();
  platform.shell.onLinkOpened(openLinkedScreen);
  startToolkit((await platform.device.platformName()).toLowerCase());
  startNavigationShell();
  offlineMode.watch();
  bindValidation();
  bindOnboarding();
  await platform.shell.whenReady();
  await appReady.receivedEvent();
}
