import { seedMember } from '@stovelore/service/src/testing.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestPlatformOverride } from '../app/src/platform/testPlatform.ts';
import { type GraphIdentity, type GraphStandIn, routeGraphToStandIn, startGraphStandIn } from './graphStandIn.ts';
import {
  goToLoginAsGuest,
  harnessForFile,
  openApp,
  recordOperations,
  setFacebook,
  shellCalls,
  storedKeys,
  waitForPage,
} from './harness.ts';
import { screen, sentOf } from './kitchen.ts';

// Facebook sign-in with a stand-in for the sign-in plug-in and a local stand-in for the Graph
// API, which the service asks to verify the access token and the app asks for the picture.

// The build's own settings, by the rule the app build applies.
const PUBLIC_GRAPH = process.env.GRAPH_API_URL ?? 'https://graph.facebook.com/';
const FALLBACK_MAIL_DOMAIN = process.env.FALLBACK_MAIL_DOMAIN ?? 'facebook.com';

const known: GraphIdentity = { id: '7001', name: 'Hal Known', email: 'hal.known@example.com' };
const newcomer: GraphIdentity = { id: '7002', name: 'Ivy New' };
const tokens = new Map([
  ['token-known', known],
  ['token-new', newcomer],
]);

let graph: GraphStandIn;
const { harness, sessions } = harnessForFile(async () => {
  graph = await startGraphStandIn(tokens);
  return { GRAPH_API_URL: graph.url };
});

beforeAll(() => setFacebook(harness, true));
afterAll(() => graph?.close());

/** The login screen, with the plug-in stand-in signing in as `facebook`. */
async function onLoginScreen(facebook: TestPlatformOverride['facebook']) {
  // The sign-in chain runs in the phone shell, whose page the service's content policy does not
  // govern; here it runs in the browser build, where that policy names the service's Graph
  // address (the stand-in) and not the public one the build asks.
  const session = await openApp(harness, { facebook }, { bypassCSP: true });
  sessions.push(session);
  await routeGraphToStandIn(session.page, graph, PUBLIC_GRAPH);
  await goToLoginAsGuest(session.page);
  return { ...session, sent: recordOperations(session.page) };
}

/** The plug-in stand-in: the access token it yields and the profile its Graph request answers. */
const plugIn = (accessToken: string, identity: GraphIdentity) => ({
  accessToken,
  profile: { ...identity } as Record<string, unknown>,
});

describe('Facebook sign-in', () => {
  it('signs a known identity in on the feed, the token verified by the service', async () => {
    const member = await seedMember(harness.service, {
      name: known.name,
      email: known.email,
      loginType: 'facebook',
      socialId: known.id,
      session: false,
    });
    const { page, sent } = await onLoginScreen(plugIn('token-known', known));
    const feed = page.waitForResponse((response) => response.url().includes(`get_home.php?user_id=${member.user_id}`));
    await screen(page).getByRole('button', { name: 'Login with Facebook' }).click();
    await feed;
    await waitForPage(page, 'home');
    expect((await shellCalls(page)).facebookGraph).toEqual([
      { path: '/me?fields=id,name,email,first_name,middle_name,last_name', permissions: ['public_profile', 'email'] },
    ]);
    expect(graph.asked).toContain(`/${known.id}/picture?type=large&width=720&height=720&redirect=false`);
    expect(sentOf(sent, 'social_login.php')).toEqual([
      expect.objectContaining({
        social_type: 'facebook',
        social_id: known.id,
        social_email: known.email,
        access_token: 'token-known',
      }),
    ]);
    const keys = await storedKeys(page);
    expect(JSON.parse(keys.user_arr ?? '{}')).toMatchObject({ user_id: member.user_id, login_type: 'facebook' });
    expect(keys).not.toHaveProperty('guest_user_skip');
  });

  it('completes a new identity on the sign-up screen, with the fallback e-mail and the downloaded picture', async () => {
    const { page } = await onLoginScreen(plugIn('token-new', newcomer));
    await screen(page).getByRole('button', { name: 'Login with Facebook' }).click();
    await waitForPage(page, 'signup');
    const signup = screen(page);
    const email = `${newcomer.id}@${FALLBACK_MAIL_DOMAIN}`;
    await expect.poll(() => signup.getByPlaceholder('Your Email').inputValue()).toBe(email);
    expect(await signup.getByPlaceholder('Your Name').inputValue()).toBe(newcomer.name);
    expect(await signup.getByPlaceholder('Your Password').isVisible()).toBe(false);
    // The cue is active with the three visible fields filled, the hidden password rows empty.
    await signup.getByPlaceholder('Your Mobile').pressSequentially('5550777');
    expect(await signup.locator('.next-button-cue').getAttribute('src')).toContain('next_active');

    const request = page.waitForRequest((r) => r.url().endsWith('/api/signup.php'));
    const feed = page.waitForResponse((response) => /get_home\.php\?user_id=[1-9]/.test(response.url()));
    await signup.getByRole('button', { name: 'Next' }).click();
    const body = (await request).postDataBuffer()?.toString('latin1') ?? '';
    for (const [part, value] of [
      ['facebook_id', newcomer.id],
      ['social_type', 'facebook'],
      ['name', newcomer.name],
      ['email', email],
      ['mobile', '5550777'],
      ['access_token', 'token-new'],
    ]) {
      expect(body).toContain(`name="${part}"\r\n\r\n${value}\r\n`);
    }
    // The JPEG travels declared as PNG, its bytes unchanged.
    expect(body).toMatch(/name="profile_img"; filename="image.png"\r\nContent-Type: image\/png\r\n\r\n\xff\xd8\xff/);
    await feed;
    await waitForPage(page, 'home');
    const keys = await storedKeys(page);
    const me = JSON.parse(keys.user_arr ?? '{}');
    expect(me).toMatchObject({
      name: newcomer.name,
      login_type: 'facebook',
      facebook_id: newcomer.id,
      mobile: '5550777',
    });
    expect(me.image).not.toBe('');
    // No password is kept for a Facebook account.
    expect(keys).not.toHaveProperty('email');
  });

  it('stays on the login screen without a word when the member closes the Facebook dialog', async () => {
    const { page, sent } = await onLoginScreen('cancel');
    await screen(page).getByRole('button', { name: 'Login with Facebook' }).click();
    await page.waitForTimeout(500);
    await waitForPage(page, 'login');
    expect(sent).toEqual([]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});
