import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { build, type Plugin, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { serviceCredentials } from '../service/src/config/credentials.ts';
import { dataDirOf, maxVideoBytesOf } from '../service/src/config/settings.ts';
import { precompress } from './build/precompress.ts';
import {
  KEPT_PICTURE_ENTRIES,
  KEPT_PICTURES_CACHE,
  KEPT_VIDEO_MARK,
  KEPT_VIDEOS_CACHE,
} from './src/providers/keptMedia.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const imgDir = path.join(appDir, 'img');

/**
 * Build settings, baked into the bundle and never logged. The service credentials come from
 * SERVICE_USER / SERVICE_PASSWORD, or else from the file the service keeps in its data folder,
 * so a local build and a local service agree without a secret written in code.
 */
function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const credentials = serviceCredentials(dataDirOf(env), env);
  return {
    STOVELORE_SERVICE_URL: env.APP_SERVICE_URL ?? '',
    STOVELORE_SERVICE_USER: credentials.user,
    STOVELORE_SERVICE_PASSWORD: credentials.password,
    STOVELORE_PUSH_APP_ID: env.ONESIGNAL_APP_ID ?? '',
    STOVELORE_FACEBOOK_APP_ID: env.FACEBOOK_APP_ID ?? '',
    STOVELORE_GRAPH_API_URL: env.GRAPH_API_URL ?? 'https://graph.facebook.com/',
    STOVELORE_FALLBACK_MAIL_DOMAIN: env.FALLBACK_MAIL_DOMAIN ?? 'facebook.com',
    // The phone refuses a video the service would refuse, before reading it out.
    STOVELORE_MAX_VIDEO_BYTES: String(maxVideoBytesOf(env)),
  };
}

/** Ships `img/` as `img/` beside index.html, where pages and the start page address it. */
function shipPictures(): Plugin {
  return {
    name: 'stovelore-ship-pictures',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync(imgDir)) {
        this.emitFile({ type: 'asset', fileName: `img/${name}`, source: readFileSync(path.join(imgDir, name)) });
      }
    },
  };
}

const ICON_SIZES = [192, 512] as const;
const iconFile = (size: number) => `img/icon-${size}.png`;

/** The installable app's icons, drawn from img/icon.svg at the sizes browsers ask for. */
function shipIcons(): Plugin {
  return {
    name: 'stovelore-ship-icons',
    apply: 'build',
    async generateBundle() {
      for (const size of ICON_SIZES) {
        const source = await sharp(path.join(imgDir, 'icon.svg')).resize(size, size).png().toBuffer();
        this.emitFile({ type: 'asset', fileName: iconFile(size), source });
      }
    },
  };
}

/** The push handler the worker loads (`importScripts`): built on its own, one classic script. */
const PUSH_WORKER = 'push-worker.js';

/** Builds `src/worker/push.ts` into the push handler beside the worker. */
function shipPushWorker(): Plugin {
  return {
    name: 'stovelore-ship-push-worker',
    apply: 'build',
    async generateBundle() {
      const built = await build({
        configFile: false,
        root: appDir,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          target: 'es2022',
          lib: {
            entry: path.join(appDir, 'src/worker/push.ts'),
            formats: ['iife'],
            name: 'stovelorePush',
            fileName: () => PUSH_WORKER,
          },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
      const chunk = outputs.flatMap((output) => output.output).find((file) => file.fileName === PUSH_WORKER);
      if (chunk?.type !== 'chunk') throw new Error(`the push handler ${PUSH_WORKER} was not built`);
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER, source: chunk.code });
    },
  };
}

/**
 * The browser build keeps the app's own files in a service worker, so a screen opens offline
 * as it does on a phone. No navigation is answered from the cache, and operations always go
 * to the service (the app keeps the replies it may show again itself). Media: each picture
 * shown is kept (cache first: a file name is never reused), the least recently used going past
 * the bound; videos come from the cache the app fills when the member keeps a recipe's videos
 * for offline, ranges cut from the kept copy, and are never kept on the way through.
 */
const keepAppFiles = () =>
  VitePWA({
    registerType: 'autoUpdate',
    // The browser platform registers the worker itself: the phone shells have their files
    // on the device, and a worker there would only hold on to an update's old files.
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      name: 'Stovelore app',
      short_name: 'Stovelore',
      description: 'Family recipes as videos',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#c2410c',
      icons: ICON_SIZES.map((size) => ({ src: iconFile(size), sizes: `${size}x${size}`, type: 'image/png' })),
    },
    workbox: {
      // Pushes and taps on their notices: the worker that keeps the files takes them too.
      importScripts: [PUSH_WORKER],
      globPatterns: ['**/*.{js,css,html,svg,png,gif,webmanifest}'],
      navigateFallback: null,
      runtimeCaching: [
        {
          urlPattern: /\/api\/images\//,
          handler: 'CacheFirst',
          options: {
            cacheName: KEPT_PICTURES_CACHE,
            expiration: { maxEntries: KEPT_PICTURE_ENTRIES, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
            matchOptions: { ignoreVary: true },
          },
        },
        {
          urlPattern: /\/api\/videos\//,
          handler: 'CacheFirst',
          options: {
            cacheName: KEPT_VIDEOS_CACHE,
            rangeRequests: true,
            // Only the app's own copies are kept: no answer of the service carries this header.
            cacheableResponse: { headers: { [KEPT_VIDEO_MARK]: 'kept' } },
          },
        },
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });

export default defineConfig(() => {
  const settings = buildSettings(process.env);
  return {
    root: appDir,
    base: './',
    publicDir: false as const,
    define: Object.fromEntries(
      Object.entries(settings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
    ),
    // precompress stays last: it compresses what the other plugins wrote, the service worker included.
    plugins: [shipPictures(), shipIcons(), shipPushWorker(), keepAppFiles(), precompress()],
    // `npm run dev -w app` beside a running service: operations and media go to it.
    server: { proxy: { '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
    },
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
    },
  };
});
