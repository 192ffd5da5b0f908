import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the built app (`npm run build`, then `npx cap sync`).
const config: CapacitorConfig = {
  appId: 'app.stovelore',
  appName: 'Stovelore app',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'always' },
};

export default config;
