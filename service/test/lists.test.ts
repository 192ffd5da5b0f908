/*
 * Checks what a member or a guest gets back from recipe search, from the favourites list and from
 * the list of recipes shared through a circle. Both suites build one app in `beforeAll` and run
 * their tests on its database, so what one test writes is still there for the next. Data goes in
 * through seeding helpers, repository functions or plain table writes, and the answers come back
 * through the operations, called with `as`. A list arrives as an array of cards or as the text
 * 'NA', which `titles` turns into plain arrays for comparison. Several tests change one fact at a
 * time and ask again, so their steps cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCircle } from '../src/db/repositories/circle.ts';
import { addFavourite } from '../src/db/repositories/favourites.ts';
import { follow } from '../src/db/repositories/follows.ts';
import { SEARCH_LIMIT } from '../src/db/repositories/recipe-lists.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { as, at, type Cook, cook, deactivate, recipe } from './kitchen.ts';
import { indexedWords, wordsOfListed } from './search-index.ts';

/**
 * Only the fields these tests read. The casing of `favourite_Status` is that of the reply, so it
 * must stay as it is.
 */
type Card = { recipes_id: number; title: string; favourite_Status: string; follow_status: string };
/**
 * 'NA' becomes an empty array, so one comparison serves both kinds of answer. A test that cares
 * about the literal 'NA' has to look at the raw field instead.
 */
const titles = (list: unknown) => (list === 'NA' ? [] : (list as Card[]).map((card) => card.title));

