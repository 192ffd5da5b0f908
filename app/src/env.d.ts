/// <reference types="vite/client" />

// Build settings, defined by vite.config.ts from the build's environment.
interface ImportMetaEnv {
  /** Service base address ending in "/"; empty means the page's own origin + "/api/". */
  readonly STOVELORE_SERVICE_URL: string;
  readonly STOVELORE_SERVICE_USER: string;
  readonly STOVELORE_SERVICE_PASSWORD: string;
  readonly STOVELORE_PUSH_APP_ID: string;
  readonly STOVELORE_FACEBOOK_APP_ID: string;
  readonly STOVELORE_GRAPH_API_URL: string;
  readonly STOVELORE_FALLBACK_MAIL_DOMAIN: string;
  /** The largest video the service accepts, in bytes (its MAX_VIDEO_BYTES). */
  readonly STOVELORE_MAX_VIDEO_BYTES: string;
}
