/*
 * Builds a small archive with ZipWriter, once per offset mode, and has the `unzip` and `python3`
 * command-line tools read it back, so both must be installed. The shared entries serve as input
 * and as expected result: their bytes are compared after extraction, and their names, sizes and
 * times against Python's listing.
 */
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { ZipWriter } from '../src/accounts/zip-writer.ts';

const folder = mkdtempSync(path.join(tmpdir(), 'stovelore-zip-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const entries = [
  { name: 'profile.json', content: Buffer.from('{"name":"Zoë"}') },
  { name: 'pictures/recette crème.jpg', content: Buffer.alloc(0) },
  // Streamed in many chunks, larger than a stream's buffer, so writing waits for the reader.
  { name: 'videos/step 1.mp4', content: Buffer.alloc(300_000, 7), chunked: true },
];

async function archive(zip64From?: number): Promise<string> {
  const zip = new ZipWriter(zip64From);
  const file = path.join(folder, `${zip64From ?? 'plain'}.zip`);
  // Reading starts before the first entry is added and is not awaited yet: with no reader, an add
  // that waits for the output to drain would never finish.
  const written = pipeline(zip.output, createWriteStream(file));
  for (const entry of entries) {
    // Thirty views of 10,000 bytes cover the content exactly; the last, i = 29, spans 290,000 to
    // 300,000.
    const chunks = entry.chunked
      ? Array.from({ length: 30 }, (_, i) => entry.content.subarray(i * 10_000, (i + 1) * 10_000))
      : null;
    await zip.add(entry.name, chunks ? Readable.from(chunks) : entry.content, new Date('2026-03-04T05:06:08Z'));
  }
  await zip.finish();
  // Wait until the file is fully written, or the tools could open a truncated archive.
  await written;
  return file;
}

describe('ZipWriter', () => {
  it.each([
    ['with 32-bit offsets', undefined],
    ['with ZIP64 records', 40],
  ])('writes an archive unzip and Python read back whole %s', async (_label, zip64From) => {
    const file = await archive(zip64From);
    expect(execFileSync('unzip', ['-tq', file]).toString()).toMatch(/No errors/);
    const out = path.join(folder, `out-${zip64From ?? 'plain'}`);
    execFileSync('unzip', ['-q', file, '-d', out]);
    for (const entry of entries) expect(readFileSync(path.join(out, entry.name)).equals(entry.content)).toBe(true);
    // A failed assert makes Python exit non-zero, so execFileSync throws and the test fails.
    const listed = execFileSync('python3', [
      '-c',
      'import sys, zipfile, json; z = zipfile.ZipFile(sys.argv[1]); print(json.dumps([[i.filename, i.file_size, list(i.date_time)] for i in z.infolist()])); assert z.testzip() is None',
      file,
    ]).toString();
    // Order counts too. ZIP's classic time field has two-second steps, so an odd second would not
    // come back exactly.
    expect(JSON.parse(listed)).toEqual(
      entries.map((entry) => [entry.name, entry.content.length, [2026, 3, 4, 5, 6, 8]]),
    );
  });
});
