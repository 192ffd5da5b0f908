/*
 * Fills two separate apps once each and queries them through the search endpoint. The first holds
 * a handful of varied dishes, for what matches and who may see it; the second holds more matches
 * than a search returns, for ranking, the cap, paging and searches that extend an earlier one.
 * Within a group the tests share their data. The one that renames the cook and edits a recipe
 * therefore stands last in its group, since the earlier expectations need the original rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCircle } from '../src/db/repositories/circle.ts';
import { SEARCH_LIMIT } from '../src/db/repositories/recipe-lists.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, at, type Cook, cook, recipe } from './kitchen.ts';
import { indexedWords, wordsOfListed } from './search-index.ts';

// The feed's search by words: each word of the text, in any order, in a title, the ingredients or
// the cook's name, accents and case aside, a typo of one letter forgiven in a long word; titles
// first, then ingredients, then cooks, newest first within each.

type Card = { title: string };
/**
 * An empty result arrives as the string "NA" instead of an empty array, so it is turned into one
 * here.
 */
const titles = (list: unknown) => (list === 'NA' ? [] : (list as Card[]).map((card) => card.title));

describe('get_home_search.php by words', () => {
  let t: TestApp;
  let amara: Cook;
  let circle: Cook;
  let stranger: Cook;

  beforeAll(async () => {
    t = await buildTestApp();
    amara = await cook(t, { name: 'Amara Okafor' });
    const rosa = await cook(t, { name: 'Rosa Lentini' });
    circle = await cook(t);
    stranger = await cook(t);
    await addToCircle(t.app.db, amara.id, [circle.id]);
    // The list runs from oldest to newest, and the ranking test depends on that order.
    const dishes: [Cook, string, string[]][] = [
      [rosa, 'Pommes au four et tarte fine', ['4 apples', 'butter']],
      [rosa, 'Tarte aux poires', ['3 pears']],
      [amara, 'Jollof rice', ['2 cups rice', 'tomatoes', 'scotch bonnet']],
      [amara, 'Red soup', ['200 g red lentils', 'cumin']],
      [rosa, 'Creamy mushrooms', ['250 g mushrooms', '100 ml crème fraîche']],
      [rosa, 'Lentil salad', ['green lentils', 'shallot']],
      [rosa, 'Pear crumble', ['pears', 'oats']],
    ];
    // Each recipe is awaited before the next is begun, so they are created in list order; creating
    // them in parallel could shuffle which is newest.
    for (const [owner, title, ingredients] of dishes) await recipe(t, owner, { title, ingredients });
    // Its title and ingredients hold words the other tests search for, such as "lentil", so a leak
    // would also show up in the ranking test.
    await recipe(t, amara, { title: 'Secret lentil stew', ingredients: ['lentils'], recipeType: 'private' });
  });
  afterAll(() => t.close());

  // The default applies when who is left out; an explicit null stays null and searches without a
  // member.
  const search = (title: string, who: Cook | null = stranger) => as(t, who, 'get_home_search.php', { title });

  // The typo rows mark out the limits. "jolof" has five letters and is one insertion away from
  // "jollof", so it matches. "rize" is one change away from "rice" but has four letters, so it
  // does not. "jolif" needs both an insertion and a change.
  it.each([
    ['the words in another order', 'tarte pomme', ['Pommes au four et tarte fine']],
    ['the words in another order, reversed', 'POMMES TARTE', ['Pommes au four et tarte fine']],
    ['a word of the ingredients', 'cumin', ['Red soup']],
    ['an ingredient with its accents', 'crème fraîche', ['Creamy mushrooms']],
    ['an ingredient without its accents', 'creme fraiche', ['Creamy mushrooms']],
    ['a title word and an ingredient word together', 'soup lentils', ['Red soup']],
    ['the cook’s name', 'okafor', ['Jollof rice', 'Red soup']],
    ['the cook’s first name with a dish', 'amara jollof', ['Jollof rice']],
    ['a typo of one letter dropped in a word of five', 'jolof', ['Jollof rice']],
    ['a typo of one letter changed', 'mushroons', ['Creamy mushrooms']],
    ['a typo beside a right word', 'jolof rice', ['Jollof rice']],
    ['nothing for a typo in a short word', 'rize', []],
    ['nothing for two letters off', 'jolif', []],
    ['nothing when one word is found nowhere', 'tarte banana', []],
  ])('finds %s', async (_case, text, expected) => {
    const reply = await search(text);
    // Both sides are sorted, so these rows check which recipes are found and not their order.
    expect(titles(reply.home_search_arr).sort()).toEqual([...expected].sort());
    expect(reply.total_records).toBe(expected.length);
  });

  // Lentil salad matches in its title, in its ingredients and through Rosa Lentini, yet appears
  // once, at its best rank. Red soup follows for its red lentils. The other four are Rosa's and
  // match by her name alone, from the newest, Pear crumble, back to the oldest, Pommes au four.
  it('ranks the titles first, then the ingredients, then the cooks, newest first within each', async () => {
    // "lenti" is in a title, two lists of ingredients (one of the title's recipe) and a cook's name.
    expect(titles((await search('lenti')).home_search_arr)).toEqual([
      'Lentil salad',
      'Red soup',
      'Pear crumble',
      'Creamy mushrooms',
      'Tarte aux poires',
      'Pommes au four et tarte fine',
    ]);
    expect(titles((await search('pear')).home_search_arr)).toEqual(['Pear crumble', 'Tarte aux poires']);
  });

  // The cook and the circle member are the two who might be expected to see it, so they are tried
  // beside a stranger and a guest.
  it('never finds a private recipe, not for its cook nor for the cook’s circle', async () => {
    for (const who of [amara, circle, stranger, null]) {
      expect(titles((await search('secret', who)).home_search_arr)).toEqual([]);
      expect(titles((await search('stew lentils', who)).home_search_arr)).toEqual([]);
    }
  });

  // The changes are written straight to the tables, so the index has to follow the rows themselves
  // and cannot rely on a service call to refresh it. Each step checks that the old word stops
  // matching, and the first two also that the new one starts.
  it('follows a renamed cook, changed ingredients and a recipe turned private', async () => {
    const [jollof] = await t.app.db
      .selectFrom('recipes')
      .select('recipe_id')
      .where('title', '=', 'Jollof rice')
      .execute();
    const id = jollof?.recipe_id as number;
    await t.app.db.updateTable('users').set({ name: 'Amara Eze' }).where('user_id', '=', amara.id).execute();
    expect(titles((await search('okafor')).home_search_arr)).toEqual([]);
    expect(titles((await search('eze')).home_search_arr).sort()).toEqual(['Jollof rice', 'Red soup']);
    await t.app.db.updateTable('recipes').set({ ingredients: '["basmati"]' }).where('recipe_id', '=', id).execute();
    expect(titles((await search('scotch')).home_search_arr)).toEqual([]);
    expect(titles((await search('basmati')).home_search_arr)).toEqual(['Jollof rice']);
    await t.app.db.updateTable('recipes').set({ recipe_type: 'private' }).where('recipe_id', '=', id).execute();
    expect(titles((await search('jollof')).home_search_arr)).toEqual([]);
    // After all three changes the index must equal one built afresh, which would expose leftover
    // words that the searches above did not ask for.
    expect(await indexedWords(t)).toEqual(await wordsOfListed(t));
  });
});

