import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, type Cook, cook, recipe } from './kitchen.ts';

// A member's search of their own recipes compares titles as the feed's search does: case and
// accents ignored on either side, on both engines (SQLite's lower() folds ASCII alone).

describe('get_my_recipes_search.php, by the feed search’s rule', () => {
  let t: TestApp;
  let owner: Cook;

  beforeAll(async () => {
    t = await buildTestApp();
    owner = await cook(t);
    for (const title of ['Ragù', 'RAGU express', 'Épinards', 'Борщ']) await recipe(t, owner, { title });
  });
  afterAll(() => t.close());

  it.each([
    ['ragu', ['RAGU express', 'Ragù']],
    ['RAGÙ', ['RAGU express', 'Ragù']],
    ['é', ['RAGU express', 'Épinards']],
    ['EPIN', ['Épinards']],
    ['борщ', ['Борщ']],
    ['ù e', ['RAGU express']],
    ['onion', []],
  ])('finds "%s"', async (title, expected) => {
    const reply = await as(t, owner, 'get_my_recipes_search.php', { title, offset: 0 });
    const found = reply.my_recipies_arr === 'NA' ? [] : (reply.my_recipies_arr as { title: string }[]);
    expect(found.map((card) => card.title).sort()).toEqual(expected);
    expect(reply.total_records).toBe(expected.length);
  });
});
