import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type ServiceCredentials,
  storedServiceCredentials,
  storedWebPushKeys,
  type WebPushKeys,
} from './credentials.ts';

/** The repository root, for defaults that are relative to it (data folder, built app). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export type PushProvider = 'outbox' | 'onesignal';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset means the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** SQLite: threads that run the hot read-only queries off the event loop (0 turns them off). */
  readerThreads: number;
  /** PostgreSQL: connections that each service process keeps open at most. */
  databasePoolSize: number;
  /** Feed pages, search counts and session checks kept between requests while their tables are unchanged. */
  keepResults: boolean;
  /** Service processes sharing the port (more than one needs PostgreSQL). */
  workers: number;
  credentials: ServiceCredentials;
  /** A member token unused for longer than this is refused as logged out. */
  memberTokenIdleMs: number;
  maxVideoBytes: number;
  /** A resumable upload not handed to a video within this time after its creation is removed. */
  uploadExpiryMs: number;
  /** Largest form or JSON body outside uploads. */
  maxBodyBytes: number;
  /** A connection that sends nothing for this long (a stalled body, slow headers) is dropped. */
  stallTimeoutMs: number;
  /** Open connections a process holds at most, in all and from one address; the excess is closed at once (0: no cap). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Files in the media folders that no row names are removed once older than this. */
  orphanSafeAgeMs: number;
  /** Where kept media live: the data folder (the default) or an S3-compatible bucket. */
  mediaStore: { kind: 'local' } | ({ kind: 's3' } & S3Settings);
  /** Large pictures decoded at once (smaller ones count by their pixels); the others wait their turn. */
  pictureConcurrency: number;
  /** ffprobe and ffmpeg and their bounds; when either does not answer, videos are served as uploaded. */
  videoTools: VideoToolSettings;
  renditions: {
    /** Renditions one process makes at once (0: none in the background; the jobs wait). */
    concurrency: number;
    /** Encoder threads of each rendition. */
    threads: number;
    /** An encoder still running after this is stopped and the try counted as failed. */
    timeLimitMs: number;
    preset: string;
  };
  /** Where the built app lives; served at `/` when present. */
  appDir: string;
  corsOrigins: string[];
  graphApiUrl: string;
  /** Completes a Facebook id into an e-mail address when Facebook gives none. */
  facebookMailDomain: string;
  /** The address members reach the service at: the start of the links in its mails. */
  publicUrl: string;
  mail: MailSettings;
  /** Sign-ups allowed per network address within an hour. */
  signupsPerHour: number;
  push: {
    provider: PushProvider;
    oneSignalAppId: string;
    oneSignalApiKey: string;
    oneSignalUrl: string;
    /** Notices that no app forwarded are sent by the service after this delay. */
    fallbackDelayMs: number;
    webPush: WebPushSettings;
  };
  logLevel: string;
  /** Where Prometheus reads the metrics (`/metrics`), a listener apart from the public one; unset: no metrics. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** On SIGTERM, how long requests in flight may take to finish before the process stops anyway. */
  shutdownGraceMs: number;
  login: LoginLimits;
  /** Which proxies in front may name the client address (X-Forwarded-For); none by default. */
  trustProxy: TrustProxy;
  appLinks: AppLinkSettings;
}

/** Pushes to browsers (the installable web app and browser mode), signed with the service's own keys. */
export interface WebPushSettings {
  /** Generated at the first start and kept with the service credentials; undefined: no web push. */
  keys: WebPushKeys | undefined;
  /** The contact the push services are given with each push (VAPID `sub`): a mailto: or https: address. */
  subject: string;
  /** Subscriptions at http://127.0.0.1 or localhost are taken too: for tests only. */
  allowLocal: boolean;
  timeoutMs: number;
}

/** What the phones' systems fetch before a shared link may open the app; an unset part answers 404. */
export interface AppLinkSettings {
  /** SHA-256 fingerprints of the Android app's signing certificates, as 32 colon-separated hex bytes. */
  androidCertFingerprints: string[];
  /** The iOS app as `TEAMID.app.stovelore`; empty for none. */
  iosAppId: string;
}

