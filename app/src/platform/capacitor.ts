import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { webClipboard } from './clipboard.ts';
import { cancelled, done, failed, type Outcome, type Platform, UPLOAD_PART_BYTES } from './definitions.ts';
import { preferencesStorage } from './preferences.ts';
import { drawThumbnail, readAddress } from './webMedia.ts';

// The Android and iOS shells. Official Capacitor plugins where they exist; the secure-storage
// plugin for credentials (Keychain / Keystore); OneSignal's plugin for push. Plugins this
// repository does not install (Facebook, Google and Twitter sign-in, the Cordova camera and
// media-capture plugins for videos) are reached through the shell's plugin registry or their
// globals, so a build without them answers with a failure instead of pretending to work.

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function attempt<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return done(await run());
  } catch (error) {
    return /cancel/i.test(reason(error)) ? cancelled() : failed(reason(error));
  }
}

/** What the app uses of the Facebook login plugin registered as "FacebookLogin". */
interface FacebookLoginPlugin {
  login(options: { permissions: string[] }): Promise<{ accessToken: { token: string } | null }>;
  logout(): Promise<void>;
  getProfile(options: { fields: readonly string[] }): Promise<Record<string, unknown>>;
}
/** What the app uses of the Google sign-in plugin registered as "GoogleAuth". */
interface GoogleAuthPlugin {
  initialize(): Promise<void>;
  signOut(): Promise<void>;
}
/** What the app uses of a Twitter sign-in plugin registered as "TwitterSignIn". */
interface TwitterSignInPlugin {
  logout(): Promise<void>;
}

const FacebookLogin = registerPlugin<FacebookLoginPlugin>('FacebookLogin');
const GoogleAuth = registerPlugin<GoogleAuthPlugin>('GoogleAuth');
const TwitterSignIn = registerPlugin<TwitterSignInPlugin>('TwitterSignIn');

/** The Cordova camera and media-capture plugins, present only when the native project adds them. */
interface CordovaCamera {
  getPicture(success: (uri: string) => void, failure: (message: string) => void, options: object): void;
}
interface CordovaCapture {
  captureVideo(
    success: (files: { fullPath: string }[]) => void,
    failure: (error: { code: number }) => void,
    options: object,
  ): void;
}
type CordovaNavigator = Navigator & { camera?: CordovaCamera; device?: { capture?: CordovaCapture } };

const CORDOVA_PHOTOLIBRARY = 0;
const CORDOVA_FILE_URI = 1;
const CORDOVA_VIDEO = 1;
const CAPTURE_NO_MEDIA_FILES = 3;

function pickVideoFile(): Promise<Outcome<string>> {
  const camera = (navigator as CordovaNavigator).camera;
  if (!camera) return Promise.resolve(failed('the camera plugin for videos is not part of this build'));
  return new Promise((resolve) =>
    camera.getPicture(
      (uri) => resolve(done(uri)),
      (message) => resolve(/cancel|no image selected/i.test(message) ? cancelled() : failed(message)),
      {
        sourceType: CORDOVA_PHOTOLIBRARY,
        mediaType: CORDOVA_VIDEO,
        destinationType: CORDOVA_FILE_URI,
        quality: 0,
        correctOrientation: true,
        targetWidth: 100,
        targetHeight: 100,
      },
    ),
  );
}

function recordVideoFile(): Promise<Outcome<string>> {
  const capture = (navigator as CordovaNavigator).device?.capture;
  if (!capture) return Promise.resolve(failed('the media-capture plugin is not part of this build'));
  return new Promise((resolve) =>
    capture.captureVideo(
      (files) => resolve(files[0] ? done(files[0].fullPath) : cancelled()),
      (error) => resolve(error.code === CAPTURE_NO_MEDIA_FILES ? cancelled() : failed(`capture error ${error.code}`)),
      { limit: 1, duration: 600, quality: 0, width: 100, height: 100 },
    ),
  );
}

/** A local file as the shell's file server takes it: a bare path gets "file://" in front. */
const fileUrl = (address: string): string => (/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `file://${address}`);

/** "/me?fields=id,name" → ["id", "name"]: the plugin asks the Graph API for fields of the member. */
const graphFields = (path: string) => new URLSearchParams(path.split('?')[1] ?? '').get('fields')?.split(',') ?? [];

function whenDeviceReady(): Promise<void> {
  // The shell's bridge answers a "deviceready" listener as soon as its plugins can be called.
  return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
}

