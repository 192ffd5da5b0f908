import { beforeAll, describe, expect, it } from 'vitest';
import { harnessForFile, openApp, waitForPage } from './harness.ts';
import { minute, screen, seedCook, seedRecipe } from './kitchen.ts';

// The real build served by the real service to Chromium: what the browser is sent on a first
// visit, compressed and with the caching each file's name allows.

const { harness } = harnessForFile();

beforeAll(async () => {
  const cook = await seedCook(harness, 'Ada Stone');
  // A full feed page, large enough to be worth compressing.
  for (let n = 1; n <= 10; n++) {
    await seedRecipe(harness, cook, { title: `Slow-cooked family stew, version ${n}`, createdAt: minute(n) });
  }
});

interface Received {
  path: string;
  headers: Record<string, string>;
}

describe('a first visit', () => {
  it('gets the script, the style sheets and the feed compressed, hashed files cached for good and the page revalidated', async () => {
    const received: Received[] = [];
    const { page, context } = await openApp(
      harness,
      {},
      {
        async beforeStart(page) {
          page.on('response', async (response) => {
            const url = new URL(response.url());
            if (url.origin === new URL(harness.baseUrl).origin) {
              received.push({ path: url.pathname, headers: await response.allHeaders() });
            }
          });
        },
      },
    );
    try {
      await waitForPage(page, 'home');
      await screen(page).locator('.recipe-card').first().waitFor();
      const compressed = /^(br|gzip)$/;
      const assets = received.filter((r) => /^\/assets\/.+\.(js|css)$/.test(r.path));
      expect(assets.map((r) => r.path)).toEqual(
        expect.arrayContaining([expect.stringMatching(/\.js$/), expect.stringMatching(/\.css$/)]),
      );
      for (const asset of assets) {
        expect(asset.headers['cache-control'], asset.path).toBe('public, max-age=31536000, immutable');
        // Only files too small to gain from it may come as they are.
        const sentBytes = Number(asset.headers['content-length'] ?? Number.POSITIVE_INFINITY);
        if (sentBytes > 1024) expect(asset.headers['content-encoding'], asset.path).toMatch(compressed);
      }
      const start = received.find((r) => r.path === '/');
      expect(start?.headers['cache-control']).toBe('no-cache');
      const feed = received.find((r) => r.path.endsWith('/get_home.php'));
      expect(feed?.headers['content-encoding']).toMatch(compressed);
    } finally {
      await context.close();
    }
  });
});
