import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { webClipboard } from './clipboard.ts';
import { cancelled, done, failed, type Outcome, type Platform, UPLOAD_PART_BYTES } from './definitions.ts';
import { preferencesStorage } from './preferences.ts';
import { browserVault } from './vault.ts';
import { drawThumbnail, pictureAsBase64, readAddress } from './webMedia.ts';
import { browserWebPush, onWebNoticeOpened } from './webPush.ts';

// The browser platform ("browser" mode, also the installable web app): Capacitor's web
// implementations where they exist, a DOM alert in place of the system's, and the browser's
// file chooser for pictures and videos (on a phone's browser, its camera for Camera and Record).

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The system alert, drawn in the page: it must not block (window.alert would stop the app and
 * any test driving it), so it is a dialog element with role "alertdialog" and one "Ok" button.
 */
function domAlert(title: string, text: string): Promise<void> {
  const dialog = document.createElement('div');
  dialog.className = 'native-alert';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  const box = document.createElement('div');
  box.className = 'native-alert-box';
  const heading = document.createElement('h2');
  heading.className = 'native-alert-title';
  heading.textContent = title;
  const body = document.createElement('p');
  body.className = 'native-alert-text';
  body.textContent = text;
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'native-alert-ok';
  ok.textContent = 'Ok';
  let dismissed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    dismissed = resolve;
  });
  ok.addEventListener('click', () => {
    dialog.remove();
    dismissed();
  });
  const id = `native-alert-${Math.random().toString(36).slice(2)}`;
  heading.id = `${id}-title`;
  body.id = `${id}-text`;
  dialog.setAttribute('aria-labelledby', heading.id);
  dialog.setAttribute('aria-describedby', body.id);
  box.append(heading, body, ok);
  dialog.append(box);
  document.body.append(dialog);
  ok.focus();
  return closed;
}

/** Lets the member pick a file through the browser's own chooser; `capture` asks for the camera. */
function chooseFile(accept: string, capture: boolean): Promise<Outcome<string>> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      resolve(file ? done(`${URL.createObjectURL(file)}#${file.name}`) : cancelled());
    });
    input.addEventListener('cancel', () => resolve(cancelled()));
    input.click();
  });
}

// A chosen file's address is its object URL followed by "#" and the file name, so that callers
// can read the extension from the address as they do on the phone.
const withoutName = (address: string) => address.replace(/#[^#]*$/, '');

/**
 * The service worker of the build keeps the app's own files, so a screen whose code is loaded
 * on demand still opens offline. The development server has none.
 */
function keepAppFiles(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      console.warn('the app files cannot be kept offline', error);
    });
  // After the page's own load, so the worker's downloads do not hold up the first screen.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

function whenDocumentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

// A system alert belongs to the phone, not to the page: it stays up while the app reloads its
// start page. The browser's stand-in does the same by carrying open alerts over the reload.
const CARRIED_ALERTS = 'StoveloreCarriedAlerts';

function carryAlertsOverReload(): void {
  const open = [...document.querySelectorAll('.native-alert')].map((alert) => ({
    title: alert.querySelector('.native-alert-title')?.textContent ?? '',
    text: alert.querySelector('.native-alert-text')?.textContent ?? '',
  }));
  if (open.length > 0) sessionStorage.setItem(CARRIED_ALERTS, JSON.stringify(open));
}

function showCarriedAlerts(): void {
  const carried = sessionStorage.getItem(CARRIED_ALERTS);
  if (carried === null) return;
  sessionStorage.removeItem(CARRIED_ALERTS);
  try {
    for (const { title, text } of JSON.parse(carried) as { title: string; text: string }[]) void domAlert(title, text);
  } catch {
    // Nothing worth showing survived.
  }
}

