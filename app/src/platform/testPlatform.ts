import {
  cancelled,
  done,
  failed,
  type Outcome,
  type Platform,
  type PushData,
  type ShareContent,
} from './definitions.ts';
import { blobToBase64, readAddress } from './webMedia.ts';

// The fake-platform seam of the end-to-end tests. A test sets `window.__stoveloreTestPlatform`
// (with Playwright's `addInitScript`) before the app starts; only then is this module loaded,
// and its plain values stand in for the browser platform's answers. The app hands it the
// handlers it registers, so the test can fire them, and notes what it asked of the shell.

/** A video the fake gallery and recorder hand out: its file name and its content. */
export interface TestClip {
  name: string;
  type: string;
  base64: string;
}

export interface TestPlatformOverride {
  /** The platform's name, e.g. "ios" or "android". */
  deviceName?: string;
  /** Read at each connectivity check; false means connection type "none". */
  online?: boolean;
  /** The part size of resumable uploads, small so a test's clip goes up in several parts. */
  uploadPartBytes?: number;
  /** The device's push id. */
  pushId?: string | null;
  /** True: the device has a share sheet, which takes whatever it is handed. */
  shareSheet?: boolean;
  /**
   * A stand-in for the Facebook sign-in plug-in: "cancel" as a member who closes its dialog, or
   * the access token it yields and the profile its Graph request answers.
   */
  facebook?: 'cancel' | { accessToken: string; profile: Record<string, unknown> };
  /**
   * The gallery's videos: each video pick (and each recording) takes the next one; with none
   * left the member cancels. Without clips the browser's file chooser opens.
   */
  clips?: TestClip[];
  /**
   * Camera and Gallery hand out the sample picture that ships with the app, unless this is
   * false: then the browser's file chooser opens, as outside the tests.
   */
  samplePicture?: boolean;
  /** The web address of the app that started it, as a phone hands over a tapped shared link. */
  launchLink?: string;
  /**
   * Filled by the app: call `backButton()` to press the back key, `pushOpened(data)` to tap a
   * notice, `linkOpened(address)` to open the app by a link while it runs.
   */
  handlers?: { backButton?: () => void; pushOpened?: (data: PushData) => void; linkOpened?: (address: string) => void };
  /** Filled by the app with what it asked of the shell, for the test to read. */
  calls?: {
    exit?: number;
    browserOpened?: string[];
    shared?: ShareContent[];
    /** The Graph paths and permissions asked of the Facebook plug-in. */
    facebookGraph?: { path: string; permissions: string[] }[];
  };
}

declare global {
  interface Window {
    __stoveloreTestPlatform?: TestPlatformOverride;
  }
}

/** The next clip as a local address, with its file name after "#" as the browser platform's picks carry it. */
function nextClip(test: TestPlatformOverride): Outcome<string> {
  const clip = test.clips?.shift();
  if (!clip) return cancelled();
  const bytes = Uint8Array.from(atob(clip.base64), (c) => c.charCodeAt(0));
  return done(`${URL.createObjectURL(new Blob([bytes], { type: clip.type }))}#${clip.name}`);
}

const SAMPLE_PICTURE = 'img/sample_picture.png';

async function samplePicture(): Promise<Outcome<string>> {
  const sample = await readAddress(SAMPLE_PICTURE);
  if (sample.kind !== 'done') return sample.kind === 'failed' ? failed(sample.reason) : cancelled();
  return done(await blobToBase64(sample.value));
}

export function withTestSeam(base: Platform, test: TestPlatformOverride): Platform {
  test.handlers ??= {};
  test.calls ??= {};
  const { handlers, calls } = test;
  return {
    ...base,
    media: {
      ...base.media,
      ...(test.samplePicture === false ? {} : { pickPicture: samplePicture }),
      ...(test.clips ? { pickVideo: async () => nextClip(test), recordVideo: async () => nextClip(test) } : {}),
    },
    network: {
      ...base.network,
      connectionType: async () =>
        test.online === undefined ? base.network.connectionType() : test.online ? 'wifi' : 'none',
      uploadPartBytes: test.uploadPartBytes ?? base.network.uploadPartBytes,
    },
    shell: {
      ...base.shell,
      exit() {
        calls.exit = (calls.exit ?? 0) + 1;
        base.shell.exit();
      },
      onBackButton(handler) {
        handlers.backButton = handler;
        base.shell.onBackButton(handler);
      },
      onLinkOpened(handler) {
        handlers.linkOpened = handler;
        if (test.launchLink) handler(test.launchLink);
        base.shell.onLinkOpened(handler);
      },
    },
    device: { platformName: async () => test.deviceName || base.device.platformName() },
    push: {
      ...base.push,
      playerId: async () => (test.pushId === undefined ? base.push.playerId() : test.pushId),
      async init(options) {
        handlers.pushOpened = options.onOpened;
        await base.push.init(options);
      },
    },
    share: {
      available: async () => test.shareSheet ?? base.share.available(),
      async share(content) {
        calls.shared = [...(calls.shared ?? []), content];
        return test.shareSheet ? done(undefined) : base.share.share(content);
      },
    },
    social: facebookStandIn(base, test.facebook, calls),
    browser: {
      async open(url) {
        calls.browserOpened = [...(calls.browserOpened ?? []), url];
        return base.browser.open(url);
      },
    },
  };
}

function facebookStandIn(
  base: Platform,
  facebook: TestPlatformOverride['facebook'],
  calls: NonNullable<TestPlatformOverride['calls']>,
): Platform['social'] {
  if (facebook === undefined) return base.social;
  return {
    ...base.social,
    facebookAvailable: true,
    facebookLogin: async () => (facebook === 'cancel' ? cancelled() : done(facebook.accessToken)),
    async facebookGraph(path, permissions) {
      calls.facebookGraph = [...(calls.facebookGraph ?? []), { path, permissions }];
      return facebook === 'cancel' ? cancelled() : done(facebook.profile);
    },
    facebookLogout: async () => done(undefined),
  };
}
