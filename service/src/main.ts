import { describeDemo } from './admin/seed.ts';
import { loadConfig } from './config/settings.ts';
import { isEmpty, seedDemo } from './seed/demo.ts';
import { build } from './server.ts';

const config = loadConfig();
const app = await build({ config, readableLog: process.stdout.isTTY });

// A new data folder gets the demo kitchen, so the first visit shows a living feed.
if (process.env.SEED_DEMO !== 'off' && (await isEmpty(app.db))) {
  for (const line of describeDemo(await seedDemo(app.db, app.media))) app.log.info(line);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: config.port, host: config.host });
app.log.info(`Stovelore is serving http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}/`);
