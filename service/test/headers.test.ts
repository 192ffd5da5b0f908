import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

describe('security headers', () => {
  let t: TestApp;
  let video: string;
  beforeAll(async () => {
    t = await buildTestApp();
    video = (await t.app.media.storeVideoFile((SAMPLE_CLIPS[1] as { video: string }).video)).fileName;
  });
  afterAll(() => t.close());

  it.each([
    ['the app page', () => '/', false],
    ['an operation', () => '/api/facebook_on_off.php', true],
    ['an operation refused for its credentials', () => '/api/get_home.php?user_id=0', false],
    ['a video', () => `/api/videos/${video}`, false],
    ['a missing file', () => '/api/images/missing.jpg', false],
  ])('are on %s', async (_case, url, credentials) => {
    const authorization = authorizationHeader(t.config.credentials);
    const { headers } = await t.inject({ method: 'GET', url: url(), headers: credentials ? { authorization } : {} });
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    const policy = Object.fromEntries(
      String(headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    });
  });

  it('refuses wrong service credentials without a challenge a browser would prompt its user with', async () => {
    const answer = await t.inject({
      method: 'GET',
      url: '/api/get_home.php?user_id=0',
      headers: { authorization: 'Basic eDp5' },
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['www-authenticate']).toBeUndefined();
  });

  it('lets the packaged app, at an origin of its own, show the service’s media', async () => {
    const { headers } = await t.inject({ method: 'GET', url: `/api/videos/${video}` });
    expect(headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
