/*
 * Replaces the phone's platform and the Framework7 toolkit with in-memory fakes, so code under
 * test runs with no device and no rendered page. Each factory hands its object to usePlatform or
 * useToolkit as it is called, so call it before the code that relies on them. What it returns is
 * the live record behind the fake, not a snapshot: a test can fill the maps beforehand and read
 * the arrays afterwards. Another call starts with empty records.
 */
import type Framework7 from 'framework7/lite';
import { done, type Platform } from '../src/platform/definitions.ts';
import { usePlatform } from '../src/platform/index.ts';
import { useToolkit } from '../src/providers/toolkit.ts';

/** An in-memory phone for unit tests: storage, credentials, a network switch and recorded alerts. */
export function fakePlatform() {
  // Kept apart from secrets, so clearing the storage leaves the credentials in place, and the
  // reverse.
  const storage = new Map<string, string>();
  const secrets = new Map<string, string>();
  const alerts: { title: string; text: string }[] = [];
  // Read at each call: setting state.online to false makes the next connectionType answer 'none'.
  // Change it on this object, since a destructured copy has no effect.
  const state = { online: true, restarts: 0 };
  const platform: Platform = {
    storage: {
      keys: async () => [...storage.keys()],
      // A missing key answers null rather than the map's undefined, while a stored empty string
      // comes back as ''.
      get: async (key) => storage.get(key) ?? null,
      set: async (key, value) => void storage.set(key, value),
      remove: async (key) => void storage.delete(key),
      clear: async () => storage.clear(),
    },
    credentials: {
      get: async (key) => secrets.get(key) ?? null,
      set: async (key, value) => void secrets.set(key, value),
      remove: async (key) => void secrets.delete(key),
      clear: async () => secrets.clear(),
    },
    network: {
      connectionType: async () => (state.online ? 'wifi' : 'none'),
      // The listener is dropped, so a flip of state.online reaches only code that asks for the
      // connection type again.
      onChange: () => undefined,
      uploadPartBytes: 1024,
    },
    dialogs: { alert: async (title, text) => void alerts.push({ title, text }) },
    shell: {
      whenReady: async () => undefined,
      exit: () => undefined,
      onBackButton: () => undefined,
      // Only counts: the caller runs on afterwards and both maps keep their entries.
      restart: () => {
        state.restarts += 1;
      },
      servesKeptMedia: () => false,
      onLinkOpened: () => undefined,
    },
    device: { platformName: async () => 'browser' },
    keyboard: { windowSize: () => ({ width: 390, height: 780 }), onResize: () => undefined },
    push: { playerId: async () => null, init: async () => undefined, clearAll: async () => undefined },
    share: { available: async () => true, share: async () => done(undefined) },
    clipboard: { copy: async () => done(undefined) },
    browser: { open: async () => done(undefined) },
    media: {
      pickPicture: async () => done(''),
      pickVideo: async () => done(''),
      recordVideo: async () => done(''),
      readFile: async () => done(new Blob()),
      videoThumbnail: async () => done(''),
      keepPicked: (_address, file) => file,
      // A kept file comes back as the same object; a kept string gives an empty Blob.
      reopenPicked: async (kept) => done(typeof kept === 'string' ? new Blob() : kept),
    },
    saving: { saveVideo: async () => done(undefined), saveAnswer: async () => done({ saved: true as const }) },
    social: {
      facebookAvailable: true,
      facebookLogin: async () => done('token'),
      facebookGraph: async () => done({}),
      facebookLogout: async () => done(undefined),
      googleAvailable: async () => done(true),
      googleLogout: async () => done(undefined),
      twitterLogout: async () => done(undefined),
    },
  };
  usePlatform(platform);
  return { platform, storage, secrets, alerts, state };
}

/** A toolkit whose dialogs record what they were asked to show. */
export function fakeToolkit() {
  type Button = { text: string; onClick?: () => void };
  const dialogs: {
    kind: 'preloader' | 'progress';
    text: string;
    percent: number;
    closed: boolean;
    buttons: Button[];
  }[] = [];
  const dialog = (kind: 'preloader' | 'progress', buttons: Button[] = [], text = '') => {
    const shown = { kind, text, percent: 0, closed: false, buttons };
    // Recorded at creation, so a dialog that is never opened is listed too. The handle's methods
    // change this same entry, and closing only marks it.
    dialogs.push(shown);
    const handle = {
      open: () => handle,
      close: () => {
        shown.closed = true;
        return handle;
      },
      setText: (text: string) => {
        shown.text = text;
        return handle;
      },
      setProgress: (percent: number) => {
        shown.percent = percent;
        return handle;
      },
    };
    return handle;
  };
  /** The action sheets opened, each with its buttons' texts and taps. */
  const sheets: Button[][] = [];
  useToolkit({
    loadModule: async () => undefined,
    dialog: {
      preloader: () => dialog('preloader'),
      // The progress dialog is the one made with its own buttons.
      create: (params: { text?: string; buttons?: Button[] }) => dialog('progress', params.buttons, params.text),
    },
    actions: {
      create: (params: { buttons: Button[][] }) => ({
        // Recorded at opening, unlike the dialogs, with the button groups joined: [[a, b], [c]] is
        // kept as [a, b, c].
        open: () => sheets.push(params.buttons.flat()),
        once: () => undefined,
        destroy: () => undefined,
      }),
    },
  } as unknown as Framework7);
  /** Taps the button of that text in the sheet opened last. */
  const tap = (text: string) =>
    sheets
      .at(-1)
      ?.find((button) => button.text === text)
      ?.onClick?.();
  // A tap with no sheet or no matching text does nothing and throws nothing, so assert on its
  // effect.
  return { dialogs, sheets, tap };
}
