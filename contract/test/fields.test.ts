import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { Id, Offset } from '../src/index.ts';

describe('request fields', () => {
  it.each([
    ['0', true],
    ['42', true],
    ['-1', false],
    ['1.5', false],
    ['12abc', false],
    ['', false],
    ['1e3', false],
    ['1234567890123456', false],
  ])('an id of %j is accepted: %s', (text, accepted) => {
    expect(Value.Check(Id, text)).toBe(accepted);
    expect(Value.Check(Offset, text)).toBe(accepted && text.length <= 9);
  });
});
