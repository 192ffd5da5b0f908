import type { FastifyInstance } from 'fastify';
import type { Config } from '../config/settings.ts';

/** The phone app's package name (Android) and bundle id (iOS), as app/capacitor.config.ts names it. */
export const APP_ID = 'app.stovelore';

/**
 * The part after `#` of a shared recipe link: the app's recipe route (app/src/paths.ts) behind
 * the toolkit's `#!` separator. iOS matches it; Android cannot match a fragment, so its filter
 * takes the whole web app's address and the app routes what the link names.
 */
export const RECIPE_LINK_FRAGMENT = '!/discover_recipes_details/*';

/** Android's Digital Asset Links statement: these signing certificates' app may open the site's links. */
export const assetLinks = (fingerprints: readonly string[]) => [
  {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: fingerprints },
  },
];

/** iOS's association file: the app may open recipe links of the web app served at `appPath`. */
export const appleAppSiteAssociation = (appId: string, appPath: string) => ({
  applinks: {
    details: [
      { appIDs: [appId], components: [{ '/': appPath, '#': RECIPE_LINK_FRAGMENT, comment: 'a shared recipe' }] },
    ],
  },
});

/**
 * `/.well-known/assetlinks.json` and `/.well-known/apple-app-site-association`, which the phones'
 * systems fetch without any credentials (and without following a redirect) before they let a
 * shared link open the app. Each answers 404 while its setting is unset.
 */
export async function appLinksRoutes(
  app: FastifyInstance,
  { config }: { config: Pick<Config, 'appLinks' | 'publicUrl'> },
): Promise<void> {
  const settings = config.appLinks;
  const appPath = `${new URL(config.publicUrl).pathname.replace(/\/+$/, '')}/`;
  const answer = (body: unknown) => JSON.stringify(body);
  const assetLinksBody = settings.androidCertFingerprints.length
    ? answer(assetLinks(settings.androidCertFingerprints))
    : undefined;
  const associationBody = settings.iosAppId ? answer(appleAppSiteAssociation(settings.iosAppId, appPath)) : undefined;

  for (const [address, body] of [
    ['/.well-known/assetlinks.json', assetLinksBody],
    ['/.well-known/apple-app-site-association', associationBody],
  ] as const) {
    app.get(address, async (_request, reply) => {
      if (body === undefined) return reply.callNotFound();
      return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body);
    });
  }
}
