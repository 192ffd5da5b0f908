import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { issueToken } from '@stovelore/service/src/db/repositories/tokens.ts';
import { authorizationHeader, build, type Config, loadConfig, seedRecipe } from '@stovelore/service/src/testing.ts';
import { fill, RECIPES } from './feed-server.ts';

// The service making playable copies, in a process of its own: the real server on a temporary
// data folder with the feed benchmark's 100,000 recipes, its rendition runner on.

export interface MediaServerReady {
  port: number;
  authorization: string;
  userId: number;
  token: string;
  recipeId: number;
  recipes: number;
  renditions: Config['renditions'];
}

async function serve(concurrency: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-media-'));
  // The encoder settings may be tried from the command line (ENCODER_THREADS=4 npm run bench).
  const tuning = Object.fromEntries(
    ['ENCODER_THREADS', 'RENDITION_PRESET'].flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : [])),
  );
  const config = loadConfig({
    ...tuning,
    DATA_DIR: dataDir,
    SERVICE_USER: 'bench',
    SERVICE_PASSWORD: 'bench-password',
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    RENDITION_CONCURRENCY: concurrency,
  });
  const app = await build({ config, logger: false });
  await fill(app.db);
  const token = await issueToken(app.db, 1);
  const { recipeId } = await seedRecipe(app, { user_id: 1 }, { title: 'Bench soup' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const ready: MediaServerReady = {
    port: (app.server.address() as AddressInfo).port,
    authorization: authorizationHeader(config.credentials),
    userId: 1,
    token,
    recipeId,
    recipes: RECIPES,
    renditions: config.renditions,
  };
  process.send?.(ready);
  process.once('disconnect', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) await serve(process.argv[2] ?? '1');
