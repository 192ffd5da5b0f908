import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { authorizationHeader, build, loadConfig, seedMember, seedRecipe } from '@stovelore/service/src/testing.ts';

// The service for the login flood, in a process of its own: a temporary data folder on SQLite
// with one cook, a page of recipes with pictures, and the login limits lifted so that every
// wrong login costs a full password check.

export interface FloodServerReady {
  port: number;
  authorization: string;
  email: string;
  picture: string;
}

const RECIPES = 10;

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-flood-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SERVICE_USER: 'bench',
    SERVICE_PASSWORD: 'bench-password',
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    LOGIN_FAILURES_PER_ACCOUNT: String(Number.MAX_SAFE_INTEGER),
    LOGIN_FAILURES_PER_ADDRESS: String(Number.MAX_SAFE_INTEGER),
  });
  const app = await build({ config, logger: false });
  const cook = await seedMember(app, { email: 'flood@bench.example', password: 'the-right-one', session: false });
  let picture = '';
  for (let n = 0; n < RECIPES; n++) picture = (await seedRecipe(app, cook, { title: `Dish ${n}`, picture: n })).image;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const ready: FloodServerReady = {
    port: (app.server.address() as AddressInfo).port,
    authorization: authorizationHeader(config.credentials),
    email: cook.email,
    picture,
  };
  process.send?.(ready);

  process.once('disconnect', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

if (process.send) await serve();
