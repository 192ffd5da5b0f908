/*
 * Checks pure rules used by the recipe screens: decoding stored texts, wording and picking the
 * preparation time, naming a saved video, and the arithmetic of paging. Apart from the count of
 * rows, which needs a list element, they take plain values and return plain values, so the cases
 * are mostly tables of input and result. Many rows feed in malformed input, because these
 * functions answer it with a default and do not throw.
 */
import { describe, expect, it } from 'vitest';
import { afterRowsDeleted, firstPageReceived, offsetFromRows, reachedEnd } from '../src/providers/ui/paging.ts';
import { pickerStartTime } from '../src/providers/ui/recipeForm.ts';
import { cookingTime, decodeTextList, firstStep } from '../src/providers/ui/recipeText.ts';
import { downloadName } from '../src/providers/ui/videoDownload.ts';

describe('the texts a recipe holds', () => {
  // Anything that is not a JSON array, valid JSON included, gives an empty step.
  it.each([
    ['["Chop.","Simmer.","Serve."]', 'Chop.'],
    ['["Bake."]', 'Bake.'],
    ['[]', ''],
    ['not json', ''],
    ['{"step":"Chop."}', ''],
    ['"Chop."', ''],
    ['', ''],
  ])('the first step of %j is %j', (instruction, step) => {
    expect(firstStep(instruction)).toBe(step);
  });

  it('decodes a list of texts in order, as text, and gives none for anything but an array', () => {
    expect(decodeTextList('["2 eggs","<b>milk</b>",3]')).toEqual(['2 eggs', '<b>milk</b>', '3']);
    expect(decodeTextList('null')).toEqual([]);
  });

  // The two parts are shown as stored, without padding: '12 0' keeps its single 0, and a missing
  // minutes part leaves its place empty.
  it.each([
    ['1 30', '1h : 30m '],
    ['0 05', '0h : 05m '],
    ['12 0', '12h : 0m '],
    ['2', '2h : m '],
  ])('the cooking time of %j reads %j', (preparation, figure) => {
    expect(cookingTime(preparation)).toBe(figure);
  });

  // The wheels fall back to 0 h 30 min as a pair: in '24 10' the minutes are fine, but hour 24 is
  // past the last one on the wheel, so both are replaced.
  it.each([
    ['1 30', ['1', '30']],
    ['0 05', ['0', '05']],
    ['23 59', ['23', '59']],
    ['', ['0', '30']],
    ['24 10', ['0', '30']],
    ['2', ['0', '30']],
    ['a b', ['0', '30']],
  ])('the time picker opens on %j at %j', (preparation, wheels) => {
    expect(pickerStartTime(preparation)).toEqual(wheels);
  });

  // Characters that file names cannot hold are removed and a tab becomes a space. The extension
  // comes from the served file, an empty title leaves out the dash, and the long name is cut to 80
  // characters before the extension is added.
  it.each([
    ['Pancakes', 'Whisking', 'abc.mp4', 'Pancakes - Whisking.mp4'],
    ['Pancakes', '', 'abc.webm', 'Pancakes.webm'],
    ['Soup: "best" / quick?', 'Step\t1', 'abc.mp4', 'Soup best quick - Step 1.mp4'],
    ['', '', 'abc.mp4', 'video.mp4'],
    ['x'.repeat(100), '', 'abc.mp4', `${'x'.repeat(80)}.mp4`],
  ])('a saved video of %j, %j, served as %j, is named %j', (recipe, title, video, name) => {
    expect(downloadName(recipe, { title, video })).toBe(name);
  });
});

describe('paging arithmetic', () => {
  // Totals may arrive as numbers or as text. Comparing as text would put '9' after '10', so 9 of
  // '10' guards the conversion; an empty or unreadable total counts as the end, which stops
  // further requests.
  it.each([
    [10, 25, false],
    [20, 25, false],
    [25, 25, true],
    [26, 25, true],
    [9, '10', false],
    [10, '10', true],
    [0, '', true],
    [0, 0, true],
    [3, 'not a number', true],
  ] as const)('offset %j against total %j: end reached is %j', (offset, total, end) => {
    expect(reachedEnd(offset, total)).toBe(end);
  });

  it('a first page sets offset and total; "NA" sets only the total, to 0', () => {
    const before = { offset: 7, total: 40 };
    expect(firstPageReceived(before, ['a', 'b', 'c'], '25')).toEqual({ offset: 3, total: '25' });
    // The old offset of 7 stays, but with a total of 0 the end counts as reached, so no further
    // page is asked.
    expect(firstPageReceived(before, 'NA', 25)).toEqual({ offset: 7, total: 0 });
  });

  it('the offset counts every row of the list, the placeholder row included, and drops by one per deleted row', () => {
    const list = document.createElement('ul');
    list.innerHTML = '<li>a</li><li>b</li><li class="placeholder-row">none</li>';
    expect(offsetFromRows(list)).toBe(3);
    expect(afterRowsDeleted(3)).toBe(2);
    // 3 - 5 would be -2; the offset is held at 0.
    expect(afterRowsDeleted(3, 5)).toBe(0);
  });
});
