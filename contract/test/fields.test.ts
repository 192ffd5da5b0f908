/*
 * Runs the Id, Offset and Text schemas through Value.Check on sample strings, with no service or
 * page involved.
 */
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { Id, Offset, Text } from '../src/index.ts';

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
    // Offset is held to nine characters on top of the id rule. A ten-digit id added to the table
    // would be expected to pass the first check and fail this one.
    expect(Value.Check(Offset, text)).toBe(accepted && text.length <= 9);
  });

  it.each([
    ['letters, accents and emoji', 'Crème brûlée 🍮', true],
    ['tab and newline', 'Whisk\tthe eggs\nthen fold', true],
    ['a CRLF newline, as multipart forms send one', 'line one\r\nline two', true],
    ['a NUL byte', 'a\u0000b', false],
    ['a lone carriage return', 'a\rb', false],
    ['an escape', '\u001b[31mred', false],
    ['DEL', 'a\u007fb', false],
    ['a C1 control', 'a\u0085b', false],
  ])('a text with %s is accepted: %s', (_case, text, accepted) => {
    expect(Value.Check(Text(100), text)).toBe(accepted);
  });
});