export function browserPlatform(): Platform {
  return {
    storage: preferencesStorage,
    credentials: browserVault,
    network: {
      async connectionType() {
        const status = await Network.getStatus();
        return status.connected ? status.connectionType : 'none';
      },
      onChange(handler) {
        void Network.addListener('networkStatusChange', () => handler());
      },
      uploadPartBytes: UPLOAD_PART_BYTES,
    },
    dialogs: { alert: domAlert },
    shell: {
      async whenReady() {
        await whenDocumentReady();
        showCarriedAlerts();
        keepAppFiles();
      },
      exit() {
        // A page the member opened cannot close itself; the app's view is taken down instead.
        window.close();
        document.documentElement.dataset.appExited = 'true';
      },
      onBackButton(handler) {
        // A desktop keyboard has no back key; Escape plays its part.
        document.addEventListener('keydown', (event) => {
          if (event.key === 'Escape') handler();
        });
      },
      restart() {
        carryAlertsOverReload();
        // Afresh: not back into the screen the address names.
        history.replaceState(null, '', `${location.pathname}${location.search}`);
        location.reload();
      },
      servesKeptMedia: () => navigator.serviceWorker?.controller != null,
      // The page's own address carries a shared link's screen (takeAddressedScreen).
      onLinkOpened: () => undefined,
    },
    device: {
      async platformName() {
        const { platform } = await Device.getInfo();
        return platform === 'web' ? 'browser' : platform;
      },
    },
    keyboard: {
      windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      onResize(handler) {
        window.addEventListener('resize', () => handler({ width: window.innerWidth, height: window.innerHeight }));
      },
    },
    push: {
      // A browser has no push component of the shell: no push id; its pushes are Web Push.
      playerId: async () => null,
      init: async (options) => onWebNoticeOpened(options.onOpened),
      clearAll: async () => undefined,
      web: browserWebPush(),
    },
    share: {
      available: async () => (await Share.canShare()).value,
      async share(content) {
        try {
          await Share.share({ title: content.subject, text: content.message, url: content.link || undefined });
          return done(undefined);
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return cancelled();
          return failed(reason(error));
        }
      },
    },
    clipboard: webClipboard,
    browser: {
      async open(url) {
        try {
          await Browser.open({ url });
          return done(undefined);
        } catch (error) {
          return failed(reason(error));
        }
      },
    },
    media: {
      async pickPicture(source) {
        const chosen = await chooseFile('image/*', source === 'camera');
        if (chosen.kind !== 'done') return chosen;
        const address = withoutName(chosen.value);
        const file = await readAddress(address);
        URL.revokeObjectURL(address);
        if (file.kind !== 'done') return file.kind === 'failed' ? failed(file.reason) : cancelled();
        return pictureAsBase64(file.value);
      },
      pickVideo: () => chooseFile('video/*', false),
      recordVideo: () => chooseFile('video/*', true),
      readFile: (address) => readAddress(withoutName(address)),
      videoThumbnail: (address) => drawThumbnail(withoutName(address)),
      // The picked File itself: IndexedDB keeps its bytes, which outlive the page's object address.
      keepPicked: (_address, file) => file,
      reopenPicked: async (kept) =>
        typeof kept === 'string' ? failed('a browser keeps the file, not its address') : done(kept),
    },
    saving: {
      async saveVideo(url, fileName) {
        // The service serves the app, so the video is of the same origin and the browser downloads it.
        download(url, fileName);
        return done(undefined);
      },
      async saveAnswer(url, headers, fileName) {
        try {
          // A link cannot carry headers: the answer is fetched, then saved from memory.
          const response = await fetch(url, { headers, cache: 'no-store' });
          if (!response.ok) return failed(`HTTP ${response.status}`);
          if ((response.headers.get('content-type') ?? '').includes('json')) {
            return done({ saved: false, refusal: await response.json() });
          }
          const address = URL.createObjectURL(await response.blob());
          download(address, fileName);
          // Once the browser has taken the download over.
          setTimeout(() => URL.revokeObjectURL(address), 60_000);
          return done({ saved: true });
        } catch (error) {
          return failed(reason(error));
        }
      },
    },
    social: {
      facebookAvailable: false,
      facebookLogin: async () => failed('Facebook sign-in is not available in a browser'),
      facebookGraph: async () => failed('Facebook sign-in is not available in a browser'),
      // No sign-in plug-in runs in a browser, so there is no session of theirs to end.
      facebookLogout: async () => done(undefined),
      googleAvailable: async () => done(false),
      googleLogout: async () => done(undefined),
      twitterLogout: async () => done(undefined),
    },
  };
}

/** Hands an address to the browser's own download; "external": the toolkit leaves the link unrouted. */
function download(address: string, fileName: string): void {
  const link = document.createElement('a');
  link.className = 'external';
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
