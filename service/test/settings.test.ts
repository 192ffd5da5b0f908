/*
 * Works out settings from environment objects handed in by the tests. The first group is plain
 * arithmetic on the video size limit. The second uses real folders under one scratch directory,
 * removed at the end, and compares what loading the settings reads with what start-up's credential
 * generation leaves on disk.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceCredentials } from '../src/config/credentials.ts';
import { loadConfig, maxVideoBytesOf } from '../src/config/settings.ts';

describe('the largest video accepted', () => {
  // The bound set by length comes to 12,500,000 bytes a second: 60 seconds give 750,000,000, and
  // 120 give 1,500,000,000, which is below the 8 GiB asked for and so wins.
  it.each([
    ['2 GiB unless set', {}, 2 * 1024 ** 3],
    ['as set', { MAX_VIDEO_BYTES: String(300 * 1024 ** 2) }, 300 * 1024 ** 2],
    ['no more than a phone fills in the longest video accepted', { MAX_VIDEO_SECONDS: '60' }, 750_000_000],
    [
      'set larger than that, still bounded by it',
      { MAX_VIDEO_BYTES: String(8 * 1024 ** 3), MAX_VIDEO_SECONDS: '120' },
      1_500_000_000,
    ],
  ])('%s', (_case, env, expected) => {
    expect(maxVideoBytesOf(env)).toBe(expected);
  });
});

describe('loading the settings', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'stovelore-settings-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('writes nothing: without credentials it says how to get them, and leaves even a missing data folder missing', () => {
    const dataDir = path.join(scratch, 'never-started');
    expect(() => loadConfig({ DATA_DIR: dataDir })).toThrow(
      /no service credentials in .*never-started: set SERVICE_USER and SERVICE_PASSWORD, or start the service once/,
    );
    expect(existsSync(dataDir)).toBe(false);
    expect(loadConfig({ DATA_DIR: dataDir, SERVICE_USER: 'u', SERVICE_PASSWORD: 'p' }).credentials).toEqual({
      user: 'u',
      password: 'p',
    });
    // Credentials from the settings are enough to load, and this path creates no folder either.
    expect(existsSync(dataDir)).toBe(false);
  });

  it('reads the credentials start-up generated, as they are, and the settings pair before them', () => {
    const dataDir = path.join(scratch, 'started');
    const generated = serviceCredentials(dataDir, {});
    const file = path.join(dataDir, 'service-credentials.json');
    // Left open by hand: closing it again is start-up's work, not the reading's.
    chmodSync(file, 0o644);
    expect(loadConfig({ DATA_DIR: dataDir }).credentials).toEqual(generated);
    expect(readdirSync(dataDir)).toEqual(['service-credentials.json']);
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(loadConfig({ DATA_DIR: dataDir, SERVICE_USER: 'u', SERVICE_PASSWORD: 'p' }).credentials.user).toBe('u');
    // With the file already there, start-up puts its mode back to 0o600, so the owner alone can
    // read and write it.
    serviceCredentials(dataDir, {});
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
