// Settings of the build (vite.config.ts). Never logged and never shown.

const serviceBase = import.meta.env.STOVELORE_SERVICE_URL || `${location.origin}/api/`;

export const settings = {
  /** Every operation is reached at this address followed by "{name}.php". */
  URLAPI: serviceBase.endsWith('/') ? serviceBase : `${serviceBase}/`,
  serviceUser: import.meta.env.STOVELORE_SERVICE_USER,
  servicePassword: import.meta.env.STOVELORE_SERVICE_PASSWORD,
  pushAppId: import.meta.env.STOVELORE_PUSH_APP_ID,
  facebookAppId: import.meta.env.STOVELORE_FACEBOOK_APP_ID,
  graphApiUrl: import.meta.env.STOVELORE_GRAPH_API_URL,
  fallbackMailDomain: import.meta.env.STOVELORE_FALLBACK_MAIL_DOMAIN,
  /** The largest video the service accepts; a larger pick is refused on the phone. */
  maxVideoBytes: Number(import.meta.env.STOVELORE_MAX_VIDEO_BYTES),
} as const;

/** The app's display name. */
export const AppName = 'Stovelore app';
