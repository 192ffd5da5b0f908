/*
 * Checks three session behaviours on a fake platform: the prompt for a newer app version, the
 * relay of push notices and the page opened for a tapped notice. The device type, the stored app
 * version and the signed-in member live in modules that the providers share, so the cases set them
 * before the call they check. A new platform is installed and local state loaded from it before
 * each case. Results are read from recorders: opened prompts, request bodies and the calls of the
 * mocked router.
 */
import type Framework7 from 'framework7/lite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localState, running, userProvider } from '../src/providers/localState.ts';
import { notificationRedirctionOneSignal, oneSignalNotificationSendCall } from '../src/providers/pushProvider.ts';
import { openPage } from '../src/providers/router.ts';
import { useToolkit } from '../src/providers/toolkit.ts';
import { update_app } from '../src/session.ts';
import { fakePlatform, fakeToolkit } from './fakePlatform.ts';

// Vitest hoists this call above the imports, so other modules importing the router get the mock
// too, and a route is recorded instead of opened.
vi.mock('../src/providers/router.ts', () => ({ openPage: vi.fn() }));

/**
 * The cast lets a partial record pass where a full one is expected. With the default 'NA' for
 * version_arr the update check opens nothing.
 */
const member = (user_id: number, version_arr: unknown = 'NA') =>
  ({ user_id, name: 'Ann', login_type: 'app', version_arr }) as never;

beforeEach(async () => {
  // load() reads what the platform holds, so the fake has to be in place first.
  fakePlatform();
  await localState.load();
});
afterEach(() => {
  // One mock serves all the cases; without clearing it, a later case would see routes opened by an
  // earlier one.
  vi.mocked(openPage).mockClear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('update check', () => {
  /** Records the prompts the check opens. */
  function promptRecorder() {
    const prompts: string[] = [];
    // This toolkit has dialog.create and nothing else. The text is recorded at open(), so a dialog
    // that is built but not opened does not count as a prompt.
    useToolkit({
      dialog: { create: (params: { text: string }) => ({ open: () => prompts.push(params.text) }) },
    } as unknown as Framework7);
    return prompts;
  }

  const versions = (status: string, android: string, ios: string) => ({
    version_status: status,
    android_version: android,
    ios_version: ios,
  });

  // Only the version for the running device counts, and a lower one prompts too: 1.9 installed
  // against 1.8 published gives true. Status 'off' wins over a difference, and the browser gets no
  // prompt although both versions differ.
  it.each([
    ['ios', '1.9', versions('on', '1.3.5', '1.9'), false],
    ['ios', '1.9', versions('on', '1.3.5', '1.10'), true],
    ['ios', '1.9', versions('on', '1.3.5', '1.8'), true],
    ['ios', '1.9', versions('off', '1.3.5', '2.0'), false],
    ['ios', '1.9', 'NA', false],
    ['android', '1.3.5', versions('on', '1.3.5', '9'), false],
    ['android', '1.3.5', versions('on', '1.4.0', '1.9'), true],
    ['browser', '1.9', versions('on', '2', '2'), false],
  ] as const)('on %s with app_version %s and %j the prompt opens: %s', (device, appVersion, published, opens) => {
    const prompts = promptRecorder();
    running.deviceType = device;
    localState.set('app_version', appVersion);
    userProvider.setMe(member(3, published));
    expect(update_app()).toBe(opens);
    expect(prompts).toHaveLength(opens ? 1 : 0);
  });

  // No member is set here, so the check has no record to read versions from and must return false
  // instead of throwing.
  it('needs a stored user record', () => {
    promptRecorder();
    running.deviceType = 'ios';
    expect(update_app()).toBe(false);
  });

  it('names the app and the latest version, escaped as text', () => {
    const prompts = promptRecorder();
    running.deviceType = 'ios';
    localState.set('app_version', '1.9');
    userProvider.setMe(member(3, versions('on', '1', '<b>2</b>')));
    update_app();
    // A tag in the published version comes out as entities, so the dialog shows its characters and
    // gains no markup.
    expect(prompts).toEqual(['Update Stovelore app app for latest version &lt;b&gt;2&lt;/b&gt; for new updates']);
  });
});

describe('push sender', () => {
  it('hands each notice to the relay once, without preloader, and never reports a failure', async () => {
    const phone = fakePlatform();
    const { dialogs } = fakeToolkit();
    const bodies: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // Keeps the script name and the form fields, so the expectation does not depend on the
        // service's base address.
        bodies.push(`${url.split('/').at(-1)} ${String(init.body)}`);
        // An error status and an unreadable body together: the sender must swallow both, shown
        // below by the absence of dialogs and alerts.
        return new Response('not json', { status: 500 });
      }),
    );
    userProvider.setMe(member(12));
    const entry = (push_id: number) => ({
      push_id,
      title: 't',
      message: 'm',
      action_json: {},
    });
    oneSignalNotificationSendCall([entry(1), entry(2), entry(3)] as never);
    // 'NA' in place of a list adds no request, so the count stays at three.
    oneSignalNotificationSendCall('NA');
    // The sender returns before its requests have all gone out, hence the wait.
    await vi.waitFor(() => expect(bodies).toHaveLength(3));
    expect(bodies).toEqual([
      'push_send.php user_id=12&push_id=1',
      'push_send.php user_id=12&push_id=2',
      'push_send.php user_id=12&push_id=3',
    ]);
    expect(dialogs).toEqual([]);
    expect(phone.alerts).toEqual([]);
  });
});

describe('opening a tapped notice', () => {
  // A route opens only if the recipient is the member signed in, and 55 is carried into the
  // details routes. 'constructor' is a name plain objects inherit, so a bare key lookup would find
  // a value for it; it must open nothing.
  it.each([
    ['follow', 7, 7, '/notification/'],
    ['like', 7, 7, '/discover_recipes_details/55/'],
    ['add_recipes', 7, 7, '/discover_recipes_details/55/'],
    ['add_member', 7, 7, '/shared_recipes/'],
    ['follow', 7, 8, undefined],
    ['comment', 7, 7, undefined],
    ['constructor', 7, 7, undefined],
  ])('a %s notice for member %i opened by member %i opens %s 2 s later', (action, recipient, signedIn, route) => {
    vi.useFakeTimers();
    userProvider.setMe(member(signedIn));
    notificationRedirctionOneSignal({ user_id: 3, other_user_id: recipient, action_id: 55, action });
    // 1999 ms and then 1 ms pin the delay to exactly 2 s.
    vi.advanceTimersByTime(1999);
    expect(openPage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(vi.mocked(openPage).mock.calls).toEqual(route ? [[route]] : []);
  });

  it('reads an action carried as JSON text, and opens nothing while nobody is signed in', () => {
    vi.useFakeTimers();
    // Recipient 0 must not pass as a match for a missing member.
    notificationRedirctionOneSignal({ action_json: JSON.stringify({ other_user_id: 0, action: 'follow' }) });
    vi.advanceTimersByTime(5000);
    expect(openPage).not.toHaveBeenCalled();
    userProvider.setMe(member(4));
    notificationRedirctionOneSignal({ action_json: JSON.stringify({ other_user_id: 4, action: 'follow' }) });
    vi.advanceTimersByTime(2000);
    expect(vi.mocked(openPage).mock.calls).toEqual([['/notification/']]);
  });
});
