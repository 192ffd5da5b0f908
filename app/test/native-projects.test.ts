/*
 * Reads the committed Android and iOS project files as plain text and compares them with the app's
 * config, the service's app-link code and the router's addresses. Most files are read once while
 * the module loads, so a missing one stops the whole suite before a test runs; the entitlements
 * are read on demand, one file per build configuration. No XML parser is involved: plistValue and
 * elements pick values out with regular expressions, and the tests compare what these return.
 * Values that must agree across projects are taken from the code that defines them, so a change on
 * one side alone fails here.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_ID, appleAppSiteAssociation } from '../../service/src/http/app-links.ts';
import config from '../capacitor.config.ts';
import { pathTo } from '../src/paths.ts';
import { ADDRESS_SEPARATOR } from '../src/providers/router.ts';

// The committed Android and iOS projects: what the phones' systems read from them before the
// app may film, record, pick media, notify, or open a shared link. Each fault here shows only
// on a phone (iOS kills an app that opens the camera without its usage text).

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Paths are resolved from this test's own location, so the result does not depend on the directory
 * the tests are started from.
 */
const read = (file: string) => readFileSync(path.join(appDir, file), 'utf8');

const android = {
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  gradle: read('android/app/build.gradle'),
  strings: read('android/app/src/main/res/values/strings.xml'),
};
const ios = {
  info: read('ios/App/App/Info.plist'),
  project: read('ios/App/App.xcodeproj/project.pbxproj'),
  entitlements: (configuration: 'Debug' | 'Release') => read(`ios/App/App/Entitlements-${configuration}.plist`),
};

