import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { succeeded } from '../src/providers/apiProvider.ts';
import { backKeyState } from '../src/providers/backKeyGate.ts';
import { CANCEL_UPLOAD_TEXT, openUploadDialog, PAUSE_UPLOAD_TEXT } from '../src/providers/loading.ts';
import { localState } from '../src/providers/localState.ts';
import { NOT_NOW_TEXT, sendPictureForm, TRY_AGAIN_TEXT } from '../src/providers/ui/pictureRetry.ts';
import { NO_NETWORK, type ServiceResult, webService } from '../src/providers/webService.ts';
import { settings } from '../src/settings.ts';
import { fakePlatform, fakeToolkit } from './fakePlatform.ts';

/**
 * An object ends the request with a load event, 'timeout' and 'error' are dispatched as the event
 * of that name, and 'never' leaves the request open.
 */
type Ending = { status: number; body: string } | 'timeout' | 'error' | 'never';

/** An XMLHttpRequest that reports its upload in quarters, then ends as told. */
function fakeUploads(ending: Ending) {
  // Filled at each send() and returned to the case, which can read it after the upload has ended.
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
    /**
     * As in a browser, aborting is announced by an event, so the code under test can settle its
     * promise from there.
     */
    abort() {
      this.dispatchEvent(new Event('abort'));
    }
    send() {
      // The timeout is read at this moment; one set after send() would be recorded as 0.
      sent.push({ ...this.request, timeout: this.timeout });
      // The events wait for a microtask, so listeners added right after send() in the same run
      // still hear them.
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
// The toolkit is made anew for each case, so indexes and counts in toolkit.dialogs start from
// zero.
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
    // Ten minutes, in milliseconds.
    expect(sent[0]?.timeout).toBe(10 * 60_000);
    // One dialog for the whole upload: the last quarter, 4000 of 4000 bytes, leaves it at 100, and
    // the reply closes it.
    expect(toolkit.dialogs.map((d) => [d.kind, d.percent, d.closed])).toEqual([['progress', 100, true]]);
  });

  // Four ways to fail, two after an answer and two without one. Each must settle the promise,
  // since a hanging one would leave the dialog up and the back key locked.
  it.each([
    ['an error status', { status: 413, body: 'too large' }, /^HTTP 413/],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, /not JSON/],
    ['no answer in time', 'timeout', /time limit/],
    ['a broken connection', 'error', /network error/],
  ] as const)('fails on %s, the dialog closed and the back key free', async (_case, ending, failure) => {
    fakeUploads(ending);
    const result = await webService.ajaxPostWithProgressBar(`${settings.URLAPI}video_upload.php`, new FormData());
    // An unexpected success turns into an empty text, which none of the patterns match, so the
    // case fails instead of passing unnoticed.
    expect(result.ok ? '' : result.failure).toMatch(failure);
    expect(toolkit.dialogs.every((d) => d.closed)).toBe(true);
    expect(backKeyState.global_back_btn_enable).toBe('yes');
  });

  it('stops at its Cancel while sending, as the member’s own outcome: no alert, the dialog closed', async () => {
    // Installed again to get hold of its list of alerts.
    const phone = fakePlatform();
    fakeUploads('never');
    const sending = webService.ajaxPostWithProgressBar<object>(`${settings.URLAPI}video_upload.php`, new FormData());
    // The body stops at 2000 of 4000 bytes, so 50 shows that sending is under way and can be
    // cancelled.
    await vi.waitFor(() => expect(toolkit.dialogs[0]?.percent).toBe(50));
    const [progress] = toolkit.dialogs;
    expect(progress?.buttons.map((button) => button.text)).toEqual(['Cancel']);
    progress?.buttons[0]?.onClick?.();
    const result = await sending;
    expect(result).toEqual({ ok: false, failure: 'cancelled' });
    // succeeded() gives undefined for a cancelled upload as for a failure, but must raise no
    // alert; the next line looks at the alerts after this call for that reason.
    expect(succeeded(result)).toBeUndefined();
    expect(phone.alerts).toEqual([]);
    expect([progress?.closed, backKeyState.global_back_btn_enable]).toEqual([true, 'yes']);
  });
});

