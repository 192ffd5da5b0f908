import { loadConfig } from './config/settings.ts';
import { build } from './server.ts';

const config = loadConfig();
const app = await build({ config });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: config.port, host: config.host });
app.log.info(`Stovelore is serving http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}/`);
