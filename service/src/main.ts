import './runtime-check.ts';
import { describeDemo } from './admin/seed.ts';
import { startsWorkers, superviseWorkers } from './cluster.ts';
import { serviceCredentials } from './config/credentials.ts';
import { dataDirOf, loadConfig } from './config/settings.ts';
import { exclusively } from './db/startup-lock.ts';
import { stopOnSignals } from './http/shutdown.ts';
import { isEmpty, seedDemo } from './seed/demo.ts';
import { build } from './server.ts';

// Everything this process writes is the service's alone: the files it names get their modes set
// outright, but libraries also write elsewhere (the bucket's upload parts in progress go to the
// system's temporary folder), and there the umask decides.
process.umask(0o077);

// Start-up writes what the settings then read: the service credentials, generated on a first start.
serviceCredentials(dataDirOf());
const config = loadConfig();
// With WORKERS above one this process starts the workers, each of which runs this file and serves.
if (startsWorkers(config)) superviseWorkers(config);
else await serve();

async function serve(): Promise<void> {
  const app = await build({ config, readableLog: process.stdout.isTTY });

  // A new database gets the demo kitchen, so the first visit shows a living feed; one process
  // seeds it while any others starting at once wait, then find it seeded.
  if (process.env.SEED_DEMO !== 'off') {
    await exclusively(app.db, async () => {
      if (!(await isEmpty(app.db))) return;
      for (const line of describeDemo(await seedDemo(app.db, app.media))) app.log.info(line);
    });
  }

  stopOnSignals(app, config.shutdownGraceMs);

  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Stovelore is serving http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}/`);
}