describe('the resumable upload dialog', () => {
  const MB = 1024 * 1024;

  it('counts the bytes on their way, and once paused says exactly what the service holds', () => {
    const calls: string[] = [];
    const dialog = openUploadDialog({
      pause: () => calls.push('pause'),
      resume: () => calls.push('resume'),
      cancel: () => calls.push('cancel'),
    });
    const [shown] = toolkit.dialogs;
    // held() takes what the service has stored, sent() what has left the phone. While running, the
    // larger 3 of 10 MB is shown as 30%; after a pause the text falls back to the stored 2 MB,
    // 20%.
    dialog.held(2 * MB, 10 * MB);
    dialog.sent(3 * MB, 10 * MB);
    expect([shown?.percent, shown?.text]).toEqual([30, 'Uploading 3.0 of 10.0 MB (30%)']);
    expect(backKeyState.global_back_btn_enable).toBe('no');

    shown?.buttons.find((button) => button.text === PAUSE_UPLOAD_TEXT)?.onClick?.();
    expect(shown?.text).toBe('Paused at 2.0 of 10.0 MB (20%)');
    // What the stopped request reports after the pause does not move the dialog.
    dialog.sent(3.5 * MB, 10 * MB);
    expect(shown?.text).toBe('Paused at 2.0 of 10.0 MB (20%)');
    // A second tap on the same button resumes, as the recorded calls show further down.
    shown?.buttons.find((button) => button.text === PAUSE_UPLOAD_TEXT)?.onClick?.();
    dialog.waiting(true);
    // The waiting text also counts stored bytes: 2.0 MB, though 3.0 had been sent before the
    // pause.
    expect(shown?.text).toBe('Waiting for the network: 2.0 of 10.0 MB (20%) uploaded');
    dialog.waiting(false);
    shown?.buttons.find((button) => button.text === CANCEL_UPLOAD_TEXT)?.onClick?.();
    expect(calls).toEqual(['pause', 'resume', 'cancel']);

    dialog.close();
    // Closing twice must do no harm: the dialog stays closed and the back key stays free.
    dialog.close();
    expect([shown?.closed, backKeyState.global_back_btn_enable]).toEqual([true, 'yes']);
  });
});

describe('a form sent with a picture', () => {
  const answered: ServiceResult<object> = { ok: true, reply: { success: 'true' } };
  const unreached: ServiceResult<object> = { ok: false, failure: NO_NETWORK, unreached: true };

  /** Taps `text` on the dialog opened last, once it is open. */
  async function tapWhenAsked(text: string, count: number): Promise<void> {
    await vi.waitFor(() => expect(toolkit.dialogs).toHaveLength(count));
    toolkit.dialogs
      .at(-1)
      ?.buttons.find((button) => button.text === text)
      ?.onClick?.();
  }

  it('that did not reach the service says so and is sent again, as it was, at "Try again"', async () => {
    // The second failure has no unreached mark, yet the member is asked again; only the first
    // sentence of the text differs.
    const results = [unreached, { ok: false, failure: 'HTTP 502' } as const, answered];
    // Each attempt takes the next result from the queue, so three are used up by the first sending
    // and two retries.
    const send = vi.fn(async () => results.shift() as ServiceResult<object>);
    const sending = sendPictureForm(send);
    await tapWhenAsked(TRY_AGAIN_TEXT, 1);
    await tapWhenAsked(TRY_AGAIN_TEXT, 2);
    expect(toolkit.dialogs.map((dialog) => dialog.text)).toEqual([
      'There is no network connection. Your picture was not sent; it is still here, so you can send it again.',
      'The service did not answer. Your picture was not sent; it is still here, so you can send it again.',
    ]);
    // The promise stays open through both questions and settles with the result of the last
    // attempt.
    expect(await sending).toEqual(answered);
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('ends quietly at "Not now", and a refusal is not asked about', async () => {
    const phone = fakePlatform();
    const sending = sendPictureForm<object>(async () => unreached);
    await tapWhenAsked(NOT_NOW_TEXT, 1);
    const result = await sending;
    // What comes back after "Not now" must be an outcome that succeeded() drops without an alert,
    // since the member has already been told.
    expect(succeeded(result)).toBeUndefined();
    expect(phone.alerts).toEqual([]);

    const refusal: ServiceResult<object> = { ok: true, reply: { success: 'false', msg: ['No such recipe'] } };
    // toBe asks for the same object: a refusal is an answer from the service and passes through
    // untouched.
    expect(await sendPictureForm<object>(async () => refusal)).toBe(refusal);
    // Still the one dialog from the first half, so the refusal opened none.
    expect(toolkit.dialogs).toHaveLength(1);
  });
});
