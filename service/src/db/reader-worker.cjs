// A reader thread: runs read-only queries on its own connection to the SQLite file, so that the
// service's event loop does not wait while SQLite works. Plain CommonJS, because worker threads
// start without the loader that runs the service's TypeScript.
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma(`cache_size = -${workerData.cacheKb}`);

// Statements by the number the pool gave their SQL; the text comes with a number's first use.
const statements = new Map();

// Formats a thread can return a query's rows in, instead of the rows themselves.
const formats = import('./card-record.js').then(({ recipeListJson }) => ({
  // A list of recipe cards as finished JSON text, and the first row for the columns beside them.
  'recipe-list': (rows) => ({ json: recipeListJson(rows), first: rows[0] }),
}));

parentPort.on('message', async ({ id, statement, sql, parameters, format }) => {
  try {
    if (sql !== undefined) statements.set(statement, db.prepare(sql));
    const prepared = statements.get(statement);
    if (!prepared) throw new Error(`statement ${statement} was never sent`);
    const rows = prepared.all(parameters);
    if (format === undefined) return parentPort.postMessage({ id, rows });
    parentPort.postMessage({ id, rows: (await formats)[format](rows) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
