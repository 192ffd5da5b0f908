import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectSuccess, formParts, smallPicture } from './authoring.ts';
import { buildTestApp, type TestApp } from './helpers.ts';
import { type Cook, cook, recipe } from './kitchen.ts';

// Edits that replace a picture, sent at the same moment for the same member or recipe: each
// replaced picture must be removed, and the one the row ends up naming kept.

const EDITS_AT_ONCE = 4;

/** The picture names in each of the three picture folders. */
const pictureFolders = (t: TestApp) =>
  (['pictures', 'pictures200', 'pictures700'] as const).map((folder) =>
    readdirSync(t.app.media.folder(folder), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort(),
  );

/** The files of pictures by the names rows hold: each JPEG with its WebP copy. */
const filesOf = (names: string[]) => names.flatMap((name) => [name, name.replace(/\.jpg$/, '.webp')]).sort();

/** Every picture name a member or recipe row names. */
async function namedPictures(t: TestApp): Promise<string[]> {
  const members = await t.app.db.selectFrom('users').select('image').where('image', '!=', '').execute();
  const recipes = await t.app.db.selectFrom('recipes').select('image').where('image', '!=', '').execute();
  return [...members, ...recipes].map((row) => row.image).sort();
}

describe('simultaneous edits with a picture leave no picture that no row names', () => {
  let t: TestApp;
  let owner: Cook;
  beforeAll(async () => {
    t = await buildTestApp();
    owner = await cook(t);
  });
  afterAll(() => t.close());

  it('edit_profile.php', async () => {
    const edit = async () =>
      t.upload(
        'edit_profile.php',
        formParts({ user_id: owner.id, name: 'Amara', mobile: '5550101' }, [
          { name: 'profile_img', filename: 'image.png', type: 'image/png', data: await smallPicture() },
        ]),
        { token: owner.token },
      );
    // A picture in place first, so the edits race to replace it.
    expectSuccess(await edit());
    const replies = await Promise.all(Array.from({ length: EDITS_AT_ONCE }, edit));
    for (const reply of replies) expectSuccess(reply);
    const named = await namedPictures(t);
    expect(named).toHaveLength(1);
    expect(pictureFolders(t)).toEqual([filesOf(named), filesOf(named), filesOf(named)]);
  });

  it('edit_recipes.php', async () => {
    const dish = await recipe(t, owner, { picture: true });
    const form = {
      user_id: owner.id,
      recipes_id: dish.recipeId,
      recipe_type: 'public',
      title: 'Jollof',
      preparation_time: '1 00',
      difficulty_level: 'Easy',
      ingredient: JSON.stringify(['rice']),
      device_type: 'android',
      instruction: JSON.stringify(['Cook.']),
    };
    const edit = async () =>
      t.upload(
        'edit_recipes.php',
        formParts(form, [
          { name: 'recipes_image', filename: 'image.png', type: 'image/png', data: await smallPicture() },
        ]),
        { token: owner.token },
      );
    const replies = await Promise.all(Array.from({ length: EDITS_AT_ONCE }, edit));
    for (const reply of replies) expectSuccess(reply);
    const named = await namedPictures(t);
    expect(named).toHaveLength(2);
    expect(named).not.toContain(dish.image);
    expect(pictureFolders(t)).toEqual([filesOf(named), filesOf(named), filesOf(named)]);
  });
});
