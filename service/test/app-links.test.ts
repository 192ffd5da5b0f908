/*
 * Follows the app link settings from the environment to the two documents served under
 * `/.well-known/`. Each HTTP suite builds its own app, because the settings are handed over when
 * the app is built: one without them, expecting 404, and one with them, checking headers and
 * content. The last suite calls `appLinksOf` directly with malformed values and then confirms that
 * `loadConfig` passes the same refusal on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLinksOf, loadConfig } from '../src/config/settings.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

// The association files that let a shared recipe link open the phone app: fetched by the
// phones' systems with no credentials and no redirect followed.

const FIRST = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
/**
 * Both fingerprints are 32 hex pairs joined by colons. FIRST runs 00, 07, 0e and so on up to d9
 * (31 × 7 = 217) in lower case, so it shows the conversion to capitals; this one is in capitals
 * already and must come back unchanged.
 */
const SECOND = Array.from({ length: 32 }, () => 'AB').join(':');
const ASSET_LINKS = '/.well-known/assetlinks.json';
const ASSOCIATION = '/.well-known/apple-app-site-association';

describe('association files while their settings are unset', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it.each([ASSET_LINKS, ASSOCIATION])('%s answers 404', async (url) => {
    const reply = await t.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
  });
});

describe('association files when set', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The blanks around the first fingerprint test trimming, and the path in PUBLIC_URL gives the
    // iOS link pattern something other than the root to carry.
    t = await buildTestApp({
      ANDROID_CERT_FINGERPRINTS: ` ${FIRST} ,${SECOND}`,
      IOS_APP_ID: 'A1B2C3D4E5.app.stovelore',
      PUBLIC_URL: 'https://kitchen.example/family/',
    });
  });
  afterAll(() => t.close());

  it.each([ASSET_LINKS, ASSOCIATION])('%s is JSON, answered without credentials or redirect', async (url) => {
    const reply = await t.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    // The iOS path has no file extension to derive a type from, so the JSON content type is worth
    // checking for both addresses.
    expect(reply.headers['content-type']).toMatch(/^application\/json\b/);
    expect(reply.headers.location).toBeUndefined();
    expect(() => JSON.parse(reply.body)).not.toThrow();
  });

  it('names the Android app and every signing fingerprint, in capitals', async () => {
    const reply = await t.inject({ method: 'GET', url: ASSET_LINKS });
    expect(reply.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.stovelore',
          sha256_cert_fingerprints: [FIRST.toUpperCase(), SECOND],
        },
      },
    ]);
  });

  it('lets the iOS app open the recipe links of the web app at its path', async () => {
    // Only the path of PUBLIC_URL, `/family/`, appears in the pattern, not its host. The recipe's
    // route is matched in the fragment, under `#`.
    const reply = await t.inject({ method: 'GET', url: ASSOCIATION });
    expect(reply.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['A1B2C3D4E5.app.stovelore'],
            components: [{ '/': '/family/', '#': '!/discover_recipes_details/*', comment: 'a shared recipe' }],
          },
        ],
      },
    });
  });
});

describe('app link settings', () => {
  // Each value is close to a good one. `slice(3)` drops the leading `00:` and leaves 31 pairs,
  // while replacing the last pair with `AG` keeps the length right and breaks only the hex rule.
  // The good and bad pair shows that one bad entry refuses the whole setting, and that the message
  // quotes that entry.
  it.each([
    ['31 bytes', { ANDROID_CERT_FINGERPRINTS: FIRST.slice(3) }, /ANDROID_CERT_FINGERPRINTS: ".*" is not a SHA-256/],
    ['no colons', { ANDROID_CERT_FINGERPRINTS: FIRST.replaceAll(':', '') }, /not a SHA-256 fingerprint/],
    ['a letter beyond F', { ANDROID_CERT_FINGERPRINTS: `${FIRST.slice(0, -2)}AG` }, /not a SHA-256 fingerprint/],
    ['a good one beside a bad one', { ANDROID_CERT_FINGERPRINTS: `${FIRST},SHA256` }, /"SHA256" is not/],
    ['an iOS app id without its team', { IOS_APP_ID: 'app.stovelore' }, /IOS_APP_ID: "app.stovelore" is not/],
    ['a team id of 9 characters', { IOS_APP_ID: 'A1B2C3D4E.app.stovelore' }, /TEAMID\.app\.stovelore/],
  ])('refuses %s at start, in words', (_case, env, message) => {
    expect(() => appLinksOf(env)).toThrow(message);
  });

  it('takes unset and blank settings as none', () => {
    // The lone comma splits into two blank entries, and both must be dropped rather than refused
    // as malformed fingerprints.
    expect(appLinksOf({ ANDROID_CERT_FINGERPRINTS: ' , ', IOS_APP_ID: ' ' })).toEqual({
      androidCertFingerprints: [],
      iosAppId: '',
    });
  });

  it('stops the service at start with a malformed fingerprint', () => {
    // The service user and password are filled in so that the fingerprint is what this
    // configuration gets refused for.
    const env = { SERVICE_USER: 'u', SERVICE_PASSWORD: 'p', ANDROID_CERT_FINGERPRINTS: 'AB:CD' };
    expect(() => loadConfig(env)).toThrow(/ANDROID_CERT_FINGERPRINTS: "AB:CD"/);
  });
});
