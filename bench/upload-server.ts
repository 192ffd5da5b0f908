import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { authorizationHeader, build, loadConfig, seedMember, seedRecipe } from '@stovelore/service/src/testing.ts';

// The service receiving uploads, in a process of its own so that its memory is its own: the
// real server on a temporary data folder with one cook and one recipe, its media in the folder or
// in the bucket its first argument's settings name. While watched it samples its resident memory
// and the largest temporary upload file every few milliseconds.

export interface UploadServerReady {
  port: number;
  authorization: string;
  userId: number;
  token: string;
  recipeId: number;
  maxVideoBytes: number;
}

export interface UploadServerReport {
  baselineRss: number;
  peakRss: number;
  /** When the watch ended. */
  finalRss: number;
  /** Largest temporary upload file seen while watched. */
  largestIncoming: number;
  incomingFiles: number;
  videoFiles: number;
}

async function serve(settings: Record<string, string>): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-upload-'));
  const config = loadConfig({
    ...settings,
    DATA_DIR: dataDir,
    SERVICE_USER: 'bench',
    SERVICE_PASSWORD: 'bench-password',
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    // Uploads only: no playable copies made meanwhile, so the files counted are the uploads'.
    RENDITION_CONCURRENCY: '0',
  });
  const app = await build({ config, logger: false });
  const member = await seedMember(app, { name: 'Bench cook' });
  const { recipeId } = await seedRecipe(app, member, { title: 'Bench stew' });
  await app.listen({ port: 0, host: '127.0.0.1' });

  const incoming = app.media.folder('incoming');
  const videos = app.media.folder('videos');
  let report: UploadServerReport | undefined;
  let sampler: NodeJS.Timeout | undefined;
  const sample = () => {
    if (!report) return;
    report.peakRss = Math.max(report.peakRss, process.memoryUsage.rss());
    for (const name of readdirSync(incoming)) {
      try {
        report.largestIncoming = Math.max(report.largestIncoming, statSync(path.join(incoming, name)).size);
      } catch {
        // Renamed or removed between the listing and the look.
      }
    }
  };
  process.on('message', (message) => {
    if (message === 'watch') {
      const rss = process.memoryUsage.rss();
      report = { baselineRss: rss, peakRss: rss, finalRss: rss, largestIncoming: 0, incomingFiles: 0, videoFiles: 0 };
      sampler = setInterval(sample, 5);
    } else if (message === 'report' && report) {
      clearInterval(sampler);
      sample();
      report.finalRss = process.memoryUsage.rss();
      report.incomingFiles = readdirSync(incoming).length;
      // A bucket keeps the videos elsewhere.
      report.videoFiles = existsSync(videos) ? readdirSync(videos).length : 0;
      process.send?.(report);
      report = undefined;
    }
  });

  const ready: UploadServerReady = {
    port: (app.server.address() as AddressInfo).port,
    authorization: authorizationHeader(config.credentials),
    userId: member.user_id,
    token: member.token,
    recipeId,
    maxVideoBytes: config.maxVideoBytes,
  };
  process.send?.(ready);

  process.once('disconnect', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

if (process.send) await serve(JSON.parse(process.argv[2] ?? '{}'));