/** An S3-compatible bucket and the keys that open it. */
export interface S3Settings {
  bucket: string;
  /** Unset: AWS's own endpoint for the region. */
  endpoint: string | undefined;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

/** The limits on wrong passwords. */
export interface LoginLimits {
  /** Wrong passwords for one account, from any addresses, within a window. */
  failuresPerAccount: number;
  /** Wrong passwords from one address, for any accounts, within a window. */
  failuresPerAddress: number;
  windowMs: number;
}

/** Where the video tools are and how far they may go. */
export interface VideoToolSettings {
  ffprobe: string;
  ffmpeg: string;
  /** Most memory one run of either may take, in bytes. */
  memoryBytes: number;
  /** Longest video accepted, in seconds. */
  maxSeconds: number;
  /** Uploads checked (probe, first frames, poster) at once; the others wait their turn. */
  checkConcurrency: number;
}

export const DEFAULT_MAX_VIDEO_SECONDS = 15 * 60;

/** Fastify's `trustProxy`: off, the nearest proxies by count of hops, or the proxies' addresses and ranges. */
export type TrustProxy = false | string[] | ((address: string, hop: number) => boolean);

/** TRUST_PROXY: unset for none, a number of hops, or a comma-separated list of addresses and ranges. */
export function trustProxyOf(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'off' || text === 'false') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return (_address, hop) => hop < hops;
  }
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

export interface MailSettings {
  /** The SMTP server; unset, mails are written to `outboxDir` instead. */
  smtpHost: string;
  smtpPort: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  smtpSecure: boolean;
  smtpUser: string;
  smtpPassword: string;
  from: string;
  outboxDir: string;
  /** How long a password-reset link works. */
  resetLinkMinutes: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const number = (value: string | undefined, fallback: number): number => {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0) throw new Error(`not a number: ${value}`);
  return parsed;
};

/**
 * The folder the command was typed in: npm runs workspace scripts inside the workspace, so a
 * relative DATA_DIR or file name given at the root is taken from where the operator stood.
 */
export const callerDir = (env: NodeJS.ProcessEnv = process.env): string => env.INIT_CWD ?? process.cwd();

/** The data folder: DATA_DIR, or `data/` at the repository root. The app build reads it too. */
export const dataDirOf = (env: NodeJS.ProcessEnv = process.env): string =>
  path.resolve(callerDir(env), env.DATA_DIR ?? path.join(repoRoot, 'data'));

/** The longest video accepted, in seconds: MAX_VIDEO_SECONDS, 15 minutes unless set. */
const maxVideoSecondsOf = (env: NodeJS.ProcessEnv): number => number(env.MAX_VIDEO_SECONDS, DEFAULT_MAX_VIDEO_SECONDS);

/** About the highest rate a phone records at (4K at 60 frames a second), in bytes a second. */
const PHONE_TOP_BYTES_PER_SECOND = 100_000_000 / 8;

/**
 * The largest video accepted: MAX_VIDEO_BYTES, 2 GiB unless set, and never more than the longest
 * video accepted could fill at a phone's highest rate, since a larger file would be refused for
 * its length only once it is all sent. The app build reads it too.
 */
export const maxVideoBytesOf = (env: NodeJS.ProcessEnv = process.env): number =>
  Math.min(
    number(env.MAX_VIDEO_BYTES, 2 * 1024 * 1024 * 1024),
    Math.ceil(maxVideoSecondsOf(env) * PHONE_TOP_BYTES_PER_SECOND),
  );

