/*
 * Runs webService.ajaxPostWithProgressBar against a scripted XMLHttpRequest and checks what the
 * caller, the dialog and the back key are left with. fakeUploads replaces the global class and
 * hands back the list its send fills, so a test stubs first, awaits the upload and then reads the
 * list. The stub is undone after each test, while the platform, the toolkit and the local state
 * are set up anew before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backKeyState } from '../src/providers/backKeyGate.ts';
import { localState } from '../src/providers/localState.ts';
import { webService } from '../src/providers/webService.ts';
import { settings } from '../src/settings.ts';
import { fakePlatform, fakeToolkit } from './fakePlatform.ts';

/**
 * The two strings are dispatched as event types, so they have to be spelled as XMLHttpRequest
 * spells its events.
 */
type Ending = { status: number; body: string } | 'timeout' | 'error';

/** An XMLHttpRequest that reports its upload in quarters, then ends as told. */
function fakeUploads(ending: Ending) {
  const sent: { url: string; headers: Record<string, string>; timeout: number }[] = [];
  class FakeRequest extends EventTarget {
    upload = new EventTarget();
    status = 0;
    statusText = '';
    responseText = '';
    timeout = 0;
    private request = { url: '', headers: {} as Record<string, string> };
    open(_method: string, url: string) {
      this.request.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.request.headers[name] = value;
    }
    send() {
      // The timeout is copied here, so a value set after send would not be recorded.
      sent.push({ ...this.request, timeout: this.timeout });
      // The events wait for a microtask, so listeners added right after send still hear them.
      queueMicrotask(() => {
        for (const loaded of [1000, 2000, 3000, 4000]) {
          this.upload.dispatchEvent(
            Object.assign(new Event('progress'), { lengthComputable: true, loaded, total: 4000 }),
          );
        }
        if (typeof ending === 'string') {
          this.dispatchEvent(new Event(ending));
          return;
        }
        // Status and body are in place before load is dispatched, so a load listener can read
        // them.
        this.status = ending.status;
        this.responseText = ending.body;
        this.dispatchEvent(new Event('load'));
      });
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeRequest);
  return sent;
}

let toolkit: ReturnType<typeof fakeToolkit>;
beforeEach(async () => {
  fakePlatform();
  toolkit = fakeToolkit();
  await localState.load();
});
afterEach(() => vi.unstubAllGlobals());

describe('an upload under the progress dialog', () => {
  it('delivers the reply, with the service credentials, after showing the bytes sent', async () => {
    const sent = fakeUploads({ status: 200, body: '{"success":"true","msg":[""],"recipes_video_id":9}' });
    const result = await webService.ajaxPostWithProgressBar(`${settings.URLAPI}video_upload.php`, new FormData());
    expect(result).toEqual({ ok: true, reply: { success: 'true', msg: [''], recipes_video_id: 9 } });
    expect(sent[0]?.headers.Authorization).toMatch(/^Basic /);
    expect(sent[0]?.timeout).toBe(10 * 60_000);
    // Exactly one dialog: 4000 of 4000 bytes gives 100 percent, and it is closed by the time the
    // reply is delivered.
    expect(toolkit.dialogs.map((d) => [d.kind, d.percent, d.closed])).toEqual([['progress', 100, true]]);
  });

  it.each([
    ['an error status', { status: 413, body: 'too large' }, /^HTTP 413/],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, /not JSON/],
    ['no answer in time', 'timeout', /time limit/],
    ['a broken connection', 'error', /network error/],
  ] as const)('fails on %s, the dialog closed and the back key free', async (_case, ending, failure) => {
    fakeUploads(ending);
    const result = await webService.ajaxPostWithProgressBar(`${settings.URLAPI}video_upload.php`, new FormData());
    // An unexpected success becomes an empty string, which none of the patterns match, so the case
    // fails.
    expect(result.ok ? '' : result.failure).toMatch(failure);
    expect(toolkit.dialogs.every((d) => d.closed)).toBe(true);
    expect(backKeyState.global_back_btn_enable).toBe('yes');
  });
});
