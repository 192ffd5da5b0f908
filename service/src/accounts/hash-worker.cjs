// A password-hashing thread: runs scrypt synchronously on this thread, so password checks never
// occupy the thread pool that serves files and the database driver. Plain CommonJS, because
// worker threads start without the loader that runs the service's TypeScript.
const { scryptSync } = require('node:crypto');
const { parentPort } = require('node:worker_threads');

parentPort.on('message', ({ id, password, salt, keyBytes, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyBytes, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