/** The value after `<key>name</key>` in a property list: a string, or the strings of an array. */
function plistValue(plist: string, key: string): string | string[] | undefined {
  // Group 2 holds the text of a string value and group 3 the inside of an array. The array part is
  // matched lazily, so it ends at its own closing tag and not at that of a later array.
  const match = new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(plist);
  if (!match) return undefined;
  // Compared with undefined because an empty string value is still a value; a plain truth test
  // would send it on to the array branch.
  if (match[2] !== undefined) return match[2];
  return [...(match[3] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((each) => each[1] ?? '');
}

/** A Gradle manifest placeholder as the manifest writes it: `${name}`. */
const placeholder = (name: string) => `\${${name}}`;

/** The elements `<tag …>` of a manifest with their attributes. */
const elements = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((match) =>
    Object.fromEntries([...(match[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)].map((pair) => [pair[1], pair[2]])),
  );

describe('the app as the config names it', () => {
  // The service names this id in its app-link data, so a different one in the config would leave
  // shared links opening in the browser.
  it('is the one the service vouches for', () => expect(config.appId).toBe(APP_ID));

  it.each([
    ['the Android application id', android.gradle, /applicationId "([^"]+)"/],
    ['the Android namespace', android.gradle, /namespace "([^"]+)"/],
    ['the iOS bundle id', ios.project, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/],
  ])('%s', (_what, text, pattern) => {
    // The first match in the file is the one compared. When the pattern finds nothing the result
    // is undefined, which fails the test too.
    expect(pattern.exec(text)?.[1]).toBe(config.appId);
  });

  it('carries its name on both phones', () => {
    expect(android.strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(plistValue(ios.info, 'CFBundleDisplayName')).toBe(config.appName);
  });

  it.each([
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
    'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
    'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    'ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany.png',
  ])('has its icon and splash screen: %s', (file) => {
    expect(existsSync(path.join(appDir, file))).toBe(true);
  });
});

describe('Android permissions', () => {
  const permissions = elements(android.manifest, 'uses-permission').map((each) => each['android:name']);

  it.each(['INTERNET', 'CAMERA', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'POST_NOTIFICATIONS'])(
    'asks for %s',
    (permission) => {
      expect(permissions).toContain(`android.permission.${permission}`);
    },
  );

  it('installs on a phone without a camera', () => {
    // Asking for the CAMERA permission makes Android's store treat a camera as required, unless
    // the feature is declared here as not required.
    expect(elements(android.manifest, 'uses-feature')).toContainEqual({
      'android:name': 'android.hardware.camera',
      'android:required': 'false',
    });
  });
});

describe('iOS usage texts', () => {
  it.each([
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])('%s says in plain words what Stovelore does with it', (key) => {
    const text = plistValue(ios.info, key);
    // At least 20 characters must stand between the app's name and the closing full stop, which
    // keeps out empty or token texts. A missing key gives undefined and fails as well.
    expect(text).toMatch(/^Stovelore .{20,}\.$/);
  });

  it('wakes for push notices, as the push plugin asks', () => {
    expect(plistValue(ios.info, 'UIBackgroundModes')).toContain('remote-notification');
  });

  it.each([
    ['Debug', 'development'],
    ['Release', 'production'],
  ] as const)('%s builds sign push for the %s service', (configuration, environment) => {
    // The environment has to suit the signing: a device token from the development push service is
    // not valid at the production one, and the other way round.
    expect(plistValue(ios.entitlements(configuration), 'aps-environment')).toBe(environment);
    // Without this setting the build would not sign with the file checked above, however right its
    // content is.
    expect(ios.project).toContain(`CODE_SIGN_ENTITLEMENTS = "App/Entitlements-${configuration}.plist";`);
  });
});

describe('shared links open the app', () => {
  it('on Android, by a verified filter for the PUBLIC_URL host and path', () => {
    // The search is bound to the auto-verify attribute, so the launcher's own filter is not taken
    // by mistake.
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(android.manifest)?.[1];
    expect(filter).toBeDefined();
    // The expectation above has already failed when there is no filter; the fallback just gives
    // the type checker a string.
    const inside = filter ?? '';
    expect(elements(inside, 'action')).toEqual([{ 'android:name': 'android.intent.action.VIEW' }]);
    expect(elements(inside, 'category').map((each) => each['android:name'])).toEqual([
      'android.intent.category.DEFAULT',
      'android.intent.category.BROWSABLE',
    ]);
    // The whole list is compared, so an extra scheme, host or path, which would widen the set of
    // links the app claims, fails too.
    expect(elements(inside, 'data')).toEqual([
      { 'android:scheme': 'https' },
      { 'android:host': placeholder('appLinkHost') },
      { 'android:path': placeholder('appLinkPath') },
    ]);
    // The placeholders come from the Gradle property publicUrl or the environment's PUBLIC_URL.
    expect(android.gradle).toMatch(/findProperty\('publicUrl'\) \?: System\.getenv\('PUBLIC_URL'\)/);
    // These are the names the manifest's placeholders refer to, so host and path both come from
    // the one public address.
    expect(android.gradle).toContain(
      'manifestPlaceholders = [appLinkHost: publicUrl.host, appLinkPath: publicUrl.path]',
    );
  });

  it.each(['Debug', 'Release'] as const)('on iOS, by the associated domain of %s builds', (configuration) => {
    // Xcode fills in the build setting when it signs, so the setting must also be defined in the
    // project, as checked next.
    expect(plistValue(ios.entitlements(configuration), 'com.apple.developer.associated-domains')).toEqual([
      'applinks:$(APP_LINK_HOST)',
    ]);
    expect(ios.project).toMatch(/APP_LINK_HOST = [\w.-]+;/);
  });

  it('for the recipe addresses the app shares, as the service describes them to iOS', () => {
    // The prefix stands for a team id; any value would do here, as just the path rules of the
    // result are used.
    const [component] = appleAppSiteAssociation(`ABCDE12345.${APP_ID}`, '/').applinks.details[0]?.components ?? [];
    // Turns the service's wildcard into a regular expression anchored at both ends, with each *
    // standing for any run of characters, so a shared address must fit as a whole.
    const glob = new RegExp(`^${(component?.['#'] ?? '').replaceAll('*', '.*')}$`);
    const shared = `${ADDRESS_SEPARATOR}${pathTo('discover_recipes_details', { recipes_id: 42 })}`;
    // The first character of the separator is dropped, because the '#' rule describes the fragment
    // without its own sign.
    expect(shared.slice(1)).toMatch(glob);
    // The counter-check: a rule loose enough to take the home address as well would pass the line
    // above.
    expect(`${ADDRESS_SEPARATOR}${pathTo('home')}`.slice(1)).not.toMatch(glob);
  });
});