/** MEDIA_STORE: `local` (unset) or `s3`, the bucket then named by the S3_ settings. */
export function mediaStoreOf(env: NodeJS.ProcessEnv = process.env): Config['mediaStore'] {
  const kind = env.MEDIA_STORE?.trim() || 'local';
  if (kind === 'local') return { kind: 'local' };
  if (kind !== 's3') throw new Error(`MEDIA_STORE must be local or s3, not ${kind}`);
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) throw new Error('MEDIA_STORE=s3 needs S3_BUCKET');
  const endpoint = env.S3_ENDPOINT?.trim() || undefined;
  const pathStyle = env.S3_FORCE_PATH_STYLE?.trim();
  return {
    kind: 's3',
    bucket,
    endpoint,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    // Most servers other than AWS name the bucket in the path, not the host.
    forcePathStyle: pathStyle ? pathStyle === 'true' : endpoint !== undefined,
  };
}

/** The service credentials, which start-up generates (see serviceCredentials) when no settings name them. */
function credentialsOf(dataDir: string, env: NodeJS.ProcessEnv): ServiceCredentials {
  const credentials = storedServiceCredentials(dataDir, env);
  if (!credentials) {
    throw new Error(
      `no service credentials in ${dataDir}: set SERVICE_USER and SERVICE_PASSWORD, or start the service once to generate them`,
    );
  }
  return credentials;
}

/**
 * SQLite's reader threads by default: half the processors, from 2 to 4. A search of two letters
 * keeps a thread busy a few milliseconds, so on a machine with processors to spare two threads
 * hold the searches back; past four the main thread is the limit.
 */
const defaultReaderThreads = () => Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2)));

