// A reader thread: runs read-only queries on its own connection to the SQLite file, so that the
// service's event loop does not wait while SQLite works. Plain CommonJS, because worker threads
// start without the loader that runs the service's TypeScript.
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma(`cache_size = -${workerData.cacheKb}`);

const statements = new Map();

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