// The tests after the table add recipes of their own under words the first fifteen titles do not
// hold (quince, plum, sourdough), which keeps each test's totals apart.
describe('recipe search: get_home_search.php', () => {
  let t: TestApp;
  let chef: Cook;
  let viewer: Cook;

  beforeAll(async () => {
    t = await buildTestApp();
    chef = await cook(t, { name: 'Chef' });
    viewer = await cook(t);
    for (const title of [
      'Tomato Soup',
      'Green tomato chutney',
      'Crème brûlée',
      'Pie 100% butter',
      'Pie 100 butter',
      'snake_case stew',
      'snakeXcase stew',
      'The "best" bread',
      'Ox',
      'Xmas cake',
      'Ragù',
      'Ragu bolognese',
      'Épinards à la crème',
      'Pain-abricot tart',
      'Salad with 🍅🍅',
    ]) {
      // Ingredients that no text below finds: these cases are about titles.
      await recipe(t, chef, { title, ingredients: ['water'] });
    }
  });
  afterAll(() => t.close());

  // A missing `who` means the viewer, while `null` means a guest. The comparison with `undefined`
  // keeps the two apart; `??` would turn a guest into the viewer.
  const search = (title: string, options: { who?: Cook | null; offset?: number } = {}) =>
    as(t, options.who === undefined ? viewer : options.who, 'get_home_search.php', {
      title,
      ...(options.offset === undefined ? {} : { offset: options.offset }),
    });

  // From three characters on, a text matches anywhere in a title: 'mato s' finds 'Tomato Soup'
  // across the blank. Shorter texts match only where a word starts, so 'ox' finds 'Ox', but 'ut'
  // finds neither 'chutney' nor 'butter', and a hyphen starts no word for 'ab'. The near twins
  // catch wildcards: if the underscore of 'e_c' stood for any character, 'snakeXcase stew' would
  // match as well.
  it.each([
    ['a word in any case', 'TOMATO', ['Green tomato chutney', 'Tomato Soup']],
    ['part of a word', 'mato s', ['Tomato Soup']],
    ['letters beyond ASCII', 'BRÛLÉE', ['Crème brûlée']],
    ['a percent sign taken literally', '100%', ['Pie 100% butter']],
    ['an underscore taken literally', 'e_c', ['snake_case stew']],
    ['double quotes', '"best"', ['The "best" bread']],
    ['two letters starting a word', 'ox', ['Ox']],
    ['one letter starting a word, with blanks around it', ' x ', ['Xmas cake']],
    ['nothing for two letters inside words', 'ut', []],
    ['nothing for one sign', '%', []],
    ['a text nothing holds', 'lasagne', []],
    // One rule on both engines: case and accents ignored on either side, at every length.
    ['a text without the accents of the title', 'creme brulee', ['Crème brûlée']],
    ['an accented text, titles with and without', 'RAGÙ', ['Ragu bolognese', 'Ragù']],
    ['a plain text, titles with and without', 'ragu', ['Ragu bolognese', 'Ragù']],
    ['three letters, one accented', 'ÉPI', ['Épinards à la crème']],
    ['two letters starting a word, accents ignored', 'EP', ['Épinards à la crème']],
    ['one accented letter starting a word', 'é', ['Épinards à la crème']],
    ['one plain letter for an accented word', 'e', ['Épinards à la crème']],
    ['nothing for two letters after a hyphen', 'ab', []],
    ['characters beyond the basic plane', 'WITH 🍅🍅', ['Salad with 🍅🍅']],
  ])('matches %s', async (_case, text, expected) => {
    const reply = await search(text);
    expect(reply).toMatchObject({ success: 'true', total_records: expected.length });
    // Order is left to the paging test, so both sides are sorted. `sort` works in place, hence the
    // copy of the table's own array.
    expect(titles(reply.home_search_arr).sort()).toEqual([...expected].sort());
    // `titles` would hide the difference between 'NA' and an empty array, so the literal is
    // checked here.
    if (!expected.length) expect(reply.home_search_arr).toBe('NA');
  });

  it('answers a guest too, with statuses relative to the requester', async () => {
    // The follow comes after the recipe was made, so the card's status has to be worked out for
    // the requester at the time of the search. The guest asking for the same recipe gets
    // 'unfollow'.
    await follow(t.app.db, viewer.id, chef.id);
    const [card] = (await search('Tomato Soup')).home_search_arr as Card[];
    expect(card).toMatchObject({ title: 'Tomato Soup', follow_status: 'follow', favourite_Status: 'no' });
    const guest = await search('Tomato Soup', { who: null });
    expect((guest.home_search_arr as Card[])[0]).toMatchObject({ follow_status: 'unfollow' });
  });

  it('keeps to the feed’s recipes as they are made, turned private, renamed, and their cook leaves', async () => {
    const other = await cook(t);
    const kept = await recipe(t, other, { title: 'Quince jelly' });
    const hidden = await recipe(t, other, { title: 'Quince tart', recipeType: 'private' });
    expect(titles((await search('quince')).home_search_arr)).toEqual(['Quince jelly']);
    // The cook sees their own private recipe on its details, yet search is the feed's set only.
    expect(titles((await search('quince', { who: other })).home_search_arr)).toEqual(['Quince jelly']);

    // Writes straight to the table, past the service's edit operation. Search has to follow such a
    // change as well, without help from the code of any operation.
    const update = (id: number, set: { recipe_type?: 'public' | 'private'; title?: string }) =>
      t.app.db.updateTable('recipes').set(set).where('recipe_id', '=', id).execute();
    // The two recipes swap places: the tart becomes public and the jelly private, so the same text
    // now finds only the other one.
    await update(hidden.recipeId, { recipe_type: 'public' });
    await update(kept.recipeId, { recipe_type: 'private' });
    expect(titles((await search('quince')).home_search_arr)).toEqual(['Quince tart']);
    // The renamed tart no longer holds 'quince' and the jelly is still private, so the old word
    // finds nothing while the new one finds the tart.
    await update(hidden.recipeId, { title: 'Plum tart' });
    expect((await search('quince')).home_search_arr).toBe('NA');
    expect(titles((await search('plum')).home_search_arr)).toEqual(['Plum tart']);
    // No recipe row is touched here. The tart leaves the results with its cook's account and
    // returns once the account is active again.
    await deactivate(t, other);
    expect((await search('plum')).home_search_arr).toBe('NA');
    await deactivate(t, other, 1);
    expect(titles((await search('plum')).home_search_arr)).toEqual(['Plum tart']);
    await t.app.db.deleteFrom('recipes').where('recipe_id', '=', hidden.recipeId).execute();
    expect((await search('plum')).home_search_arr).toBe('NA');

    // Through all of it the index holds the words of the listed recipes alone.
    expect(await indexedWords(t)).toEqual(await wordsOfListed(t));
  });

  it('pages the matches newest first, and counts at most the newest SEARCH_LIMIT', async () => {
    const baker = await cook(t);
    // Five more than the limit, so that the cap shows. The expectations on 'loaf 1' need loaf 199
    // to exist and loaf 1000 not to, so this total has to stay between 199 and 999 if SEARCH_LIMIT
    // changes.
    const many = SEARCH_LIMIT + 5;
    await t.app.db
      .insertInto('recipes')
      .values(
        Array.from({ length: many }, (_, i) => ({
          user_id: baker.id,
          title: `Sourdough loaf ${i + 1}`,
          ingredients: '[]',
          instructions: '[]',
          preparation_time: '1 0',
          difficulty_level: 'Easy' as const,
          recipe_type: 'public' as const,
          image: '',
          created_at: at(i),
        })),
      )
      .execute();
    // `at(i)` sets the loaves one minute apart, so the highest number is the newest. The first
    // page runs from `many` down to `many - 9`, and offset 10 goes on at `many - 10`.
    const first = await search('sourdough');
    expect(first.total_records).toBe(SEARCH_LIMIT);
    expect(titles(first.home_search_arr)).toEqual(Array.from({ length: 10 }, (_, i) => `Sourdough loaf ${many - i}`));
    const second = await search('sourdough', { offset: 10 });
    expect(second).toMatchObject({ total_records: SEARCH_LIMIT });
    expect(titles(second.home_search_arr)[0]).toBe(`Sourdough loaf ${many - 10}`);
    // The last page inside the limit is still full. At the limit itself the answer is 'NA',
    // although five older loaves match too.
    expect(titles((await search('sourdough', { offset: SEARCH_LIMIT - 10 })).home_search_arr)).toHaveLength(10);
    expect((await search('sourdough', { offset: SEARCH_LIMIT })).home_search_arr).toBe('NA');

    // Part of the loaves: those numbered 1, 10 to 19 and 100 to 199.
    const ones = await search('LOAF 1');
    // 1 + 10 + 100 = 111 matches. The cap applies to matches and not to the recipes looked
    // through: loaf 1 is older than the newest SEARCH_LIMIT loaves and is still found, as the last
    // match, at offset 110.
    expect(ones.total_records).toBe(111);
    expect(titles(ones.home_search_arr).slice(0, 2)).toEqual(['Sourdough loaf 199', 'Sourdough loaf 198']);
    expect(titles((await search('loaf 1', { offset: 110 })).home_search_arr)).toEqual(['Sourdough loaf 1']);
    // Every loaf's title holds 'dough loaf ', yet none holds the whole text, so a partial
    // agreement must not count as a match.
    expect(await search('dough loaf 2050')).toMatchObject({ home_search_arr: 'NA', total_records: 0 });
  });

  // An empty or blank text is valid input that matches nothing, rather than everything. A missing
  // title is refused instead. '1e3' would pass JavaScript's `Number` as 1000, so the case shows
  // that an offset has to be written in plain digits.
  it.each([
    ['an empty text', { title: '' }, 'true'],
    ['a text of blanks', { title: '   ' }, 'true'],
    ['no title', {}, 'false'],
    ['a title of 101 characters', { title: 'a'.repeat(101) }, 'false'],
    ['a negative offset', { title: 'soup', offset: -10 }, 'false'],
    ['an offset that is not a number', { title: 'soup', offset: '1e3' }, 'false'],
  ])('answers %s with %s and no matches', async (_case, fields, success) => {
    const reply = await as(t, viewer, 'get_home_search.php', fields);
    expect(reply.success).toBe(success);
    if (success === 'true') expect(reply).toMatchObject({ home_search_arr: 'NA', total_records: 0 });
    else expect(reply.code).toBe('invalid_input');
  });
});

