import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { serviceCredentials } from '../src/config/credentials.ts';
import { MEDIA_FOLDERS } from '../src/media/storage.ts';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { smallPicture } from './authoring.ts';
import { buildTestApp, engine, type TestApp } from './helpers.ts';

// The data folder holds e-mails, password hashes, push ids and the service credentials: whatever
// the umask and whatever an older install left, nobody but the service's user reads it.

const modeOf = (file: string) => statSync(file).mode & 0o777;
const clip = (SAMPLE_CLIPS[0] as { video: string }).video;

/** A start as `npm start` makes it: the service credentials generated (their file made too), then the service. */
function start(dataDir: string): Promise<TestApp> {
  serviceCredentials(dataDir, {});
  return buildTestApp({ DATA_DIR: dataDir, SERVICE_USER: '', SERVICE_PASSWORD: '' });
}

/** Whether the unprivileged `nobody` can read the file, tried for real (only a root test run can switch users). */
const nobodyReads = (file: string) =>
  spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'cat', file]).status === 0;
const asRoot = process.getuid?.() === 0;

const databaseFiles = (dataDir: string) =>
  engine === 'sqlite' ? ['', '-wal', '-shm'].map((suffix) => path.join(dataDir, `stovelore.sqlite${suffix}`)) : [];

describe('file modes of the data folder', () => {
  const folders: string[] = [];
  let t: TestApp | undefined;
  const freshFolder = () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'stovelore-modes-'));
    // Open as a server's /srv is: only the data folder's own mode keeps others out.
    chmodSync(folder, 0o755);
    folders.push(folder);
    return path.join(folder, 'data');
  };
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('a fresh start under a umask that opens everything: folders 0700, database, credentials and media 0600', async () => {
    const dataDir = freshFolder();
    const umask = process.umask(0);
    try {
      t = await start(dataDir);
      const picture = await t.app.media.storePicture(await smallPicture());
      const video = await t.app.media.storeVideoFile(clip);
      // What an encoder writes takes the umask's mode; kept, it is closed all the same.
      const rendition = t.app.media.workingFile('rendition.mp4');
      writeFileSync(rendition, readFileSync(clip));
      const playable = await t.app.media.keepVideoFile(rendition, 'mp4');

      const media = [
        ...(['pictures', 'pictures200', 'pictures700'] as const).flatMap((folder) =>
          readdirSync(t?.app.media.folder(folder) as string, { withFileTypes: true })
            .filter((entry) => entry.isFile())
            .map((entry) => path.join(MEDIA_FOLDERS[folder], entry.name)),
        ),
        ...[video.fileName, playable].map((name) => path.join(MEDIA_FOLDERS.videos, name)),
      ];
      expect(media.filter((file) => file.startsWith('images/') && file.includes(picture.slice(0, 32)))).toHaveLength(6);
      const folderModes = [dataDir, ...Object.values(MEDIA_FOLDERS).map((folder) => path.join(dataDir, folder))].map(
        (folder) => [folder, modeOf(folder)],
      );
      expect(folderModes).toEqual(folderModes.map(([folder]) => [folder, 0o700]));
      const files = [path.join(dataDir, 'service-credentials.json'), ...databaseFiles(dataDir)].concat(
        media.map((file) => path.join(dataDir, file)),
      );
      const fileModes = files.map((file) => [file, modeOf(file)]);
      expect(fileModes).toEqual(files.map((file) => [file, 0o600]));
    } finally {
      process.umask(umask);
    }
  });

  it('a start on an older install closes its folders, database, journal files and credentials', async () => {
    const dataDir = freshFolder();
    t = await start(dataDir);
    const picture = await t.app.media.storePicture(await smallPicture());
    await t.close();
    t = undefined;
    // An operator's command holds the database open, so its journal files are there as well.
    const operator = engine === 'sqlite' ? new SQLite(path.join(dataDir, 'stovelore.sqlite')) : undefined;
    try {
      operator?.pragma('journal_mode = WAL');
      operator?.prepare('select count(*) from users').get();
      const oldPicture = path.join(dataDir, MEDIA_FOLDERS.pictures, picture);
      const loose = [path.join(dataDir, 'service-credentials.json'), ...databaseFiles(dataDir), oldPicture];
      for (const file of loose) chmodSync(file, 0o644);
      for (const folder of [dataDir, ...Object.values(MEDIA_FOLDERS).map((each) => path.join(dataDir, each))]) {
        mkdirSync(folder, { recursive: true });
        chmodSync(folder, 0o755);
      }
      if (asRoot) expect(nobodyReads(oldPicture)).toBe(true);

      t = await start(dataDir);
      expect(modeOf(dataDir)).toBe(0o700);
      for (const folder of Object.values(MEDIA_FOLDERS)) expect(modeOf(path.join(dataDir, folder)), folder).toBe(0o700);
      const secrets = loose.slice(0, -1);
      expect(secrets.map(modeOf)).toEqual(secrets.map(() => 0o600));
      if (asRoot) {
        // Media files of before keep their mode (a walk over every file at each start is not
        // needed): the closed folders keep others out of them all the same.
        for (const file of loose) expect(nobodyReads(file), file).toBe(false);
      }
    } finally {
      operator?.close();
    }
  });
});
