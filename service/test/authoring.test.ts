/*
 * Tests writing and editing recipes and their videos by sending multipart forms to the service,
 * then comparing three things: the reply, the database rows and the files in the data directory.
 * Each suite builds its own app and cooks, and tests within a suite share them, so some lean on
 * what an earlier one stored. The refusal tests take a snapshot of files and row counts, send a
 * bad request and expect both unchanged. The last group talks to a listening server, because it is
 * about answers given while a body is still being sent.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCircle } from '../src/db/repositories/circle.ts';
import { follow } from '../src/db/repositories/follows.ts';
import { PICTURE_TOO_LARGE, PICTURE_UPLOAD_UNREADABLE, VIDEO_UNREADABLE } from '../src/media/storage.ts';
import { NOT_YOUR_RECIPE, VIDEO_GONE } from '../src/recipes/ownership.ts';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { blackPng, expectSuccess, formParts, mediaFiles, sendRaw, smallPicture, wireUpload } from './authoring.ts';
import { buildTestApp, multipartBody, type Part, type TestApp } from './helpers.ts';
import { as, type Cook, cook, recipe } from './kitchen.ts';

/**
 * A real clip is used because the service looks at the content: text under the name `video.mp4` is
 * refused further down. The casts only tell the compiler that the first sample exists.
 */
const clip = readFileSync((SAMPLE_CLIPS[0] as { video: string }).video);
const thumbnail = readFileSync((SAMPLE_CLIPS[0] as { thumbnail: string }).thumbnail);

const pictureFile = async (data?: Buffer): Promise<Part> => ({
  name: 'recipes_image',
  filename: 'image.png',
  type: 'image/png',
  data: data ?? (await smallPicture()),
});
/**
 * A video travels as two parts, the clip and its poster. Both arguments can be replaced, so a test
 * can send other bytes or another file name while the poster stays valid.
 */
const videoFiles = (video = clip, filename = 'video.mp4'): Part[] => [
  { name: 'recipes_video', filename, type: 'video/mp4', data: video },
  { name: 'thumbnail_image', filename: 'image.png', type: 'image/jpeg', data: thumbnail },
];

/**
 * A complete, valid form for adding a recipe. `changes` is spread last and so overrides any field,
 * which lets each refusal below break exactly one thing. The ingredient and instruction lists
 * travel as JSON text inside a form field.
 */
const recipeForm = (member: Cook, changes: Record<string, string | number> = {}) => ({
  user_id: member.id,
  recipe_type: 'public',
  title: 'Grandma’s dumplings',
  preparation_time: '1 30',
  difficulty_level: 'Medium',
  ingredient: JSON.stringify(['flour', 'water', 'salt']),
  device_type: 'android',
  instruction: JSON.stringify(['Knead.', 'Boil.']),
  ...changes,
});

/**
 * Counts the tables an upload can add rows to, so that a refused request can be shown to leave no
 * recipe, video or notice behind.
 */
