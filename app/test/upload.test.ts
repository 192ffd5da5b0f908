import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { succeeded } from '../src/providers/apiProvider.ts';
import { backKeyState } from '../src/providers/backKeyGate.ts';
import { localState } from '../src/providers/localState.ts';
import { webService } from '../src/providers/webService.ts';
import { settings } from '../src/settings.ts';
import { fakePlatform, fakeToolkit } from './fakePlatform.ts';

type Ending = { status: number; body: string } | 'timeout' | 'error' | 'never';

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
    abort() {
      this.dispatchEvent(new Event('abort'));
    }
    send() {
      sent.push({ ...this.request, timeout: this.timeout });
      queueMicrotask(() => {
        // 'never': the body stops arriving halfway and no answer comes.
        for (const loaded of ending === 'never' ? [1000, 2000] : [1000, 2000, 3000, 4000]) {
          this.upload.dispatchEvent(
            Object.assign(new Event('progress'), { lengthComputable: true, loaded, total: 4000 }),
          );
        }
        if (ending === 'never') return;
        if (typeof ending === 'string') {
          this.dispatchEvent(new Event(ending));
          return;
        }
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
    expect(result.ok ? '' : result.failure).toMatch(failure);
    expect(toolkit.dialogs.every((d) => d.closed)).toBe(true);
    expect(backKeyState.global_back_btn_enable).toBe('yes');
  });

  it('stops at its Cancel while sending, as the member’s own outcome: no alert, the dialog closed', async () => {
    const phone = fakePlatform();
    fakeUploads('never');
    const sending = webService.ajaxPostWithProgressBar<object>(`${settings.URLAPI}video_upload.php`, new FormData());
    await vi.waitFor(() => expect(toolkit.dialogs[0]?.percent).toBe(50));
    const [progress] = toolkit.dialogs;
    expect(progress?.buttons.map((button) => button.text)).toEqual(['Cancel']);
    progress?.buttons[0]?.onClick?.();
    const result = await sending;
    expect(result).toEqual({ ok: false, failure: 'cancelled' });
    expect(succeeded(result)).toBeUndefined();
    expect(phone.alerts).toEqual([]);
    expect([progress?.closed, backKeyState.global_back_btn_enable]).toEqual([true, 'yes']);
  });
});