describe('get_home_search.php over many recipes holding the words', () => {
  let t: TestApp;
  let baker: Cook;

  beforeAll(async () => {
    t = await buildTestApp();
    baker = await cook(t, { name: 'Baker' });
    // Three old recipes with saffron in the title, then more with it in the ingredients than a
    // search returns: the titles still come first, however old.
    const row = (title: string, ingredients: string[], minute: number) => ({
      user_id: baker.id,
      title,
      ingredients: JSON.stringify(ingredients),
      instructions: '[]',
      preparation_time: '1 0',
      difficulty_level: 'Easy' as const,
      recipe_type: 'public' as const,
      image: '',
      created_at: at(minute),
    });
    await t.app.db
      .insertInto('recipes')
      .values([1, 2, 3].map((n) => row(`Saffron bun ${n}`, ['flour'], n)))
      .execute();
    // The number in a title is i + 1, so odd numbers are golden and even ones yellow. The minutes
    // start at 10, after the buns at 1 to 3, and rise with the number, so a higher number means a
    // newer recipe.
    await t.app.db
      .insertInto('recipes')
      .values(
        Array.from({ length: SEARCH_LIMIT + 20 }, (_, i) =>
          row(`Rice ${i % 2 ? 'yellow' : 'golden'} ${i + 1}`, ['rice', 'saffron'], 10 + i),
        ),
      )
      .execute();
  });
  afterAll(() => t.close());

  const search = (title: string, offset?: number) =>
    as(t, null, 'get_home_search.php', { title, ...(offset === undefined ? {} : { offset }) });

  it('ranks the few title matches before the many ingredient ones, and pages through the capped rest', async () => {
    const first = await search('SAFFRON');
    // There are SEARCH_LIMIT + 23 matches, and the total reports the cap, not the true count.
    expect(first.total_records).toBe(SEARCH_LIMIT);
    expect(titles(first.home_search_arr)).toEqual([
      'Saffron bun 3',
      'Saffron bun 2',
      'Saffron bun 1',
      ...Array.from(
        { length: 7 },
        (_, i) => `Rice ${(SEARCH_LIMIT + 19 - i) % 2 ? 'yellow' : 'golden'} ${SEARCH_LIMIT + 20 - i}`,
      ),
    ]);
    // The cap leaves room for three buns and SEARCH_LIMIT - 3 rice recipes. Those run from number
    // SEARCH_LIMIT + 20 down to 24, so the last card of the last page is number 24, an even one
    // and so yellow.
    const last = await search('saffron', SEARCH_LIMIT - 10);
    expect(titles(last.home_search_arr)).toHaveLength(10);
    expect(titles(last.home_search_arr).at(-1)).toBe('Rice yellow 24');
  });

  // Typing on from words already looked up: the one new word is looked up with the page.
  const rice = (...numbers: number[]) => numbers.map((n) => `Rice ${n % 2 ? 'golden' : 'yellow'} ${n}`);
  // The columns are the earlier search, the extended one, its offset, the total and the page. A
  // new word matches as the start of a number: "17" fits 17 and 170 to 179, which makes 11, and
  // the first page shows 179 to 170. "1" fits 1, 10 to 19 and 100 to 199, which makes 111, so
  // offset 10 begins at 189. An offset past the last match gives an empty page but keeps the true
  // total.
  it.each([
    [
      'a short word driving past a common one',
      'rice',
      'rice 17',
      0,
      11,
      rice(179, 178, 177, 176, 175, 174, 173, 172, 171, 170),
    ],
    ['a part of a word driving', 'rice', 'rice 117', 0, 1, rice(117)],
    ['a later page', 'rice', 'rice 1', 10, 111, rice(189, 188, 187, 186, 185, 184, 183, 182, 181, 180)],
    ['a new word found nowhere', 'rice', 'rice 999', 0, 0, []],
    ['a new word past the end of its matches', 'rice', 'rice 117', 10, 1, []],
    [
      'a rarer word already looked up driving',
      'bun',
      'bun saff',
      0,
      3,
      ['Saffron bun 3', 'Saffron bun 2', 'Saffron bun 1'],
    ],
    [
      'two common words, walked',
      'saffron',
      'saffron ric',
      0,
      SEARCH_LIMIT,
      rice(220, 219, 218, 217, 216, 215, 214, 213, 212, 211),
    ],
    ['a new word beside two looked up', 'golden rice', 'golden rice 17', 0, 6, rice(179, 177, 175, 173, 171, 17)],
  ])('finds %s', async (_case, before, text, offset, total, expected) => {
    // The reply is dropped; the search is made so that the next one extends words already looked
    // up.
    await search(before);
    const found = await search(text, offset);
    expect(titles(found.home_search_arr)).toEqual(expected);
    expect(found.total_records).toBe(total);
  });

  // The favourite and the follow are set before either search, and the member is new, so one call
  // to each switch turns it on. The second search adds "117", which leaves a single card to
  // compare.
  it('shows the member’s marks on the cards of a page read with its new word', async () => {
    const member = await cook(t);
    const [row] = await t.app.db
      .selectFrom('recipes')
      .select('recipe_id')
      .where('title', '=', 'Rice golden 117')
      .execute();
    const id = Number(row?.recipe_id);
    await as(t, member, 'make_favourite_or_unfavourite.php', { recipes_id: id, recipe_user_id: baker.id }, 'POST');
    await as(t, member, 'make_follow_or_unfollow.php', { recipe_user_id: baker.id }, 'POST');
    await as(t, member, 'get_home_search.php', { title: 'rice' });
    const found = await as(t, member, 'get_home_search.php', { title: 'rice 117' });
    expect(found.home_search_arr).toEqual([
      expect.objectContaining({
        recipes_id: id,
        user_id: baker.id,
        title: 'Rice golden 117',
        name: 'Baker',
        favourite_Status: 'yes',
        favourite_count: 1,
        follow_status: 'follow',
      }),
    ]);
  });

  // Half of the rice recipes are yellow, 110 in all, which is under the cap, so the total is
  // exact. The golden ones are the 110 odd numbers, and skipping 100 of them leaves 19 down to 1.
  // No title has both colours, so asking for both finds nothing.
  it('finds common words in any order among the newest', async () => {
    const found = await search('yellow rice');
    expect(found.total_records).toBe(110);
    expect(titles(found.home_search_arr)[0]).toBe(`Rice yellow ${SEARCH_LIMIT + 20}`);
    expect(titles((await search('golden saffron rice', 100)).home_search_arr)).toEqual([
      'Rice golden 19',
      'Rice golden 17',
      'Rice golden 15',
      'Rice golden 13',
      'Rice golden 11',
      'Rice golden 9',
      'Rice golden 7',
      'Rice golden 5',
      'Rice golden 3',
      'Rice golden 1',
    ]);
    expect(await search('yellow golden')).toMatchObject({ home_search_arr: 'NA', total_records: 0 });
  });
});
