/*
 * Follows a service call from its fields to the outcome the member sees. A stubbed fetch records
 * each request and gives a fixed reply, while the fake platform supplies the network state and
 * storage and collects alerts and restarts. webService turns transport results into an ok reply or
 * a failure; callService picks form or multipart by operation, and succeeded() then judges the
 * reply and raises the alerts. Local state is loaded before each case, because the member token
 * and the session are read from it.
 */
import { MEMBER_TOKEN_HEADER } from '@stovelore/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callService, succeeded } from '../src/providers/apiProvider.ts';
import { backKeyState } from '../src/providers/backKeyGate.ts';
import { localState, savedCredentials } from '../src/providers/localState.ts';
import { authorizationHeader, encodeFields, webService } from '../src/providers/webService.ts';
import { settings } from '../src/settings.ts';
import { fakePlatform, fakeToolkit } from './fakePlatform.ts';

/**
 * atob gives one character per byte. The bytes are gathered and read as UTF-8, without which the
 * two bytes of ä would come out as two wrong letters.
 */
const decodeBase64 = (text: string) => new TextDecoder().decode(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));

interface Sent {
  url: string;
  init: RequestInit;
  headers: Headers;
}

/** Replies with `body` (JSON unless a string) and records every request made. */
function stubFetch(body: unknown, reply: ResponseInit = { status: 200 }) {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Wrapped in Headers so that the cases can look names up in any letter case, however the
      // sender wrote them.
      sent.push({ url, init, headers: new Headers(init.headers) });
      // Built anew for each request, as the body of a Response can be read only once.
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), reply);
    }),
  );
  return sent;
}

let phone: ReturnType<typeof fakePlatform>;
beforeEach(async () => {
  phone = fakePlatform();
  fakeToolkit();
  await localState.load();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('field encoding', () => {
  it('keeps field order, sends numbers as text and lists in the bracket form', () => {
    // %5B%5D is the encoded pair of brackets, repeated once per list item. An undefined field is
    // left out, not sent as the text "undefined".
    expect(encodeFields({ user_id: 7, ids: [3, 4, 5], name: 'Ann & Bo', skipped: undefined }).toString()).toBe(
      'user_id=7&ids%5B%5D=3&ids%5B%5D=4&ids%5B%5D=5&name=Ann+%26+Bo',
    );
  });

  it('puts get fields in the query and post fields in a form body', async () => {
    const sent = stubFetch({ success: 'true', msg: [''] });
    await webService.get(`${settings.URLAPI}get_home.php`, { user_id: '0' });
    await webService.post(`${settings.URLAPI}login.php`, { email: 'a@b.co', password: 'pw d' });
    expect(new URL(sent[0]?.url ?? '').search).toBe('?user_id=0');
    expect(sent[0]?.init.method).toBe('GET');
    // A URLSearchParams body goes out as application/x-www-form-urlencoded.
    expect(sent[1]?.init.body).toBeInstanceOf(URLSearchParams);
    expect(String(sent[1]?.init.body)).toBe('email=a%40b.co&password=pw+d');
    // Both must bypass the browser's cache, so that a repeated request reaches the service.
    expect(sent.map((request) => request.init.cache)).toEqual(['no-store', 'no-store']);
  });
});

describe('form or multipart', () => {
  const signup = {
    name: 'Ivy',
    email: 'ivy@example.com',
    mobile: '',
    device_type: 'browser',
    player_id: '123456',
    facebook_id: '7002',
  } as const;

  it('sends a form operation as a form unless asked for multipart, which only operations taking it honour', async () => {
    const sent = stubFetch({ success: 'true', msg: [''] });
    const picture = { blob: new Blob(['png'], { type: 'image/png' }), filename: 'image.png' };
    await callService('signup.php', signup);
    // signup.php takes multipart, so asking for it changes the body and lets the picture travel
    // along.
    await callService('signup.php', signup, { profile_img: picture }, { multipart: true });
    // The same request for an operation that does not take multipart is ignored, and the fields go
    // out as a form.
    await callService('forget_password.php', { email: 'ivy@example.com' }, {}, { multipart: true });
    expect(sent.map((request) => request.init.body?.constructor.name)).toEqual([
      'URLSearchParams',
      'FormData',
      'URLSearchParams',
    ]);
    const form = sent[1]?.init.body as FormData;
    // Text fields keep their order and the file comes last.
    expect([...form.keys()]).toEqual([...Object.keys(signup), 'profile_img']);
    // An empty text is sent as an empty field, unlike undefined, which is skipped.
    expect(form.get('mobile')).toBe('');
  });
});

describe('credentials on the wire', () => {
  it('encodes the service credentials twice in Base64', () => {
    const header = authorizationHeader('app-user', 'pä$s:word');
    expect(header.startsWith('Basic ')).toBe(true);
    // The password itself contains a colon. Base64 has none, so after the inner encoding the text
    // splits into exactly two parts; encoded only once, this password would be cut at its own
    // colon.
    const [user, password] = decodeBase64(header.slice('Basic '.length)).split(':');
    expect(decodeBase64(user ?? '')).toBe('app-user');
    expect(decodeBase64(password ?? '')).toBe('pä$s:word');
  });

  it('sends the credentials and the member token only under the service base address', async () => {
    await savedCredentials.saveMemberToken('member-token-1');
    const sent = stubFetch({ success: 'true', msg: [''] });
    await webService.get(`${settings.URLAPI}facebook_on_off.php`, {});
    // An address outside the service base: neither header may go along, or the credentials and the
    // member's token would reach a foreign host.
    await webService.get('https://graph.example.com/42/picture', { redirect: 'false' });
    expect(sent[0]?.headers.get('authorization')).toBe(
      authorizationHeader(settings.serviceUser, settings.servicePassword),
    );
    expect(sent[0]?.headers.get(MEMBER_TOKEN_HEADER)).toBe('member-token-1');
    expect(sent[1]?.headers.get('authorization')).toBeNull();
    expect(sent[1]?.headers.get(MEMBER_TOKEN_HEADER)).toBeNull();
  });
});

describe('outcomes', () => {
  it('sends nothing without a network and fails with "noNetwork"', async () => {
    // Switched off after loading, so only the request itself meets the missing network.
    phone.state.online = false;
    const sent = stubFetch({ success: 'true', msg: [''] });
    expect(await webService.get(`${settings.URLAPI}get_home.php`, {})).toEqual({
      ok: false,
      failure: 'noNetwork',
      unreached: true,
    });
    expect(sent).toHaveLength(0);
    // A call that ends before anything is sent must still leave the back key usable.
    expect(backKeyState.global_back_btn_enable).toBe('yes');
  });

  it.each([
    ['an HTTP error status', '{"success":"true"}', 500, /HTTP 500/],
    ['a body that is not JSON', '<html>oops</html>', 200, /not JSON/],
  ])(
    'fails with the transport description on %s, the service having answered',
    async (_case, body, status, failure) => {
      stubFetch(body, { status });
      const result = await webService.get(`${settings.URLAPI}get_home.php`, {});
      expect(result.ok).toBe(false);
      expect(result.ok ? '' : result.failure).toMatch(failure);
      // An ok result becomes true here and fails the check. For a real failure the mark has to be
      // absent, since an answer did arrive, even if it was unusable.
      expect(result.ok ? true : result.unreached).toBeUndefined();
    },
  );

  it('marks a connection that fails before any answer as unreached', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // fetch rejects with a TypeError when the connection fails; an error status would resolve
        // instead.
        throw new TypeError('Failed to fetch');
      }),
    );
    expect(await webService.get(`${settings.URLAPI}get_home.php`, {})).toEqual({
      ok: false,
      failure: 'TypeError: Failed to fetch',
      unreached: true,
    });
  });

  // Only the exact text "true" counts. A boolean or a capital letter is treated as a refusal, and
  // its msg is shown.
  it.each([
    ['"true"', 'true', true],
    ['"True"', 'True', false],
    ['a boolean true', true, false],
    ['"false"', 'false', false],
  ])('a reply whose success is %s counts as success: %s', async (_case, success, expected) => {
    stubFetch({ success, msg: ['Refused'], facebook_status: 1 });
    const reply = succeeded(await callService('facebook_on_off.php', {}));
    expect(reply !== undefined).toBe(expected);
    expect(phone.alerts).toEqual(expected ? [] : [{ title: 'Information Message', text: 'Refused' }]);
  });
});