// The four kinds of state here (recipes, marks, circles, active accounts) build up over the tests.
// The first test needs to run before any mark is made, since it expects the member to have none.
describe('favourites and shared recipes', () => {
  let t: TestApp;
  let member: Cook;
  let chef: Cook;
  let stranger: Cook;

  beforeAll(async () => {
    t = await buildTestApp();
    member = await cook(t, { name: 'Member' });
    chef = await cook(t, { name: 'Chef' });
    stranger = await cook(t, { name: 'Stranger' });
  });
  afterAll(() => t.close());

  // The first page and the later ones are separate operations, and only the second takes an
  // offset. Leaving `offset` out therefore chooses the operation, and passing 0 would call the
  // other one.
  const favourites = (who: Cook, offset?: number) =>
    offset === undefined
      ? as(t, who, 'get_my_favourite_recipes.php')
      : as(t, who, 'get_my_favourite_recipes_load_more.php', { offset });
  const shared = (who: Cook, offset?: number) =>
    offset === undefined
      ? as(t, who, 'get_share_recipes.php')
      : as(t, who, 'get_share_recipes_load_more.php', { offset });

  it('answers "NA" and 0 for a member with none', async () => {
    expect(await favourites(member)).toMatchObject({ success: 'true', other_recipes_arr: 'NA', total_records: 0 });
    expect(await shared(member)).toMatchObject({ success: 'true', other_recipes_arr: 'NA', total_records: 0 });
  });

  it('lists the member’s favourites newest mark first, paged, and drops one unmarked', async () => {
    // Fav 12 is the newest recipe but is marked first, and Fav 1 is marked last. A list sorted by
    // recipe age would start with Fav 12; sorted by marks it starts with Fav 1.
    const made = [];
    for (let i = 0; i < 12; i++) made.push(await recipe(t, chef, { title: `Fav ${i + 1}`, createdAt: at(i) }));
    // Marked in reverse order of making: the list follows the marks. Two marks in one
    // millisecond would tie, so each waits for the clock to move on.
    for (const created of [...made].reverse()) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      await as(t, member, 'make_favourite_or_unfavourite.php', {
        recipes_id: created.recipeId,
        recipe_user_id: chef.id,
      });
    }
    const first = await favourites(member);
    expect(first.total_records).toBe(12);
    expect(titles(first.other_recipes_arr)).toEqual(Array.from({ length: 10 }, (_, i) => `Fav ${i + 1}`));
    expect((first.other_recipes_arr as Card[]).every((card) => card.favourite_Status === 'yes')).toBe(true);
    expect(titles((await favourites(member, 10)).other_recipes_arr)).toEqual(['Fav 11', 'Fav 12']);
    // Another member's marks are not the member's.
    expect((await favourites(stranger)).other_recipes_arr).toBe('NA');

    // The same operation marks and unmarks. This second call for Fav 1 takes its mark away, so the
    // total falls from 12 to 11.
    await as(t, member, 'make_favourite_or_unfavourite.php', {
      recipes_id: made[0]?.recipeId,
      recipe_user_id: chef.id,
    });
    expect((await favourites(member)).total_records).toBe(11);
  });

  it('shows a favourite only while the member may see it', async () => {
    const secret = await recipe(t, stranger, { title: 'Secret' });
    // The member still has eleven marks from the test before. Being the newest mark, 'Secret'
    // stands on the first page of ten, the only page read here.
    await addFavourite(t.app.db, member.id, secret.recipeId);
    expect(titles((await favourites(member)).other_recipes_arr)).toContain('Secret');
    await t.app.db
      .updateTable('recipes')
      .set({ recipe_type: 'private' })
      .where('recipe_id', '=', secret.recipeId)
      .execute();
    expect(titles((await favourites(member)).other_recipes_arr)).not.toContain('Secret');
    // The mark was never removed, only hidden, so the recipe comes back without being marked
    // again.
    await addToCircle(t.app.db, stranger.id, [member.id]);
    expect(titles((await favourites(member)).other_recipes_arr)).toContain('Secret');
    await deactivate(t, stranger);
    expect(titles((await favourites(member)).other_recipes_arr)).not.toContain('Secret');
    await deactivate(t, stranger, 1);
  });

  it('shares the private recipes of cooks who have the member in their circle, newest first, paged', async () => {
    const host = await cook(t, { name: 'Host' });
    const guest = await cook(t, { name: 'Guest' });
    const outsider = await cook(t);
    const made = [];
    // Family 11 gets the latest time and so comes first. Eleven recipes fill one page of ten and
    // leave Family 1 for the next.
    for (let i = 0; i < 11; i++) {
      made.push(await recipe(t, host, { title: `Family ${i + 1}`, recipeType: 'private', createdAt: at(100 + i) }));
    }
    // Neither of these two may show up: one is public, the other belongs to a cook without the
    // guest in their circle. The total of 11 below would give them away.
    await recipe(t, host, { title: 'Public one' });
    await recipe(t, outsider, { title: 'Not for the guest', recipeType: 'private' });
    expect((await shared(guest)).other_recipes_arr).toBe('NA');

    await addToCircle(t.app.db, host.id, [guest.id]);
    const first = await shared(guest);
    expect(first.total_records).toBe(11);
    expect(titles(first.other_recipes_arr)).toEqual(Array.from({ length: 10 }, (_, i) => `Family ${11 - i}`));
    expect(titles((await shared(guest, 10)).other_recipes_arr)).toEqual(['Family 1']);
    expect((await shared(guest, 11)).other_recipes_arr).toBe('NA');
    // Not the other way round: the host sees nothing shared by the guest.
    expect((await shared(host)).other_recipes_arr).toBe('NA');
    // Each card opens for the guest.
    const details = await as(t, guest, 'get_recipes_details.php', { recipes_id: made[0]?.recipeId });
    // The list and the details page must agree on who may see a private recipe, so a listed one is
    // opened.
    expect(details.success).toBe('true');

    await deactivate(t, host);
    expect(await shared(guest)).toMatchObject({ other_recipes_arr: 'NA', total_records: 0 });
    await deactivate(t, host, 1);
    // The host is active again by now, so the missing circle row alone explains the empty answer.
    await t.app.db.deleteFrom('circle_members').where('owner_id', '=', host.id).execute();
    expect((await shared(guest)).other_recipes_arr).toBe('NA');
  });

  // Unlike search, the later pages require an offset, so leaving it out is refused. The last case
  // consists of digits only and is refused for its size.
  it.each([
    ['get_my_favourite_recipes_load_more.php', { offset: 'x' }],
    ['get_my_favourite_recipes_load_more.php', {}],
    ['get_share_recipes_load_more.php', { offset: '-1' }],
    ['get_share_recipes_load_more.php', { offset: '1'.repeat(12) }],
  ])('%s refuses the offset in %j', async (name, fields) => {
    expect(await as(t, member, name, fields)).toMatchObject({ success: 'false', code: 'invalid_input' });
  });
});
