import { existsSync } from 'node:fs';

// Imported first by the entry points. Where `npm install` brought the project's runtime, the native
// database driver is compiled for it, and an older Node.js run by hand (Debian's 20) would fail on
// loading the driver with a far less helpful message.
const REQUIRED_MAJOR = 24;
const installedRuntime = new URL('../../node_modules/.bin/node', import.meta.url);

if (Number(process.versions.node.split('.')[0]) < REQUIRED_MAJOR && existsSync(installedRuntime)) {
  console.error(
    `Stovelore runs on Node.js ${REQUIRED_MAJOR}; ${process.execPath} is ${process.version}. ` +
      'Start it through npm (`npm start`, `npm run admin`), whose scripts run node_modules/.bin/node.',
  );
  process.exit(1);
}