describe('failure paths', () => {
  // Of the two messages only the first is shown, as the expected alert proves.
  const refusal = { success: 'false', msg: ['Your account is deactivated', 'x'], account_active_status: 'deactivate' };

  it.each([
    ['standard', true],
    ['statusFirst', true],
    ['short', false],
  ] as const)('the %s path shows msg; the deactivated session ends: %s', async (path, ended) => {
    // Written straight into the platform's storage and loaded again, so that there is a stored
    // session to end.
    phone.storage.set('user_arr', '{"user_id":4}');
    await localState.load();
    stubFetch(refusal);
    expect(succeeded(await callService('facebook_on_off.php', {}), path)).toBeUndefined();
    expect(phone.alerts).toEqual([{ title: 'Information Message', text: 'Your account is deactivated' }]);
    // Changes to local state reach storage later; without the flush the user_arr check could see
    // the old content.
    await localState.flush();
    // The standard and statusFirst paths restart the app once and drop the stored member. The
    // short path shows the same alert but leaves the session alone.
    expect(phone.state.restarts).toBe(ended ? 1 : 0);
    expect(phone.storage.has('user_arr')).toBe(!ended);
  });

  it('shows the no-network alert, or the server alert while connected', async () => {
    // Both calls fail, and what tells the two alerts apart is whether the platform is online.
    phone.state.online = false;
    succeeded(await callService('facebook_on_off.php', {}));
    phone.state.online = true;
    stubFetch('down', { status: 503 });
    succeeded(await callService('facebook_on_off.php', {}));
    // succeeded() returns before its alert is up, so both are awaited before their order is
    // compared.
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(2));
    expect(phone.alerts).toEqual([
      { title: 'Network error', text: 'No network connection, try again ' },
      { title: 'Server error', text: 'Server not responding ' },
    ]);
  });
});
