// Backup and restore of a data folder holding BACKUP_BENCH_MB of videos (2048 by default) beside
// the demo kitchen on SQLite: the time of each, its throughput, and the process's peak memory,
// which must stay far below the size of the media (everything is streamed).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeBackup } from '@stovelore/service/src/admin/backup.ts';
import { restoreBackup } from '@stovelore/service/src/admin/restore.ts';
import { migrate, openDatabase } from '@stovelore/service/src/db/database.ts';
import { mediaStorageFor } from '@stovelore/service/src/media/storage-for.ts';
import { seedDemo } from '@stovelore/service/src/seed/demo.ts';

const MB = 1024 * 1024;
const FILE_MB = 50;

/**
 * Node gives maxRSS in kilobytes, so dividing by 1024 yields MB. It is a high-water mark for the
 * whole process and never falls, so a later reading shows growth only when a step went past every
 * earlier peak.
 */
const peakMb = () => process.resourceUsage().maxRSS / 1024;

export async function run(): Promise<void> {
  const mediaMb = Number(process.env.BACKUP_BENCH_MB ?? 2048);
  const work = mkdtempSync(path.join(tmpdir(), 'stovelore-bench-backup-'));
  try {
    const dataDir = path.join(work, 'data');
    const handle = openDatabase({ databaseUrl: undefined, dataDir, readerThreads: 0 });
    await migrate(handle);
    await seedDemo(
      handle.db,
      mediaStorageFor({
        dataDir,
        mediaStore: { kind: 'local' },
        maxVideoBytes: 200 * MB,
        pictureConcurrency: 1,
      }),
    );
    await handle.close();
    // Random bytes: nothing a compressor could shrink, as with real videos.
    const chunk = randomBytes(FILE_MB * MB);
    // Rounds up to whole files: the default 2048 MB gives 40.96, so 41 files and 2050 MB are
    // written.
    for (let i = 0; i < Math.ceil(mediaMb / FILE_MB); i++) {
      // One 50 MB buffer serves every file; stamping the index into its first four bytes keeps the
      // contents distinct.
      chunk.writeUInt32BE(i, 0);
      // The videos folder must exist by now, since writeFileSync creates no folders.
      writeFileSync(path.join(dataDir, 'videos', `${randomBytes(16).toString('hex')}.mp4`), chunk);
    }
    // Read after the seeding and with the chunk already allocated, so neither counts as growth
    // caused by the backup.
    const before = peakMb();

    const file = path.join(work, 'backup.tar');
    let started = performance.now();
    const summary = await writeBackup({ config: { dataDir, databaseUrl: undefined }, file });
    const backupS = (performance.now() - started) / 1000;
    const afterBackup = peakMb();

    started = performance.now();
    await restoreBackup({ file, target: { dataDir: path.join(work, 'restored'), databaseUrl: undefined } });
    const restoreS = (performance.now() - started) / 1000;
    const afterRestore = peakMb();

    // Both rates divide the size of the backup file, not of the media alone: 2050 MB in 10 s would
    // print 205 MB/s.
    const totalMb = statSync(file).size / MB;
    console.log(`media: ${summary.mediaFiles} files, ${(summary.mediaBytes / MB).toFixed(0)} MB; ${summary.rows} rows`);
    console.log(`backup file: ${totalMb.toFixed(0)} MB`);
    console.log(`backup:  ${backupS.toFixed(1)} s, ${(totalMb / backupS).toFixed(0)} MB/s`);
    console.log(
      `restore: ${restoreS.toFixed(1)} s, ${(totalMb / restoreS).toFixed(0)} MB/s (the file read twice: checked, then written)`,
    );
    console.log(
      `peak memory of the process: ${before.toFixed(0)} MB before, ${afterBackup.toFixed(0)} MB after the backup, ${afterRestore.toFixed(0)} MB after the restore`,
    );
  } finally {
    // Runs after a failure too, as the folder can hold the media three times over: source, backup
    // file and restored copy.
    rmSync(work, { recursive: true, force: true });
  }
}
