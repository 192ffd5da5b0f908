/*
 * Drives the account download over HTTP and compares the unpacked archive with the rows and stored
 * files it should come from. One app, built before the tests, serves the whole suite, so each test
 * seeds members of its own and its assertions name those members. The long first test builds a
 * small web of members through the same endpoints the phone calls, downloads one member's data,
 * unzips it on disk and reads it back. The later tests cover the refusals: wrong identity, too
 * many downloads, and absent service credentials.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { type KeptFolder, mediaKey } from '../src/media/storage.ts';
import { DOWNLOADS_PER_HOUR } from '../src/operations/account-data.ts';
import { type SeededMember, seedMember, seedRecipe } from '../src/seed/fixtures.ts';
import { platePicture } from '../src/seed/pictures.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

/**
 * Created when the module loads, with a random suffix so parallel runs do not share it. It holds
 * the zip and its unpacked copy until `afterAll` removes both.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'stovelore-export-'));

describe('download_my_data.php', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(async () => {
    await t.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Goes through `inject` because a successful reply is a binary zip, read from `rawPayload`. The
  // service credentials are sent with each request, so a refusal seen through this helper comes
  // from the member checks; leaving out `token` gives a request without a session.
  const download = (fields: Record<string, unknown>, token?: string) =>
    t.inject({
      method: 'GET',
      url: `/api/download_my_data.php?${new URLSearchParams(fields as Record<string, string>)}`,
      headers: {
        authorization: authorizationHeader(t.config.credentials),
        ...(token ? { 'x-member-token': token } : {}),
      },
    });
  const call = (member: SeededMember, name: string, fields: Record<string, unknown>) =>
    t.call(name, { user_id: member.user_id, ...fields }, { token: member.token });
  const stored = async (folderName: KeptFolder, name: string) => {
    const read = await t.app.media.store.get(mediaKey(folderName, name));
    // The store answers with a string in place of an object when it has no body to give. Throwing
    // here names the file in the failure and narrows the type for the line below.
    if (typeof read === 'string') throw new Error(`${name} is ${read}`);
    return buffer(read.body);
  };

  it('unzips to the member’s profile, recipes with their files, favourites, follows and circle, and nothing private of others', async () => {
    const eve = await seedMember(t.app, { name: 'Eve', mobile: '5550111' });
    // Finn's and Gus's numbers and addresses are distinctive on purpose: the leak check near the
    // end searches the exported JSON for these very texts.
    const finn = await seedMember(t.app, { name: 'Finn', mobile: '5550999', email: 'finn.private@example.com' });
    const gus = await seedMember(t.app, { name: 'Gus', mobile: '5550888', email: 'gus.private@example.com' });
    await t.upload(
      'edit_profile.php',
      [
        { name: 'user_id', value: String(eve.user_id) },
        { name: 'name', value: 'Eve' },
        { name: 'mobile', value: '5550111' },
        { name: 'profile_img', filename: 'me.jpg', data: await platePicture(9) },
      ],
      { token: eve.token },
    );
    const stew = await seedRecipe(t.app, eve, {
      title: 'Eve stew',
      picture: 1,
      videos: ['Chop', 'Simmer'],
      ingredients: ['1 onion', 'salt'],
      instructions: ['Chop.', 'Simmer for an hour.'],
    });
    // A count in place of titles leaves the naming to the seeder, hence the "Step 1" expected
    // among the exported videos. No picture is given, so its entry must say null.
    const secret = await seedRecipe(t.app, eve, { title: 'Eve secret', recipeType: 'private', videos: 1 });
    const finnPublic = await seedRecipe(t.app, finn, { title: 'Finn tart' });
    const finnShared = await seedRecipe(t.app, finn, { title: 'Finn shared', recipeType: 'private' });
    const gusHidden = await seedRecipe(t.app, gus, { title: 'Gus hidden', recipeType: 'private' });
    // Follows first: a circle takes only members linked by a follow.
    await call(eve, 'make_follow_or_unfollow.php', { recipe_user_id: finn.user_id });
    // The links run in different directions, so swapped lists would show: Eve follows Finn while
    // Gus follows Eve, and Finn's circle holds Eve while hers will hold Gus.
    await call(gus, 'make_follow_or_unfollow.php', { recipe_user_id: eve.user_id });
    await call(gus, 'add_new_member.php', { other_user_id_arr: [eve.user_id] });
    await call(finn, 'add_new_member.php', { other_user_id_arr: [eve.user_id] });
    // Gus's private recipe has to be marked while Eve is still in his circle. The order here is
    // also the order the favourites are expected in.
    for (const [recipe, cook] of [
      [stew, eve],
      [finnPublic, finn],
      [finnShared, finn],
      [gusHidden, gus],
    ] as const) {
      await call(eve, 'make_favourite_or_unfavourite.php', {
        recipes_id: recipe.recipeId,
        recipe_user_id: cook.user_id,
      });
    }
    // Gus takes Eve out of his circle: his private recipe, once her favourite, is no longer hers to see.
    await t.call(
      'delete_new_member.php',
      { user_id: gus.user_id, other_user_id: eve.user_id },
      { token: gus.token, method: 'GET' },
    );
    // Eve's circle now holds Gus though his no longer holds her. That must list him under
    // `members` without bringing his hidden recipe back.
    await call(eve, 'add_new_member.php', { other_user_id_arr: [gus.user_id] });

    const reply = await download({ user_id: String(eve.user_id) }, eve.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="stovelore-my-data.zip"');
    // Streamed: no length known before the end.
    expect(reply.headers['content-length']).toBeUndefined();
    const zip = path.join(folder, 'eve.zip');
    writeFileSync(zip, reply.rawPayload);
    // `execFileSync` throws on a non-zero exit, so a damaged archive fails here, before anything
    // is unpacked. The machine running this needs `unzip` on its path.
    expect(execFileSync('unzip', ['-tq', zip]).toString()).toMatch(/No errors/);
    const out = path.join(folder, 'eve');
    execFileSync('unzip', ['-q', zip, '-d', out]);
    const read = (name: string) => JSON.parse(readFileSync(path.join(out, name), 'utf8'));
    const file = (name: string) => readFileSync(path.join(out, name));

    const member = await t.app.db
      .selectFrom('users')
      .selectAll()
      .where('user_id', '=', eve.user_id)
      .executeTakeFirstOrThrow();
    // Compared with `toEqual`, so a further column of the user row slipping into the profile fails
    // the test.
    expect(read('profile.json')).toEqual({
      user_id: eve.user_id,
      name: 'Eve',
      email: eve.email,
      mobile: '5550111',
      login_type: 'app',
      notification_status: 'on',
      created_at: member.created_at,
      picture: 'pictures/profile.jpg',
    });
    expect(file('pictures/profile.jpg').equals(await stored('pictures', member.image))).toBe(true);

    const recipes = read('recipes.json');
    expect(recipes.map((r: { title: string }) => r.title)).toEqual(['Eve stew', 'Eve secret']);
    expect(recipes[0]).toMatchObject({
      recipe_id: stew.recipeId,
      recipe_type: 'public',
      ingredients: ['1 onion', 'salt'],
      instructions: ['Chop.', 'Simmer for an hour.'],
      picture: `recipes/${stew.recipeId}/picture.jpg`,
    });
    expect(recipes[1]).toMatchObject({ recipe_id: secret.recipeId, recipe_type: 'private', picture: null });
    expect(file(`recipes/${stew.recipeId}/picture.jpg`).equals(await stored('pictures', stew.image))).toBe(true);
    // Ordering by id matches the flattened export: the stew's two videos were seeded before the
    // secret recipe's one.
    const videos = await t.app.db
      .selectFrom('recipe_videos')
      .selectAll()
      .where('recipe_id', 'in', [stew.recipeId, secret.recipeId])
      .orderBy('video_id')
      .execute();
    const exported = recipes.flatMap((r: { videos: unknown[] }) => r.videos);
    expect(exported.map((v: { title: string }) => v.title)).toEqual(['Chop', 'Simmer', 'Step 1']);
    for (const [index, video] of videos.entries()) {
      const entry = exported[index];
      expect(entry.video_id).toBe(video.video_id);
      // The export carries the upload as it came, not the playable copy; a row with no original
      // named falls back to `video`.
      expect(file(entry.file).equals(await stored('videos', video.original_video || video.video))).toBe(true);
      expect(file(entry.poster).equals(await stored('pictures', video.thumbnail_image))).toBe(true);
    }

    // Four recipes were marked and three remain: "Finn shared" is private too, but Eve is still in
    // Finn's circle.
    expect(read('favourites.json').map((f: { title: string; cook_name: string }) => [f.title, f.cook_name])).toEqual([
      ['Eve stew', 'Eve'],
      ['Finn tart', 'Finn'],
      ['Finn shared', 'Finn'],
    ]);
    const names = (list: { name: string }[]) => list.map((m) => m.name);
    const follows = read('follows.json');
    expect([names(follows.following), names(follows.followers)]).toEqual([['Finn'], ['Gus']]);
    const circle = read('circle.json');
    expect([names(circle.members), names(circle.member_of)]).toEqual([['Gus'], ['Finn']]);

    // Of the others, names only: no e-mail, no phone, not the hidden recipe.
    const everything = readdirSync(out, { recursive: true })
      .map((name) => path.join(out, String(name)))
      .filter((name) => name.endsWith('.json'))
      .map((name) => readFileSync(name, 'utf8'))
      .join('\n');
    // "password" is looked for in Eve's own data as well, so a credential column exported under
    // that name is caught.
    for (const secretText of ['finn.private', 'gus.private', '5550999', '5550888', 'Gus hidden', 'password']) {
      expect(everything).not.toContain(secretText);
    }
    expect(readdirSync(out).sort()).toEqual([
      'circle.json',
      'favourites.json',
      'follows.json',
      'pictures',
      'profile.json',
      'recipes',
      'recipes.json',
    ]);
  });

  // Each row gives a label, the query fields, the token and the expected code; an undefined code
  // means that only the failure envelope is checked.
  it.each([
    ['a guest', (_m: SeededMember) => ({ user_id: '0' }), (m: SeededMember) => m.token, 'not_signed_in'],
    ['no session', (m: SeededMember) => ({ user_id: String(m.user_id) }), () => undefined, 'not_signed_in'],
    [
      'another member’s id',
      (_m: SeededMember, o: SeededMember) => ({ user_id: String(o.user_id) }),
      (m: SeededMember) => m.token,
      'not_signed_in',
    ],
    ['a malformed id', () => ({ user_id: 'x1' }), (m: SeededMember) => m.token, undefined],
  ])('refuses %s with the envelope', async (_label, fields, token, code) => {
    const member = await seedMember(t.app);
    const other = await seedMember(t.app);
    const reply = await download(fields(member, other), token(member));
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json();
    expect(body.success).toBe('false');
    if (code) expect(body.code).toBe(code);
  });

  it('allows a member DOWNLOADS_PER_HOUR downloads an hour, counted by their own session only', async () => {
    const member = await seedMember(t.app);
    // Tries in the member's name without their session count for nothing.
    for (let i = 0; i < DOWNLOADS_PER_HOUR + 1; i++) await download({ user_id: String(member.user_id) });
    // The tries above outnumber the limit by one, so had they counted, the first download here
    // would already be refused. These use the allowance up exactly, and the next one must fail.
    for (let i = 0; i < DOWNLOADS_PER_HOUR; i++) {
      expect((await download({ user_id: String(member.user_id) }, member.token)).statusCode).toBe(200);
    }
    const refused = await download({ user_id: String(member.user_id) }, member.token);
    expect(refused.json()).toMatchObject({ success: 'false', code: 'too_many_attempts' });
  });

  it('answers 401 without the service credentials', async () => {
    const member = await seedMember(t.app);
    // Built by hand because `download` adds the credentials itself. The member token is valid, so
    // the 401 can only come from the absent `authorization` header.
    const reply = await t.inject({
      method: 'GET',
      url: `/api/download_my_data.php?user_id=${member.user_id}`,
      headers: { 'x-member-token': member.token },
    });
    expect(reply.statusCode).toBe(401);
  });
});
