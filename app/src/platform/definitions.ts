// The phone services the app uses, behind one interface. `browser.ts` serves a desktop browser
// (Capacitor's web implementations where they exist), `capacitor.ts` the Android and iOS shells.
// A member's cancel is its own outcome, never an error.

/** What a service that asks the member something ends with. */
export type Outcome<T> = { kind: 'done'; value: T } | { kind: 'cancelled' } | { kind: 'failed'; reason: string };

export const done = <T>(value: T): Outcome<T> => ({ kind: 'done', value });
export const cancelled = <T>(): Outcome<T> => ({ kind: 'cancelled' });
export const failed = <T>(reason: string): Outcome<T> => ({ kind: 'failed', reason });

/** Persistent key-value storage of texts. */
export interface KeyValueStorage {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Protected storage for secrets (the saved password, the member token). */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Parts of 5 MiB: a drop on a phone network costs at most one part sent again (a few seconds on
 * a mobile uplink), each part is one request of bounded memory, and it is the bucket's own part
 * size, so each part the service receives completes one part there.
 */
export const UPLOAD_PART_BYTES = 5 * 1024 * 1024;

export type ConnectionType = 'wifi' | 'cellular' | 'unknown' | 'none';

export interface Connectivity {
  /** Asked at each call; nothing is kept. */
  connectionType(): Promise<ConnectionType>;
  /** Calls `handler` whenever the connection may have changed; it asks `connectionType` for what it is now. */
  onChange(handler: () => void): void;
  /**
   * The size of each part of a resumable upload: what a drop costs at most to send again, and
   * what one request holds in memory.
   */
  uploadPartBytes: number;
}

export interface NativeDialogs {
  /** A system alert with one "Ok" button. Callers need not wait: it resolves once dismissed. */
  alert(title: string, text: string): Promise<void>;
}

export interface AppShell {
  /** Resolves when the device is ready (the shell's device-ready moment). */
  whenReady(): Promise<void>;
  /** Ends the app. */
  exit(): void;
  /** The device's back key; the app registers one handler for the whole run. */
  onBackButton(handler: () => void): void;
  /** Loads the start page afresh, which runs the start-up again. */
  restart(): void;
  /**
   * Whether pictures and videos kept for offline are served to the app's pages (the browser
   * build's worker does it; the phone shells have no such worker).
   */
  servesKeptMedia(): boolean;
  /**
   * Calls `handler` with each web address of the app that opens it (a shared recipe link tapped
   * in another app), the one it was started by first. A browser loads such an address as the
   * page itself, so there it calls nothing.
   */
  onLinkOpened(handler: (address: string) => void): void;
}

export interface DeviceInfo {
  /** The platform's name as the shell reports it, e.g. "android", "ios", "browser". */
  platformName(): Promise<string>;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface Keyboard {
  /** The window's current size. */
  windowSize(): WindowSize;
  /** Called whenever the window changes size (the on-screen keyboard resizes it). */
  onResize(handler: (size: WindowSize) => void): void;
}

/** The data a tapped notice was sent with. */
export type PushData = Record<string, unknown>;

export interface PushOptions {
  appId: string;
  onReceived(data: PushData): void;
  onOpened(data: PushData): void;
}

export interface PushNotices {
  /** The device's push id, or null when it has none. */
  playerId(): Promise<string | null>;
  /** Registers with the push service; notices in front are shown as system notices. */
  init(options: PushOptions): Promise<void>;
  /** Clears the app's notices from the device's notice area. */
  clearAll(): Promise<void>;
  /** Standard Web Push, where the browser itself takes the notices; absent in the phone shells. */
  web?: WebPushSubscriptions;
}

/** A browser's push subscription as the service keeps it: its push service address and keys. */
export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushSubscriptions {
  /** Asks the member's leave to show notices, once; false when not given (or not askable). */
  permitted(): Promise<boolean>;
  /** Subscribes this browser with the service's public key (base64url), or takes its subscription with that key. */
  subscribe(publicKey: string): Promise<Outcome<WebSubscription>>;
  /** Ends this browser's subscription; the endpoint it had, or null when it had none. */
  unsubscribe(): Promise<string | null>;
}

export interface ShareContent {
  message: string;
  subject: string;
  /** Empty when absent. */
  imageUrl: string;
  /** Empty when absent. */
  link: string;
}

export interface ShareSheet {
  /** Whether the device has a share sheet; a desktop browser may have none. */
  available(): Promise<boolean>;
  share(content: ShareContent): Promise<Outcome<void>>;
}

export interface Clipboard {
  copy(text: string): Promise<Outcome<void>>;
}

export interface SystemBrowser {
  /** Opens an address in the phone's own browser, outside the app. */
  open(url: string): Promise<Outcome<void>>;
}

export type PictureSource = 'camera' | 'gallery';

export interface MediaCapture {
  /** One picture as Base64 text without a data-URL head. */
  pickPicture(source: PictureSource): Promise<Outcome<string>>;
  /** The address of a video file from the gallery. */
  pickVideo(): Promise<Outcome<string>>;
  /** The full path of a freshly recorded clip. */
  recordVideo(): Promise<Outcome<string>>;
  /** A local file's whole content, with the media type the file system reports. */
  readFile(address: string): Promise<Outcome<Blob>>;
  /** A frame of the video at 5 s as a data URL, scaled to 384 by 384. */
  videoThumbnail(address: string): Promise<Outcome<string>>;
  /**
   * What lets a picked file be read again after a restart, kept in IndexedDB: the file itself
   * in a browser (whose object address dies with the page), its path on a phone.
   */
  keepPicked(address: string, file: Blob): PickedFileKeepsake;
  /** The file a keepsake stands for, read again. */
  reopenPicked(kept: PickedFileKeepsake): Promise<Outcome<Blob>>;
}

/** A picked file as `keepPicked` keeps it: structured-cloneable. */
export type PickedFileKeepsake = Blob | string;

export interface VideoSaving {
  /**
   * Saves a video the service serves onto the device under `fileName`: a download in a
   * browser; on a phone the share sheet, from which the member keeps it in the gallery or files.
   */
  saveVideo(url: string, fileName: string): Promise<Outcome<void>>;
  /**
   * Saves what a GET with these headers answers onto the device under `fileName`, as
   * `saveVideo` does, streamed to a file where the platform can. An answer in JSON (the
   * service's refusal) is not saved: it comes back as `refusal`.
   */
  saveAnswer(url: string, headers: Readonly<Record<string, string>>, fileName: string): Promise<Outcome<SavedAnswer>>;
}

/** What `saveAnswer` ended with: the file saved, or the JSON answered instead of it. */
export type SavedAnswer = { saved: true } | { saved: false; refusal: unknown };

export interface SocialSignIn {
  /** Whether Facebook sign-in can run here: its plug-in lives in the phone shells only. */
  facebookAvailable: boolean;
  /** Yields the Facebook access token, which the service verifies. */
  facebookLogin(permissions: string[]): Promise<Outcome<string>>;
  /** A Graph API request through the sign-in plug-in, yielding its reply object. */
  facebookGraph(path: string, permissions: string[]): Promise<Outcome<Record<string, unknown>>>;
  facebookLogout(): Promise<Outcome<void>>;
  googleAvailable(): Promise<Outcome<boolean>>;
  googleLogout(): Promise<Outcome<void>>;
  twitterLogout(): Promise<Outcome<void>>;
}

export interface Platform {
  storage: KeyValueStorage;
  credentials: CredentialStore;
  network: Connectivity;
  dialogs: NativeDialogs;
  shell: AppShell;
  device: DeviceInfo;
  keyboard: Keyboard;
  push: PushNotices;
  share: ShareSheet;
  clipboard: Clipboard;
  browser: SystemBrowser;
  media: MediaCapture;
  saving: VideoSaving;
  social: SocialSignIn;
}
