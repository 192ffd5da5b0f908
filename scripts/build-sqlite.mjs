// Compiles better-sqlite3 for the Node.js that runs the project: node_modules/.bin/node, the
// registry's runtime package, which npm puts first on PATH for every script. Its own install
// script is denied in package.json (allowScripts): npm's `nodedir` may name another runtime's
// headers (Debian's), and without one node-gyp downloads them. Here they come from the runtime
// package itself, so nothing is fetched.
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const MIN_MAJOR = 24;
const major = Number(process.versions.node.split('.')[0]);
if (major < MIN_MAJOR) {
  console.error(
    `Stovelore runs on Node.js ${MIN_MAJOR} or later, and ${process.execPath} is ${process.version}.\n` +
      'On Linux (x64, arm64) `npm install` brings it as the node-linux-* package; elsewhere install Node.js 24 and run npm on it.',
  );
  process.exit(1);
}

const root = path.dirname(path.dirname(realpathSync(process.argv[1])));
const require = createRequire(path.join(root, 'service', 'package.json'));
let moduleDir;
try {
  moduleDir = path.dirname(require.resolve('better-sqlite3/package.json'));
} catch {
  process.exit(0); // not installed (e.g. an install of one workspace that leaves the service out)
}

// Already built for this runtime's module version: a second `npm install` has nothing to do.
try {
  const Database = require('better-sqlite3');
  new Database(':memory:').close();
  process.exit(0);
} catch {}

const runtimeHome = path.dirname(path.dirname(realpathSync(process.execPath)));
const hasHeaders = existsSync(path.join(runtimeHome, 'include', 'node', 'node_version.h'));
const nodeGyp = process.env.npm_config_node_gyp;
const args = ['rebuild', '--release'];
const env = { ...process.env };
if (hasHeaders) {
  args.push(`--nodedir=${runtimeHome}`);
  env.npm_config_nodedir = runtimeHome;
}
console.log(`better-sqlite3: compiling for Node.js ${process.version} (${hasHeaders ? runtimeHome : 'npm nodedir'})`);
// The compiler's warnings would bury the install's own output: shown only when the build fails.
const options = { cwd: moduleDir, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 };
const run = nodeGyp ? spawnSync(process.execPath, [nodeGyp, ...args], options) : spawnSync('node-gyp', args, options);
if (run.status !== 0) {
  process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? `${run.error}\n` : ''}`);
  console.error(
    'better-sqlite3 did not compile: it needs a C++ tool chain and python3 (Debian: apt-get install -y build-essential python3).',
  );
  process.exit(1);
}