export function capacitorPlatform(): Platform {
  return {
    storage: preferencesStorage,
    credentials: {
      get: async (key) => SecureStorage.getItem(key),
      set: (key, value) => SecureStorage.setItem(key, value),
      remove: (key) => SecureStorage.removeItem(key),
      clear: () => SecureStorage.clear(),
    },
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
    dialogs: {
      alert: (title, text) => Dialog.alert({ title, message: text, buttonTitle: 'Ok' }).catch(() => undefined),
    },
    shell: {
      whenReady: whenDeviceReady,
      exit: () => void App.exitApp(),
      onBackButton(handler) {
        void App.addListener('backButton', () => handler());
      },
      restart: () => location.reload(),
      // The shell's files are on the phone already; no worker runs to answer for the service's media.
      servesKeptMedia: () => false,
      onLinkOpened(handler) {
        const launch = App.getLaunchUrl().then(
          (launched) => launched?.url,
          () => undefined,
        );
        void launch.then((address) => address && handler(address));
        // iOS also reports the link that started the app as its first appUrlOpen: once is enough.
        let first = true;
        void App.addListener('appUrlOpen', async ({ url }) => {
          const again = first && url === (await launch);
          first = false;
          if (!again) handler(url);
        });
      },
    },
    device: {
      platformName: async () => (await Device.getInfo()).platform,
    },
    keyboard: {
      windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      onResize(handler) {
        window.addEventListener('resize', () => handler({ width: window.innerWidth, height: window.innerHeight }));
      },
    },
    push: {
      async playerId() {
        const { default: OneSignal } = await import('onesignal-cordova-plugin');
        return OneSignal.User.pushSubscription.getIdAsync();
      },
      async init({ appId, onReceived, onOpened }) {
        const { default: OneSignal } = await import('onesignal-cordova-plugin');
        OneSignal.initialize(appId);
        OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
          const notice = event.getNotification();
          onReceived(notice.additionalData as Record<string, unknown>);
          // Notices arriving while the app is in front are shown as system notices.
          notice.display();
        });
        OneSignal.Notifications.addEventListener('click', (event) => {
          onOpened(event.notification.additionalData as Record<string, unknown>);
        });
        // Asked once, automatically. Addresses carried by notices stay out of the app through
        // the iOS project's OneSignal_suppress_launch_urls setting.
        void OneSignal.Notifications.requestPermission(false);
      },
      async clearAll() {
        const { default: OneSignal } = await import('onesignal-cordova-plugin');
        OneSignal.Notifications.clearAll();
      },
    },
    share: {
      available: async () => (await Share.canShare()).value,
      share: (content) =>
        attempt(async () => {
          await Share.share({
            title: content.subject,
            text: content.imageUrl ? `${content.message}\n${content.imageUrl}` : content.message,
            url: content.link || undefined,
            dialogTitle: content.subject,
          });
        }),
    },
    clipboard: webClipboard,
    browser: {
      open: (url) => attempt(() => Browser.open({ url })),
    },
    media: {
      pickPicture: (source) =>
        attempt(async () => {
          const photo = await Camera.getPhoto({
            quality: 50,
            resultType: CameraResultType.Base64,
            correctOrientation: true,
            allowEditing: true,
            ...(source === 'camera'
              ? { source: CameraSource.Camera, direction: CameraDirection.Front }
              : { source: CameraSource.Photos }),
          });
          if (!photo.base64String) throw new Error('the camera gave no picture');
          return photo.base64String;
        }),
      pickVideo: pickVideoFile,
      recordVideo: recordVideoFile,
      // The shell serves local files to the web view; reading and drawing go through that.
      readFile: (address) => readAddress(Capacitor.convertFileSrc(fileUrl(address))),
      videoThumbnail: (address) => drawThumbnail(Capacitor.convertFileSrc(fileUrl(address))),
      // The gallery's file stays where it is: its path is enough to read it again.
      keepPicked: (address) => address,
      reopenPicked: (kept) =>
        typeof kept === 'string' ? readAddress(Capacitor.convertFileSrc(fileUrl(kept))) : Promise.resolve(done(kept)),
    },
    saving: {
      // Fetched into the app's cache, then handed to the share sheet, which offers the gallery
      // ("Save video") and the files beside the other apps.
      saveVideo: (url, fileName) =>
        attempt(async () => {
          const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: fileName });
          await FileTransfer.downloadFile({ url, path: uri });
          await Share.share({ files: [uri], dialogTitle: fileName });
        }),
      // Streamed into the app's cache, then handed to the share sheet as a video is. A refusal
      // is the service's small JSON answer, which a ZIP or any other file never starts with.
      saveAnswer: (url, headers, fileName) =>
        attempt(async () => {
          const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: fileName });
          await FileTransfer.downloadFile({ url, path: uri, headers: { ...headers } });
          const { size } = await Filesystem.stat({ path: uri });
          if (size < 64 * 1024) {
            const { data } = await Filesystem.readFile({ path: uri, encoding: Encoding.UTF8 });
            const answer = typeof data === 'string' ? data : '';
            if (answer.trimStart().startsWith('{')) {
              await Filesystem.deleteFile({ path: uri });
              return { saved: false as const, refusal: JSON.parse(answer) as unknown };
            }
          }
          await Share.share({ files: [uri], dialogTitle: fileName });
          return { saved: true as const };
        }),
    },
    social: {
      facebookAvailable: true,
      facebookLogin: (permissions) =>
        attempt(async () => {
          const result = await FacebookLogin.login({ permissions });
          if (!result.accessToken) throw new Error('cancelled');
          return result.accessToken.token;
        }),
      facebookGraph: (path) => attempt(() => FacebookLogin.getProfile({ fields: graphFields(path) })),
      facebookLogout: () => attempt(() => FacebookLogin.logout()),
      googleAvailable: () =>
        attempt(async () => {
          await GoogleAuth.initialize();
          return true;
        }),
      googleLogout: () => attempt(() => GoogleAuth.signOut()),
      twitterLogout: () => attempt(() => TwitterSignIn.logout()),
    },
  };
}
