/*
 * Requests files, operation replies and a video with various accept-encoding values, then checks
 * both headers and raw bytes. One setup serves every case: a temporary app folder passed in as
 * APP_DIR, a stored clip, and ten recipes to fill the feed. Bodies are decoded here with zlib, so
 * a wrong encoding label fails as surely as wrong content.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { cook, recipe } from './kitchen.ts';

// What the service sends to a browser that accepts compression: the app's files as compressed
// at build time, with caching by whether their name changes with their content; operation
// replies compressed when large enough; media as stored.

const script = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
/**
 * Keyed by the content-encoding value, so a reply's own label picks the decoder.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('what crosses the wire', () => {
  let t: TestApp;
  let appDir: string;
  let video: string;
  beforeAll(async () => {
    // A build in miniature: the start page, and a hashed script with the copies the build writes.
    appDir = mkdtempSync(path.join(tmpdir(), 'stovelore-app-'));
    // The folder must be complete before buildTestApp is given its path.
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const hashed = path.join(appDir, 'assets/index-Cn6huW2t.js');
    writeFileSync(hashed, script);
    // The compressed copies sit beside the script under its full name plus .br or .gz, holding the
    // same text.
    writeFileSync(`${hashed}.br`, brotliCompressSync(script));
    writeFileSync(`${hashed}.gz`, gzipSync(script));
    t = await buildTestApp({ APP_DIR: appDir });
    // The stored file name is what the video URL below is built from.
    video = (await t.app.media.storeVideoFile((SAMPLE_CLIPS[1] as { video: string }).video)).fileName;
    const ada = await cook(t);
    // Ten recipes make the feed page large enough to be compressed; the total_records check below
    // counts on exactly this number.
    for (let n = 0; n < 10; n++) await recipe(t, ada, { title: `A long enough recipe title, number ${n}` });
  });
  afterAll(async () => {
    await t.close();
    // Removed only after the service using the folder has closed.
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['identity', undefined],
  ])('sends a hashed script to a browser accepting "%s" as %s, cached for a year', async (accepts, encoding) => {
    // The choice isn't by position in the header: "gzip, deflate, br, zstd" names gzip first and
    // still gets br.
    const response = await t.inject({
      method: 'GET',
      url: '/assets/index-Cn6huW2t.js',
      headers: { 'accept-encoding': accepts },
    });
    expect(response.statusCode).toBe(200);
    // 31536000 seconds is 365 × 24 × 3600. Vary keeps a shared cache from handing a br copy to a
    // browser that asked for gzip.
    expect(response.headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
      vary: expect.stringMatching(/accept-encoding/i),
    });
    expect(response.headers['content-type']).toMatch(/javascript/);
    // In the identity row the expected value is undefined, meaning the header must be absent.
    expect(response.headers['content-encoding']).toBe(encoding);
    // The raw bytes are needed here, as reading a compressed body as text would corrupt it.
    const body = encoding ? (decode[encoding] as (b: Buffer) => Buffer)(response.rawPayload) : response.rawPayload;
    expect(body.toString()).toBe(script);
  });

  it('has the start page revalidated on every visit', async () => {
    const response = await t.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toContain('<title>app</title>');
  });

  // As the packaged app asks: from its own origin, so the reply varies by origin as well.
  const call = (url: string, accepts: string) =>
    t.inject({
      method: 'GET',
      url,
      headers: {
        authorization: authorizationHeader(t.config.credentials),
        'accept-encoding': accepts,
        origin: 'capacitor://localhost',
      },
    });

  it.each(['br', 'gzip'])('compresses a feed page as %s, and leaves a small reply as it is', async (encoding) => {
    const page = await call('/api/get_home.php?user_id=0', encoding);
    expect(page.headers['content-encoding']).toBe(encoding);
    // Split and lower-cased so that the order, the letter case and further entries don't matter,
    // only that both names are present.
    expect(String(page.headers.vary).toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['origin', 'accept-encoding']),
    );
    const reply = JSON.parse((decode[encoding] as (b: Buffer) => Buffer)(page.rawPayload).toString());
    expect(reply).toMatchObject({ success: 'true', total_records: 10 });
    // Compares the bytes sent with the same reply written out again as JSON: the page must shrink
    // to less than half.
    expect(page.rawPayload.length).toBeLessThan(JSON.stringify(reply).length / 2);

    // Same headers as the feed request, so only the reply's size can explain the missing encoding.
    const small = await call('/api/facebook_on_off.php', encoding);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toMatchObject({ success: 'true' });
  });

  it('sends videos as stored, whole and by ranges, to a browser that accepts compression', async () => {
    const whole = await call(`/api/videos/${video}`, 'gzip, deflate, br');
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    const part = await t.inject({
      method: 'GET',
      url: `/api/videos/${video}`,
      headers: { 'accept-encoding': 'gzip, br', range: 'bytes=0-99' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    // Range ends are inclusive and subarray ends are not: bytes=0-99 is 100 bytes, matching
    // subarray(0, 100).
    expect(part.rawPayload.equals(whole.rawPayload.subarray(0, 100))).toBe(true);
  });
});
