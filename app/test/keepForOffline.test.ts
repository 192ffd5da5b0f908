/*
 * Checks how byte counts are worded in steps of 1024, and that the refusal text subtracts what is
 * already kept from the 200 MB cap.
 */
import { describe, expect, it } from 'vitest';
import { overCapText, sizeText } from '../src/providers/ui/keepForOffline.ts';

const MB = 1024 * 1024;

describe('sizes of videos kept for offline', () => {
  it.each([
    [0, '0 KB'],
    [1000, '1 KB'],
    [45 * 1024, '45 KB'],
    [MB, '1 MB'],
    [1.25 * MB, '1.3 MB'],
    [200 * MB, '200 MB'],
  ])('%d bytes read as %s', (bytes, shown) => {
    expect(sizeText(bytes)).toBe(shown);
  });

  it('says what the refused videos take and what is left, never less than nothing', () => {
    expect(overCapText(30 * MB, 180 * MB)).toMatch(/^These videos take 30 MB, and only 20 MB of the 200 MB/);
    // 210 MB kept is already past the cap, so the plain difference would be -10 MB; the text stops
    // at 0 KB.
    expect(overCapText(5 * MB, 210 * MB)).toMatch(/only 0 KB of the 200 MB/);
  });
});