/**
 * Reads the service's settings from the environment; every one has a working default but the
 * service credentials, which start-up code generates first (serviceCredentials). Only reads.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = dataDirOf(env);
  return {
    port: number(env.PORT, 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    readerThreads: number(env.READER_THREADS, defaultReaderThreads()),
    databasePoolSize: Math.max(2, number(env.DATABASE_POOL_SIZE, 20)),
    keepResults: env.KEEP_RESULTS !== 'off',
    workers: Math.max(1, Math.trunc(number(env.WORKERS, 1))),
    credentials: credentialsOf(dataDir, env),
    memberTokenIdleMs: number(env.MEMBER_TOKEN_IDLE_DAYS, 90) * DAY_MS,
    maxVideoBytes: maxVideoBytesOf(env),
    uploadExpiryMs: number(env.UPLOAD_EXPIRY_HOURS, 24) * 60 * 60 * 1000,
    maxBodyBytes: number(env.MAX_BODY_BYTES, 1024 * 1024),
    stallTimeoutMs: number(env.STALL_TIMEOUT_MS, 30_000),
    maxConnections: number(env.MAX_CONNECTIONS, 4096),
    maxConnectionsPerAddress: number(env.MAX_CONNECTIONS_PER_ADDRESS, 256),
    orphanSafeAgeMs: number(env.ORPHAN_SAFE_AGE_MINUTES, 60) * 60_000,
    mediaStore: mediaStoreOf(env),
    pictureConcurrency: Math.max(1, number(env.PICTURE_CONCURRENCY, 1)),
    videoTools: {
      ffprobe: env.FFPROBE_PATH || 'ffprobe',
      ffmpeg: env.FFMPEG_PATH || 'ffmpeg',
      maxSeconds: maxVideoSecondsOf(env),
      memoryBytes: number(env.VIDEO_TOOL_MEMORY_MB, 2048) * 1024 * 1024,
      checkConcurrency: Math.max(1, Math.trunc(number(env.VIDEO_CHECK_CONCURRENCY, 2))),
    },
    renditions: {
      concurrency: Math.trunc(number(env.RENDITION_CONCURRENCY, 1)),
      threads: Math.max(1, Math.trunc(number(env.ENCODER_THREADS, 8))),
      timeLimitMs: number(env.RENDITION_TIME_LIMIT_S, 1800) * 1000,
      preset: env.RENDITION_PRESET || 'veryfast',
    },
    appDir: path.resolve(callerDir(env), env.APP_DIR ?? path.join(repoRoot, 'app/dist')),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    graphApiUrl: env.GRAPH_API_URL ?? 'https://graph.facebook.com',
    facebookMailDomain: env.FACEBOOK_MAIL_DOMAIN || 'facebook.com',
    publicUrl: (env.PUBLIC_URL || `http://localhost:${number(env.PORT, 8080)}`).replace(/\/+$/, ''),
    mail: {
      smtpHost: env.SMTP_HOST ?? '',
      smtpPort: number(env.SMTP_PORT, env.SMTP_SECURE === 'true' ? 465 : 587),
      smtpSecure: env.SMTP_SECURE === 'true',
      smtpUser: env.SMTP_USER ?? '',
      smtpPassword: env.SMTP_PASSWORD ?? '',
      from: env.MAIL_FROM || 'Stovelore <no-reply@localhost>',
      outboxDir: path.join(dataDir, 'outbox', 'mail'),
      resetLinkMinutes: number(env.RESET_LINK_MINUTES, 60),
    },
    signupsPerHour: number(env.SIGNUPS_PER_HOUR, 20),
    push: {
      provider: env.PUSH_PROVIDER === 'onesignal' ? 'onesignal' : 'outbox',
      oneSignalAppId: env.ONESIGNAL_APP_ID ?? '',
      oneSignalApiKey: env.ONESIGNAL_API_KEY ?? '',
      oneSignalUrl: env.ONESIGNAL_URL ?? 'https://onesignal.com/api/v1/notifications',
      fallbackDelayMs: number(env.PUSH_FALLBACK_DELAY_MS, 60_000),
      webPush: {
        keys: storedWebPushKeys(dataDir, env),
        subject: env.WEB_PUSH_SUBJECT || `mailto:${mailAddressOf(env.MAIL_FROM || 'no-reply@localhost')}`,
        allowLocal: env.WEB_PUSH_ALLOW_LOCAL === 'true',
        timeoutMs: number(env.WEB_PUSH_TIMEOUT_MS, 15_000),
      },
    },
    logLevel: env.LOG_LEVEL ?? 'info',
    metricsPort: env.METRICS_PORT ? number(env.METRICS_PORT, 0) : undefined,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    shutdownGraceMs: number(env.SHUTDOWN_GRACE_MS, 25_000),
    login: {
      failuresPerAccount: number(env.LOGIN_FAILURES_PER_ACCOUNT, 10),
      failuresPerAddress: number(env.LOGIN_FAILURES_PER_ADDRESS, 50),
      windowMs: number(env.LOGIN_LOCK_MINUTES, 15) * 60_000,
    },
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    appLinks: appLinksOf(env),
  };
}

/** The address of a "Name <address>" sender, or the text itself. */
const mailAddressOf = (from: string): string => /<([^>]+)>/.exec(from)?.[1] ?? from.trim();

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/**
 * ANDROID_CERT_FINGERPRINTS (a comma-separated list, as `keytool -list -v` prints them) and
 * IOS_APP_ID. A malformed one stops the start: a phone would silently refuse to open the app.
 */
export function appLinksOf(env: NodeJS.ProcessEnv = process.env): AppLinkSettings {
  const androidCertFingerprints = (env.ANDROID_CERT_FINGERPRINTS ?? '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter(Boolean);
  for (const fingerprint of androidCertFingerprints) {
    if (!FINGERPRINT.test(fingerprint)) {
      throw new Error(
        `ANDROID_CERT_FINGERPRINTS: "${fingerprint}" is not a SHA-256 fingerprint (32 hex bytes joined by colons, AB:CD:…)`,
      );
    }
  }
  const iosAppId = env.IOS_APP_ID?.trim() ?? '';
  if (iosAppId && !IOS_APP_ID.test(iosAppId)) {
    throw new Error(`IOS_APP_ID: "${iosAppId}" is not a team id and a bundle id (TEAMID.app.stovelore)`);
  }
  return { androidCertFingerprints, iosAppId };
}
