import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The security headers of every answer. The app's page may run only its own scripts, load only
 * its own style sheets, and talk to this service (and the Graph API, for social sign-in);
 * pictures and videos come from the service or are the member's own (data: and blob: addresses
 * of picked media). Nothing may frame the page, and no address (media addresses are
 * capabilities) leaves as a referrer.
 */
function securityPolicy(graphApiUrl: string): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        // The toolkit writes its theme colours as a <style> element and lays out some controls
        // through style attributes in its templates; scripts stay strictly the app's own.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        // blob: lets the app read a picked video's local copy whole before it sends it.
        'connect-src': ["'self'", 'blob:', new URL(graphApiUrl).origin],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The packaged app runs at its own origin and shows the service's pictures and videos.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // TLS, and so its transport policy, belongs to the proxy in front of the service.
    strictTransportSecurity: false,
  };
}

/**
 * The headers helmet writes for a policy, taken once from its middleware: the policy has no
 * per-request parts (no nonces), so every answer gets the same set.
 */
export function securityHeaderSet(graphApiUrl: string): ReadonlyArray<readonly [string, string]> {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: string | number) => headers.push([name, String(value)]),
    removeHeader: () => {},
  };
  helmet(securityPolicy(graphApiUrl))({} as IncomingMessage, recorder as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * Puts the security headers on every answer, errors and missing files included. Building the
 * policy is the costly part, so the set is built once (`securityHeaderSet`) rather than by a
 * middleware per request.
 */
export function addSecurityHeaders(app: FastifyInstance, headers: ReadonlyArray<readonly [string, string]>): void {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}
