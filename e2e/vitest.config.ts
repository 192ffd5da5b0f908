import { defineConfig } from 'vitest/config';

// Each test file starts its own service and Chromium; running the files one after another
// keeps a small machine from starving the browser.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