async function rowCounts(t: TestApp) {
  const count = async (table: 'recipes' | 'recipe_videos' | 'notices') =>
    Number(
      (
        await t.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    );
  return { recipes: await count('recipes'), videos: await count('recipe_videos'), notices: await count('notices') };
}

describe('writing a recipe: add_recipes.php', () => {
  let t: TestApp;
  let author: Cook;
  let fan: Cook;
  let friend: Cook;

  // The two others are linked to the author in different ways: `fan` follows, `friend` is in the
  // author's circle. The tests tell public from private recipes by which of them is notified.
  beforeAll(async () => {
    t = await buildTestApp();
    [author, fan, friend] = [await cook(t, { name: 'Author' }), await cook(t, { phone: 'fan-phone' }), await cook(t)];
    await follow(t.app.db, fan.id, author.id);
    await addToCircle(t.app.db, author.id, [friend.id]);
  });
  afterAll(() => t.close());

  it('stores the recipe with its picture in three sizes, tells the followers, and answers the new id', async () => {
    const reply = expectSuccess(
      await t.upload('add_recipes.php', formParts(recipeForm(author), [await pictureFile()]), { token: author.token }),
    );
    expect(reply.user_details).toMatchObject({ user_id: author.id, name: 'Author' });
    // The reply goes to the author's device, so the value registered for the fan's phone must not
    // appear anywhere in it, however deeply nested.
    expect(JSON.stringify(reply)).not.toContain('fan-phone');
    // Only the follower is listed here. Matching an array with `toEqual` also fixes its length, so
    // an extra entry for `friend` would fail.
    expect(reply.notification_arr).toEqual([
      expect.objectContaining({
        push_id: expect.any(Number),
        message: 'Author shared a new recipe: "Grandma’s dumplings"',
        action_json: { user_id: author.id, other_user_id: fan.id, action_id: reply.recipes_id, action: 'add_recipes' },
      }),
    ]);
    // A private recipe can be seen by the circle alone, a public one by followers and circle
    // together, so `friend` stands in both lists and `fan` in one.
    expect(reply).toMatchObject({
      private_member_arr: [{ user_id: friend.id }],
      public_member_arr: [{ user_id: fan.id }, { user_id: friend.id }],
    });

    // The recipe is read back as the fan, which also shows that someone other than the author can
    // open it. The form field is `ingredient`, but the details call it `ingredients`.
    const details = await as(t, fan, 'get_recipes_details.php', { recipes_id: reply.recipes_id });
    expect(details.recipes_details_arr).toMatchObject({
      title: 'Grandma’s dumplings',
      preparation_time: '1 30',
      difficulty_level: 'Medium',
      recipe_type: 'public',
      ingredients: JSON.stringify(['flour', 'water', 'salt']),
      instruction: JSON.stringify(['Knead.', 'Boil.']),
    });
    const image = (details.recipes_details_arr as { image: string }).image;
    // One file name is used in all three folders, and each copy is a JPEG although a PNG was sent.
    for (const [folder, width, height] of [
      ['images', 300, 150],
      ['images/200X200', 200, 200],
      ['images/700X700', 700, 700],
    ] as const) {
      const file = path.join(t.config.dataDir, folder, image);
      expect(await sharp(file).metadata()).toMatchObject({ format: 'jpeg', width, height });
    }
    // Nothing may stay behind in the folder for incoming files once the upload is finished.
    expect(mediaFiles(t).incoming).toEqual([]);
  });

  it('tells the circle, not the followers, of a private recipe; empty lists travel as []', async () => {
    const form = recipeForm(author, { recipe_type: 'private', ingredient: '[]', instruction: '[]' });
    const reply = await t.upload('add_recipes.php', formParts(form, [await pictureFile()]), { token: author.token });
    // `NA` stands in for an empty list. The friend still gets a notice in the database, as the
    // query below shows, so this value does not mean that nobody was told.
    expect(reply).toMatchObject({ success: 'true', notification_arr: 'NA' });
    const notices = await t.app.db
      .selectFrom('notices')
      .select('recipient_id')
      .where('action_id', '=', reply.recipes_id as number)
      .execute();
    expect(notices).toEqual([{ recipient_id: friend.id }]);
    const details = await as(t, friend, 'get_recipes_details.php', { recipes_id: reply.recipes_id });
    expect(details.recipes_details_arr).toMatchObject({ ingredients: '[]', instruction: '[]', recipe_type: 'private' });
  });

  it('gives the next recipe a new id after the newest is deleted, and the notices name it', async () => {
    const add = async (title: string) =>
      expectSuccess(
        await t.upload('add_recipes.php', formParts(recipeForm(author, { title }), [await pictureFile()]), {
          token: author.token,
        }),
      ).recipes_id as number;
    const deleted = await add('Soup for one day');
    expectSuccess(await as(t, author, 'delete_my_recipes.php', { recipes_id: deleted }));
    const next = await add('Soup for the week');
    // Notices refer to a recipe by its id. If the id of a deleted recipe were handed out again, an
    // old notice could open the wrong dish.
    expect(next).toBeGreaterThan(deleted);
    const notices = await t.app.db
      .selectFrom('notices')
      .select(['action_id', 'message'])
      .where('recipient_id', '=', fan.id)
      .where('action_id', 'in', [deleted, next])
      .execute();
    // Both ids are asked for and only one row comes back, so deleting the first recipe also
    // removed its notice.
    expect(notices).toEqual([{ action_id: next, message: 'Author shared a new recipe: "Soup for the week"' }]);
    const details = await as(t, fan, 'get_recipes_details.php', { recipes_id: next });
    expect(details.recipes_details_arr).toMatchObject({ title: 'Soup for the week' });
  });

  it('keeps the saved recipe and its picture when the reply fails to be read after the commit', async () => {
    // The lists the reply carries are read once the recipe is in: with their table away that read
    // fails, and the recipe saved before it must still have its picture.
    await sql`alter table circle_members rename to circle_members_away`.execute(t.app.db);
    try {
      // The reply reports a failure although the recipe is saved, which is the awkward case here:
      // cleaning up files on any error would leave a stored recipe pointing at a missing picture.
      const reply = await t.upload(
        'add_recipes.php',
        formParts(recipeForm(author, { title: 'Kept bread' }), [await pictureFile()]),
        {
          token: author.token,
        },
      );
      expect(reply.success).toBe('false');
    } finally {
      // The other tests of this suite use the same database, so the table gets its name back even
      // if the upload throws.
      await sql`alter table circle_members_away rename to circle_members`.execute(t.app.db);
    }
    // The failed reply cannot be relied on for an id, so the recipe is found by a title that no
    // other test in this suite uses.
    const saved = await t.app.db
      .selectFrom('recipes')
      .select('image')
      .where('title', '=', 'Kept bread')
      .executeTakeFirstOrThrow();
    for (const folder of ['images', 'images/200X200', 'images/700X700']) {
      expect(existsSync(path.join(t.config.dataDir, folder, saved.image))).toBe(true);
    }
  });
});

describe('editing a recipe: edit_recipes.php', () => {
  let t: TestApp;
  let owner: Cook;
  beforeAll(async () => {
    t = await buildTestApp();
    owner = await cook(t);
  });
  afterAll(() => t.close());

  it('changes the fields and keeps the picture when none is sent', async () => {
    const dish = await recipe(t, owner, { picture: true });
    // `recipes_id` is what makes this form an edit. No file part goes with it, and the picture's
    // name must then stay as it was.
    const form = recipeForm(owner, {
      recipes_id: dish.recipeId,
      recipe_type: 'private',
      title: 'Better dumplings',
      ingredient: JSON.stringify(['flour', 'salt']),
    });
    expectSuccess(await t.upload('edit_recipes.php', formParts(form), { token: owner.token }));
    const details = await as(t, owner, 'get_recipes_details.php', { recipes_id: dish.recipeId });
    expect(details.recipes_details_arr).toMatchObject({
      title: 'Better dumplings',
      recipe_type: 'private',
      ingredients: JSON.stringify(['flour', 'salt']),
      image: dish.image,
    });
  });

  it('replaces the picture and removes the old one in all its sizes', async () => {
    const dish = await recipe(t, owner, { picture: true });
    const form = recipeForm(owner, { recipes_id: dish.recipeId });
    await t.upload('edit_recipes.php', formParts(form, [await pictureFile()]), { token: owner.token });
    const details = await as(t, owner, 'get_recipes_details.php', { recipes_id: dish.recipeId });
    const image = (details.recipes_details_arr as { image: string }).image;
    // A new picture gets a new name instead of overwriting the old file, so the recipe's row has
    // to change along with the files.
    expect(image).not.toBe(dish.image);
    const files = mediaFiles(t);
    // Looking at every size catches a replacement that removes one old file and leaves the others
    // orphaned.
    for (const folder of ['pictures', 'pictures200', 'pictures700']) {
      expect(files[folder]).toContain(image);
      expect(files[folder]).not.toContain(dish.image);
    }
  });
});

describe('a recipe’s videos: video_upload.php and update_recipes_video.php', () => {
  let t: TestApp;
  let owner: Cook;
  let dish: { recipeId: number };
  beforeAll(async () => {
    t = await buildTestApp();
    owner = await cook(t);
    // The recipe starts without videos, and those the first test adds are the ones the second test
    // edits, so the order of the two matters.
    dish = await recipe(t, owner);
  });
  afterAll(() => t.close());

  const videoList = async () =>
    (await as(t, owner, 'get_recipes_video_list.php', { recipes_id: dish.recipeId })).recipes_video_arr as {
      video_id: number;
      title: string;
      video: string;
      thumbnail_image: string;
    }[];

  it('adds videos in the order sent, each with its poster, whatever the file is named', async () => {
    const fields = (title: string) => ({
      user_id: owner.id,
      recipes_id: dish.recipeId,
      video_title: title,
      device_type: 'ios',
    });
    const first = expectSuccess(
      await t.upload('video_upload.php', formParts(fields('Kneading'), videoFiles()), { token: owner.token }),
    );
    // The file name tries to climb out of its folder and has another extension. An empty title is
    // accepted as well.
    const second = expectSuccess(
      await t.upload('video_upload.php', formParts(fields(''), videoFiles(clip, '../../video.MOV')), {
        token: owner.token,
      }),
    );
    // Two levels up from a folder inside the data directory is the directory's parent, so both
    // places are checked for a file stored under the sent name.
    for (const folder of [t.config.dataDir, path.dirname(t.config.dataDir)]) {
      expect(existsSync(path.join(folder, 'video.MOV'))).toBe(false);
    }
    const list = await videoList();
    // Comparing the whole list fixes the order as well as the ids: the first video sent comes
    // first.
    expect(list.map((v) => [v.video_id, v.title])).toEqual([
      [first.recipes_video_id, 'Kneading'],
      [second.recipes_video_id, ''],
    ]);
    expect(list[0]?.thumbnail_image).toBe(first.thumbnail_image);
    const served = await t.inject({ method: 'GET', url: `/api/videos/${list[0]?.video}` });
    // The clip must come back byte for byte, so a video is stored as sent, unlike a picture, which
    // is converted and resized.
    expect(served.rawPayload.equals(clip)).toBe(true);
    expect((await t.inject({ method: 'GET', url: `/api/images/700X700/${first.thumbnail_image}` })).statusCode).toBe(
      200,
    );
  });

  it('retitles a video alone, then replaces its video and poster, removing the old files', async () => {
    // Takes the first video left by the previous test; the check below gives a clear failure if
    // that test did not run.
    const [video] = await videoList();
    if (!video) throw new Error('no video');
    // The same form is sent three times: alone, with new files, and alone again once the poster is
    // gone. Its title has 65 characters, so the edit must accept more than fifty.
    const fields = {
      user_id: owner.id,
      recipes_id: dish.recipeId,
      video_title: 'A title longer than the fifty characters the upload screen allows',
      video_id: video.video_id,
      device_type: 'android',
    };
    const retitled = await t.upload('update_recipes_video.php', formParts(fields), { token: owner.token });
    expect(expectSuccess(retitled).thumbnail_image).toBe(video.thumbnail_image);
    // Spreading the earlier entry and changing only its title shows that the file names and the id
    // stayed the same.
    expect((await videoList())[0]).toEqual({ ...video, title: fields.video_title });

    const replaced = await t.upload('update_recipes_video.php', formParts(fields, videoFiles()), {
      token: owner.token,
    });
    const now = (await videoList())[0];
    expect(now?.video).not.toBe(video.video);
    expect(now?.thumbnail_image).toBe(replaced.thumbnail_image);
    const files = mediaFiles(t);
    // The poster is kept with the pictures and the clip with the videos, so replacing them has to
    // clean up in two places.
    expect(files.videos).not.toContain(video.video);
    expect(files.pictures700).not.toContain(video.thumbnail_image);

    // A video without a poster answers "NA" when only its title changes.
    await t.app.db
      .updateTable('recipe_videos')
      .set({ thumbnail_image: '' })
      .where('video_id', '=', video.video_id)
      .execute();
    const bare = await t.upload('update_recipes_video.php', formParts(fields), { token: owner.token });
    expect(bare).toMatchObject({ success: 'true', thumbnail_image: 'NA' });
  });
});

describe('bad uploads', () => {
  let t: TestApp;
  let owner: Cook;
  let intruder: Cook;
  let dish: { recipeId: number; videoIds: number[] };
  // The limit is set low so that an oversized video stays cheap to build. The sample clip has to
  // fit within it, because the last test ends with a successful upload of that clip.
  const maxVideoBytes = 64 * 1024;

  beforeAll(async () => {
    t = await buildTestApp({ MAX_VIDEO_BYTES: String(maxVideoBytes) });
    [owner, intruder] = [await cook(t), await cook(t)];
    // The one video here supplies the `video_id` that some refusals misuse, with the wrong member
    // or with the wrong recipe.
    dish = await recipe(t, owner, { videos: 1 });
  });
  afterAll(() => t.close());

  const videoFields = (member: Cook) => ({
    user_id: member.id,
    recipes_id: dish.recipeId,
    video_title: 'Step',
    device_type: 'android',
  });
  // The opening bytes of a real clip. Put in front of filler they make a body that starts like a
  // video, so it is not turned down at once as unreadable.
  const mp4Head = clip.subarray(0, 64);
  const text = Buffer.from('This is a shopping list, not a video.\n'.repeat(20));
  // The extra fields stand before the files in the form, so the limit on the number of parts is
  // passed before the video is reached.
  const many = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`extra${i}`, 'x']));

  // Each row holds a function instead of finished values, because the table is built while tests
  // are being collected, before `beforeAll` has set `owner`, `intruder` and `dish`. It returns the
  // endpoint, the sender and the parts. Some bad values show only after decoding: the escaped
  // control character is plain printable text until the JSON is parsed. The picture over 10 MB is
  // a small PNG followed by 10 × 1024 × 1024 zero bytes, so it passes the limit by just the size
  // of that PNG.
  it.each<[string, () => Promise<[string, Cook, Part[]]>, string]>([
    [
      'a text file named video.mp4',
      async () => ['video_upload.php', owner, formParts(videoFields(owner), videoFiles(text))],
      VIDEO_UNREADABLE,
    ],
    [
      'thousands of parts',
      async () => ['video_upload.php', owner, formParts({ ...videoFields(owner), ...many }, videoFiles())],
      'The request has too many fields or files',
    ],
    [
      'another member’s video_id',
      async () => [
        'update_recipes_video.php',
        intruder,
        formParts({ ...videoFields(intruder), video_id: dish.videoIds[0] as number }, videoFiles()),
      ],
      NOT_YOUR_RECIPE,
    ],
    [
      'a video_id of another recipe',
      async () => {
        // Both recipes belong to the same owner, so the ownership check passes and the mismatch
        // between video and recipe is what gets refused.
        const other = await recipe(t, owner);
        const fields = { ...videoFields(owner), recipes_id: other.recipeId, video_id: dish.videoIds[0] as number };
        return ['update_recipes_video.php', owner, formParts(fields, videoFiles())];
      },
      VIDEO_GONE,
    ],
    [
      'another member’s recipe to edit',
      async () => [
        'edit_recipes.php',
        intruder,
        formParts(recipeForm(intruder, { recipes_id: dish.recipeId }), [await pictureFile()]),
      ],
      NOT_YOUR_RECIPE,
    ],
    [
      'a 30,000 × 30,000 pixel PNG',
      async () => [
        'add_recipes.php',
        owner,
        formParts(recipeForm(owner), [await pictureFile(blackPng(30_000, 30_000))]),
      ],
      PICTURE_TOO_LARGE,
    ],
    [
      'a picture that is text',
      async () => ['add_recipes.php', owner, formParts(recipeForm(owner), [await pictureFile(text)])],
      PICTURE_UPLOAD_UNREADABLE,
    ],
    [
      'a picture over 10 MB',
      async () => [
        'add_recipes.php',
        owner,
        formParts(recipeForm(owner), [await pictureFile(Buffer.concat([blackPng(10, 10), Buffer.alloc(10_485_760)]))]),
      ],
      'The picture is too large: at most 10 MB.',
    ],
    [
      'non-JSON ingredient',
      async () => [
        'add_recipes.php',
        owner,
        formParts(recipeForm(owner, { ingredient: 'flour, water' }), [await pictureFile()]),
      ],
      'ingredient must be a JSON array of texts, such as ["2 eggs"]',
    ],
    [
      'an instruction list of numbers',
      async () => [
        'add_recipes.php',
        owner,
        formParts(recipeForm(owner, { instruction: '[1,2]' }), [await pictureFile()]),
      ],
      'instruction must be a JSON array of texts, such as ["2 eggs"]',
    ],
    [
      'an ingredient holding a control character, spelled as a JSON escape',
      async () => [
        'add_recipes.php',
        owner,
        formParts(recipeForm(owner, { ingredient: '["flour\\u0000", "salt"]' }), [await pictureFile()]),
      ],
      'ingredient must be a list of texts without control characters (tab and newline are fine)',
    ],
    [
      'a preparation time out of range',
      async () => [
        'add_recipes.php',
        owner,
        formParts(recipeForm(owner, { preparation_time: '24 75' }), [await pictureFile()]),
      ],
      'preparation_time must be "{hours} {minutes}", hours 0 to 23 and minutes 00 to 59',
    ],
    [
      'a recipe without its picture',
      async () => ['add_recipes.php', owner, formParts(recipeForm(owner))],
      'recipes_image is required',
    ],
    [
      'a title of blanks',
      async () => ['add_recipes.php', owner, formParts(recipeForm(owner, { title: '   ' }), [await pictureFile()])],
      'Please enter recipe title',
    ],
  ])('refuses %s, leaving no file and no row', async (_case, request, msg) => {
    // The request is built before the snapshot, because building it may itself add a recipe, as
    // the case with another recipe's video does. Taken the other way round, that row would look
    // like something the refused upload had left behind.
    const [name, member, parts] = await request();
    const [filesBefore, rowsBefore] = [mediaFiles(t), await rowCounts(t)];
    const reply = await t.upload(name, parts, { token: member.token });
    expect(reply).toMatchObject({ success: 'false', msg: [msg] });
    // The listing covers the incoming folder as well as the finished ones, so a half-processed
    // upload left there would also show.
    expect(mediaFiles(t)).toEqual(filesBefore);
    expect(await rowCounts(t)).toEqual(rowsBefore);
  });

  it('refuses a body cut short after the video, removing the video it had stored', async () => {
    const [filesBefore, rowsBefore] = [mediaFiles(t), await rowCounts(t)];
    const whole = multipartBody(formParts(videoFields(owner), videoFiles()));
    // Dropping the last 2000 bytes removes the closing boundary and the end of the poster, which
    // is the last part. The headers stay those of the whole body.
    const cut = { ...whole, payload: whole.payload.subarray(0, whole.payload.length - 2000) };
    // The cut body is sent as it is, because `t.upload` takes parts and so could not produce a
    // broken ending.
    const reply = await sendRaw(t, 'video_upload.php', owner.token, cut);
    expect(reply).toMatchObject({ success: 'false', msg: ['The upload did not arrive whole. Please try again.'] });
    expect(mediaFiles(t)).toEqual(filesBefore);
    expect(await rowCounts(t)).toEqual(rowsBefore);
  });

  describe('over the wire', () => {
    let port: number;
    beforeAll(async () => {
      // Port 0 lets the system pick a free one, so parallel test runs do not collide; the number
      // chosen is read back on the next line. A real socket is needed because these tests watch an
      // answer arrive before the request has been sent in full.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      port = (t.app.server.address() as AddressInfo).port;
    });
    // About 4 MB, some 64 times the limit of this suite, so much of the body is still to come when
    // the service can already refuse it.
    const large = () => videoFiles(Buffer.concat([mp4Head, Buffer.alloc(4 * 1024 * 1024)]));

    // The intruder's video is over the limit too, yet the answer names the recipe. Ownership
    // therefore has to be checked before the size limit is reached, which works only because the
    // form fields come ahead of the file.
    it.each<[string, () => Cook, string]>([
      ['a video over the limit', () => owner, 'The video is too large: at most 64 KB.'],
      ['a large video for another member’s recipe', () => intruder, NOT_YOUR_RECIPE],
    ])('answers the refusal of %s while the rest of the body still comes, then drops it', async (_case, who, msg) => {
      const member = who();
      const before = mediaFiles(t);
      const reply = await wireUpload(t, port, member.token, multipartBody(formParts(videoFields(member), large())));
      expect(reply).toMatchObject({ success: 'false', msg: [msg] });
      // Whatever part of the video had been written before the refusal must be gone again.
      expect(mediaFiles(t)).toEqual(before);
      // The server goes on serving uploads after dropping a body.
      const next = await wireUpload(t, port, owner.token, multipartBody(formParts(videoFields(owner), videoFiles())));
      expect(next?.success).toBe('true');
    });
  });
});
