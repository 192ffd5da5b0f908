/*
 * Checks which kept replies are dropped when their total length passes a bound: the least recently
 * used go first, until the rest fits.
 */
import { describe, expect, it } from 'vitest';
import { evictionFor, type Usage } from '../src/providers/offlineStore.ts';

const entry = (key: string, chars: number, usedAt: number): Usage => ({ key, chars, usedAt });

describe('the bound of the kept replies', () => {
  // A total equal to the bound still fits: dropping 'old' takes 150 to 100 and stops there. With
  // three of 60 against 70, the totals run 180, 120, 60, so two must go.
  it.each([
    ['nothing while within the bound', [entry('a', 40, 1), entry('b', 60, 2)], 100, []],
    ['the least recently used first', [entry('new', 50, 9), entry('old', 50, 1), entry('mid', 50, 5)], 100, ['old']],
    ['as many as it takes', [entry('a', 60, 1), entry('b', 60, 2), entry('c', 60, 3)], 70, ['a', 'b']],
    [
      'a reply larger than the bound, even the newest',
      [entry('old', 10, 1), entry('huge', 500, 9)],
      100,
      ['old', 'huge'],
    ],
    ['ties by key, so the choice is stable', [entry('b', 60, 1), entry('a', 60, 1)], 60, ['a']],
  ])('drops %s', (_case, entries, bound, dropped) => {
    expect(evictionFor(entries, bound)).toEqual(dropped);
  });
});
