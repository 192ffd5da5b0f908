import { startsWorkers, superviseWorkers } from '@stovelore/service/src/cluster.ts';
import { loadConfig } from '@stovelore/service/src/config/settings.ts';
import { build } from '@stovelore/service/src/server.ts';
import { cpuUsed } from './service-cpu.ts';

// The service as `npm run serve` runs it (WORKERS processes on one port, on a database the
// benchmark filled), plus a ceiling route in every worker that answers a fixed reply the size of
// a feed page, and one that tells its processor time. Every answer names the process that gave it, so the benchmark can tell when all
// workers serve. Settings come from the environment; SIGTERM ends it.

const config = loadConfig({ ...process.env, LOG_LEVEL: 'silent', SEED_DEMO: 'off' });
if (startsWorkers(config)) superviseWorkers(config);
else await serve();

async function serve(): Promise<void> {
  const app = await build({ config, logger: false });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-process', String(process.pid));
  });
  let ceiling = '';
  app.get('/bench/ceiling', async (_request, reply) => reply.type('application/json; charset=utf-8').send(ceiling));
  app.get('/bench/cpu', async () => cpuUsed());
  const page = await app.inject({
    method: 'GET',
    url: `/api/get_home.php?user_id=${process.env.BENCH_USER_ID}`,
    headers: { authorization: process.env.BENCH_AUTHORIZATION ?? '', 'x-member-token': process.env.BENCH_TOKEN ?? '' },
  });
  if (page.json().success !== 'true') throw new Error(`the feed failed: ${page.body}`);
  ceiling = page.body;
  process.once('SIGTERM', () => {
    app.close().then(() => process.exit(0));
  });
  await app.listen({ port: config.port, host: '127.0.0.1' });
}
