import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMOVAL_MAILS_PER_HOUR, SIGN_IN_AGAIN, WRONG_PASSWORD } from '../src/accounts/removal.ts';
import { userDelete } from '../src/admin/accounts.ts';
import { parseArgs, UsageError } from '../src/admin/command.ts';
import { insertJob } from '../src/db/repositories/jobs.ts';
import { MEDIA_FOLDERS } from '../src/media/storage.ts';
import { clipFor } from '../src/seed/clips.ts';
import {
  type SeededMember,
  seedMember,
  seedPublishedRecipe,
  seedRecipe,
  setAccountActive,
} from '../src/seed/fixtures.ts';
import { platePicture } from '../src/seed/pictures.ts';
import { buildTestApp, engine, type TestApp } from './helpers.ts';
import { linkIn, mailsTo, outboxMails, type SentMail } from './mail.ts';
import { fakeApi, login } from './members.ts';
import { startTestBucket, type TestBucket } from './s3.ts';

type Row = Record<string, unknown>;

// How each table's rows tie to a member: the columns naming a member, a recipe or a video. A
// table missing here fails the test, so a new table cannot be forgotten by the deletion.
const MEMBER_COLUMNS: Record<
  string,
  { member?: string[]; recipe?: string[]; rule?: (row: Row, of: Owned) => boolean }
> = {
  users: { member: ['user_id'] },
  member_tokens: { member: ['user_id'] },
  member_devices: { member: ['user_id'] },
  password_resets: { member: ['user_id'] },
  recipes: { member: ['user_id'], recipe: ['recipe_id'] },
  recipe_videos: { recipe: ['recipe_id'] },
  favourites: { member: ['user_id'], recipe: ['recipe_id'] },
  reports: { member: ['user_id'], recipe: ['recipe_id'] },
  follows: { member: ['follower_id', 'cook_id'] },
  circle_members: { member: ['owner_id', 'member_id'] },
  notices: {
    member: ['recipient_id', 'actor_id'],
    rule: (row, of) =>
      row.action === 'follow' ? of.members.has(Number(row.action_id)) : of.recipes.has(Number(row.action_id)),
  },
  push_outbox: { member: ['sender_id', 'recipient_id'] },
  jobs: {
    member: ['member_id'],
    rule: (row, of) => of.videos.has(Number(row.video_id ?? String(row.subject ?? '').split(':')[1])),
  },
  login_failures: { rule: (row, of) => of.keys.has(String(row.subject)) },
  rate_limits: { rule: (row, of) => [...of.members].some((id) => String(row.key).endsWith(` member ${id}`)) },
  search_postings: { recipe: ['recipe_id'] },
  resumable_uploads: { member: ['user_id'] },
};
/**
 * Tables that hold no member's rows: settings, counts kept by triggers, the search's words, the
 * schema's own, the log of which rows changed (their ids only, kept a short while).
 */
const NOT_MEMBER_DATA =
  /^(app_settings|change_log|content|feed_counts|scheduled_tasks|search_words|search_word_trigrams.*|sqlite_.*|kysely_.*)$/;

interface Owned {
  members: Set<number>;
  recipes: Set<number>;
  videos: Set<number>;
  keys: Set<string>;
}

async function tableNames(t: TestApp): Promise<string[]> {
  const query =
    engine === 'postgres'
      ? sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`
      : sql<{ name: string }>`select name from sqlite_master where type = 'table'`;
  return (await query.execute(t.app.db)).rows.map((row) => row.name).sort();
}

async function allRows(t: TestApp): Promise<Record<string, Row[]>> {
  const rows: Record<string, Row[]> = {};
  for (const table of await tableNames(t)) {
    if (NOT_MEMBER_DATA.test(table)) continue;
    rows[table] = (await sql<Row>`select * from ${sql.table(table)}`.execute(t.app.db)).rows;
  }
  return rows;
}

const isOwned = (table: string, row: Row, of: Owned) => {
  const rule = MEMBER_COLUMNS[table];
  if (!rule) throw new Error(`the test does not know how ${table} ties to members`);
  return (
    (rule.member ?? []).some((column) => of.members.has(Number(row[column]))) ||
    (rule.recipe ?? []).some((column) => of.recipes.has(Number(row[column]))) ||
    (rule.rule?.(row, of) ?? false)
  );
};

const sorted = (rows: Row[]) => rows.map((row) => JSON.stringify(row)).sort();

/** Every kept file's key in the media store. */
async function storedKeys(t: TestApp): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const [name, folder] of Object.entries(MEDIA_FOLDERS)) {
    if (name === 'incoming') continue;
    for (const object of await t.app.media.store.list(folder)) keys.add(object.key);
  }
  return keys;
}

/** The names of the files a member's rows name, picture names without their extension (each size and format goes). */
async function filesOf(t: TestApp, userId: number): Promise<string[]> {
  const db = t.app.db;
  const member = await db.selectFrom('users').select('image').where('user_id', '=', userId).executeTakeFirstOrThrow();
  const recipes = await db.selectFrom('recipes').select('image').where('user_id', '=', userId).execute();
  const videos = await db
    .selectFrom('recipe_videos as v')
    .innerJoin('recipes as r', 'r.recipe_id', 'v.recipe_id')
    .select(['v.video', 'v.original_video', 'v.thumbnail_image'])
    .where('r.user_id', '=', userId)
    .execute();
  return [member.image, ...recipes.map((r) => r.image), ...videos.flatMap((v) => Object.values(v))]
    .filter(Boolean)
    .map((name) => name.replace(/\.[a-z0-9]+$/, ''));
}

const removalLinkIn = (mail: SentMail | undefined) => {
  const link = /https?:\/\/\S+\/account\/delete\/confirm\?token=\S+/.exec(mail?.text ?? '')?.[0];
  if (!link) throw new Error(`no link in ${mail?.text}`);
  return new URL(link);
};

const named = (keys: Set<string>, names: string[]) =>
  [...keys].filter((key) => names.some((name) => key.includes(name)));

/**
 * Two members (and a third who only looks on) with everything members make of and about each
 * other: recipes with pictures and videos (one with a playable copy beside its upload), profile
 * pictures, favourites, flags, follows and circle links both ways, notices and push entries,
 * sessions, a reset link, a wrong password and a member-counted request limit.
 */
async function kitchen(t: TestApp) {
  const call = (member: SeededMember, name: string, fields: Record<string, unknown>, method?: 'GET') =>
    t.call(name, { user_id: member.user_id, ...fields }, { token: member.token, method });
  const [ada, bea, cy] = [
    await seedMember(t.app, { name: 'Ada', playerId: 'ada-phone' }),
    await seedMember(t.app, { name: 'Bea', playerId: 'bea-phone' }),
    await seedMember(t.app, { name: 'Cy', playerId: 'cy-phone' }),
  ];
  for (const member of [ada, bea]) {
    const picture = await platePicture(member.user_id);
    await t.upload(
      'edit_profile.php',
      [
        { name: 'user_id', value: String(member.user_id) },
        { name: 'name', value: member.name },
        { name: 'mobile', value: '5550100' },
        { name: 'profile_img', filename: 'me.jpg', data: picture },
      ],
      { token: member.token },
    );
  }
  // Followers first, so publishing notifies them.
  await call(ada, 'make_follow_or_unfollow.php', { recipe_user_id: bea.user_id });
  await call(bea, 'make_follow_or_unfollow.php', { recipe_user_id: ada.user_id });
  await call(cy, 'make_follow_or_unfollow.php', { recipe_user_id: bea.user_id });
  await call(ada, 'add_new_member.php', { other_user_id_arr: [bea.user_id, cy.user_id] });
  await call(bea, 'add_new_member.php', { other_user_id_arr: [ada.user_id] });

  const adaSoup = await seedPublishedRecipe(t.app, ada, { title: 'Ada soup', picture: 1, videos: 1 });
  const adaSecret = await seedPublishedRecipe(t.app, ada, { title: 'Ada secret', recipeType: 'private', videos: 1 });
  const beaPie = await seedPublishedRecipe(t.app, bea, { title: 'Bea pie', picture: 2, videos: 2 });
  const beaSecret = await seedPublishedRecipe(t.app, bea, {
    title: 'Bea secret',
    recipeType: 'private',
    picture: 3,
    videos: 1,
  });
  await seedRecipe(t.app, bea, { title: 'Bea draft' });
  // A playable copy made beside the upload, as the rendition job leaves it.
  const copy = await t.app.media.storeVideoFile(clipFor('Step 1', 0).video);
  await t.app.db
    .updateTable('recipe_videos')
    .set({ video: copy.fileName })
    .where('video_id', '=', beaPie.videoIds[0] as number)
    .execute();

  // Renditions queued for a video of each, as an upload queues them.
  for (const [member, recipe] of [
    [bea, beaPie],
    [ada, adaSoup],
  ] as const) {
    const videoId = recipe.videoIds[0] as number;
    await insertJob(t.app.db, {
      kind: 'rendition',
      subject: `video:${videoId}`,
      payload: { video_id: videoId },
      memberId: member.user_id,
    });
  }

  const favourite = (member: SeededMember, recipe: { recipeId: number }, cook: SeededMember) =>
    call(member, 'make_favourite_or_unfavourite.php', { recipes_id: recipe.recipeId, recipe_user_id: cook.user_id });
  await favourite(ada, beaPie, bea);
  await favourite(cy, beaPie, bea);
  await favourite(bea, adaSoup, ada);
  await favourite(bea, adaSecret, ada);
  await favourite(bea, beaSecret, bea);
  await favourite(cy, adaSoup, ada);
  await call(ada, 'report_video.php', { recipes_id: beaPie.recipeId }, 'GET');
  await call(bea, 'report_video.php', { recipes_id: adaSoup.recipeId }, 'GET');

  await t.call('forget_password.php', { email: bea.email });
  await mailsTo(() => outboxMails(t.config.dataDir), bea.email);
  await login(t, { email: bea.email, password: 'not her password' });
  await call(bea, 'change_password.php', { password_old: 'wrong', password_new: 'newpass1', cpassword: 'newpass1' });
  return { ada, bea, cy, adaSoup, adaSecret, beaPie, beaSecret };
}

describe.each([
  ['in the data folder', false],
  ['in a bucket', true],
])('deleting an account with its media %s', (_label, inBucket) => {
  let t: TestApp;
  let bucket: TestBucket | undefined;

  beforeAll(async () => {
    bucket = inBucket ? await startTestBucket() : undefined;
    t = await buildTestApp(bucket?.env ?? {});
  });
  afterAll(async () => {
    await t.close();
    await bucket?.close();
  });

  it('leaves no row and no file of the member, and takes nothing of anyone else', async () => {
    const { ada, bea, cy, adaSoup, beaPie } = await kitchen(t);
    const owned: Owned = {
      members: new Set([bea.user_id]),
      recipes: new Set(
        (await t.app.db.selectFrom('recipes').select('recipe_id').where('user_id', '=', bea.user_id).execute()).map(
          (r) => r.recipe_id,
        ),
      ),
      videos: new Set(),
      keys: new Set([`account:${bea.email.toLowerCase()}`]),
    };
    for (const row of await t.app.db
      .selectFrom('recipe_videos')
      .select('video_id')
      .where('recipe_id', 'in', [...owned.recipes])
      .execute()) {
      owned.videos.add(row.video_id);
    }
    // What others see is kept in the service: read it before (opening the
    // notices marks them read), so the deletion must reach it.
    const adaHome = () => t.call('get_home.php', { user_id: ada.user_id }, { token: ada.token, method: 'GET' });
    const guestHome = () => t.call('get_home.php', { user_id: 0 }, { method: 'GET' });
    expect(JSON.stringify((await adaHome()).other_recipes_arr)).toContain('Bea pie');
    expect(JSON.stringify((await guestHome()).other_recipes_arr)).toContain('Bea pie');
    expect(
      (await t.call('get_notification.php', { user_id: ada.user_id }, { token: ada.token, method: 'GET' }))
        .total_records,
    ).toBeGreaterThan(0);

    const beaFiles = await filesOf(t, bea.user_id);
    const before = await allRows(t);
    const keysBefore = await storedKeys(t);
    // Every table that ties rows to members holds some of Bea's, and some of others'.
    for (const table of ['users', 'member_tokens', 'password_resets', 'recipes', 'recipe_videos', 'favourites']) {
      expect(before[table]?.filter((row) => isOwned(table, row, owned)).length, table).toBeGreaterThan(0);
    }
    for (const table of ['reports', 'follows', 'circle_members', 'notices', 'push_outbox', 'login_failures', 'jobs']) {
      expect(before[table]?.filter((row) => isOwned(table, row, owned)).length, table).toBeGreaterThan(0);
    }
    expect(before.rate_limits?.some((row) => isOwned('rate_limits', row, owned))).toBe(true);
    for (const name of beaFiles) expect(named(keysBefore, [name]).length, name).toBeGreaterThan(0);

    expect(
      await t.call('delete_account.php', { user_id: bea.user_id, password: bea.password }, { token: bea.token }),
    ).toEqual({
      success: 'true',
      msg: ['Your account has been deleted'],
    });

    const after = await allRows(t);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    for (const [table, rows] of Object.entries(after)) {
      expect(
        rows.filter((row) => isOwned(table, row, owned)),
        table,
      ).toEqual([]);
      expect(sorted(rows), table).toEqual(sorted((before[table] ?? []).filter((row) => !isOwned(table, row, owned))));
    }
    const keysAfter = await storedKeys(t);
    expect(named(keysAfter, beaFiles)).toEqual([]);
    expect([...keysAfter].sort()).toEqual(
      [...keysBefore].filter((key) => !named(new Set([key]), beaFiles).length).sort(),
    );

    // Feeds, counts, circles and notices of the others no longer show her.
    const home = await adaHome();
    expect(JSON.stringify(home.other_recipes_arr)).not.toContain('Bea');
    expect(JSON.stringify((await guestHome()).other_recipes_arr)).not.toContain('Bea');
    expect(home.total_records).toBe(1);
    const notices = await t.call('get_notification.php', { user_id: ada.user_id }, { token: ada.token, method: 'GET' });
    expect(JSON.stringify(notices)).not.toContain('Bea');
    const circle = await t.call('get_my_recipes.php', { user_id: ada.user_id }, { token: ada.token, method: 'GET' });
    expect(JSON.stringify(circle.private_member_arr)).not.toContain('Bea');
    expect(JSON.stringify(circle.public_member_arr)).not.toContain('Bea');
    expect((circle.user_details as { count: number } | undefined)?.count ?? 0).toBe(0);
    const details = await t.call(
      'get_recipes_details.php',
      { user_id: cy.user_id, recipes_id: adaSoup.recipeId },
      { token: cy.token, method: 'GET' },
    );
    expect(details.success).toBe('true');
    expect(
      (
        await t.call(
          'get_recipes_details.php',
          { user_id: cy.user_id, recipes_id: beaPie.recipeId },
          { token: cy.token, method: 'GET' },
        )
      ).success,
    ).toBe('false');
    // Her session is gone with her, and so is her account.
    expect((await t.call('get_home.php', { user_id: bea.user_id }, { token: bea.token, method: 'GET' })).code).toBe(
      'not_signed_in',
    );
    expect((await login(t, bea)).code).toBe('wrong_credentials');
  });
});

describe('who may delete an account', () => {
  let t: TestApp;
  let graph: Awaited<ReturnType<typeof fakeApi>>;

  beforeAll(async () => {
    graph = await fakeApi((request) =>
      request.url.includes('access_token=fresh-token')
        ? { status: 200, body: { id: 'fb-77' } }
        : { status: 400, body: { error: { message: 'Invalid OAuth access token' } } },
    );
    t = await buildTestApp({ GRAPH_API_URL: graph.url });
  });
  afterAll(async () => {
    await t.close();
    await graph.close();
  });

  const stillThere = async (member: SeededMember) =>
    (await t.app.db.selectFrom('users').select('user_id').where('user_id', '=', member.user_id).executeTakeFirst()) !==
    undefined;

  it.each([
    [
      'a wrong password',
      (m: SeededMember) => ({ user_id: m.user_id, password: `${m.password}x` }),
      (m: SeededMember) => m.token,
      WRONG_PASSWORD,
    ],
    ['no password', (m: SeededMember) => ({ user_id: m.user_id }), (m: SeededMember) => m.token, WRONG_PASSWORD],
    ['a guest', (m: SeededMember) => ({ user_id: 0, password: m.password }), () => undefined, 'Please login first'],
    [
      'no session',
      (m: SeededMember) => ({ user_id: m.user_id, password: m.password }),
      () => undefined,
      'Your session has ended. Please login again.',
    ],
    [
      'another member’s id',
      (_m: SeededMember, other: SeededMember) => ({ user_id: other.user_id, password: other.password }),
      (m: SeededMember) => m.token,
      'Your session has ended. Please login again.',
    ],
    [
      'a malformed id',
      (m: SeededMember) => ({ user_id: '1; drop table users', password: m.password }),
      (m: SeededMember) => m.token,
      undefined,
    ],
  ])('refuses %s and deletes nothing', async (_label, fields, token, message) => {
    const member = await seedMember(t.app);
    const other = await seedMember(t.app);
    const reply = await t.call('delete_account.php', fields(member, other), { token: token(member) });
    expect(reply.success).toBe('false');
    if (message) expect(reply.msg).toEqual([message]);
    expect(await stillThere(member)).toBe(true);
    expect(await stillThere(other)).toBe(true);
  });

  it('refuses a deactivated account in the app', async () => {
    const member = await seedMember(t.app);
    await setAccountActive(t.app, member, false);
    const reply = await t.call(
      'delete_account.php',
      { user_id: member.user_id, password: member.password },
      { token: member.token },
    );
    expect(reply.account_active_status).toBe('deactivate');
    expect(await stillThere(member)).toBe(true);
  });

  it('takes a Facebook member’s fresh sign-in, and refuses a stale one or none', async () => {
    const member = await seedMember(t.app, { loginType: 'facebook', socialId: 'fb-77' });
    for (const access of [{}, { access_token: 'old-token' }, { password: 'anything' }]) {
      const reply = await t.call('delete_account.php', { user_id: member.user_id, ...access }, { token: member.token });
      expect(reply.success).toBe('false');
      if (!('access_token' in access)) expect(reply.msg).toEqual([SIGN_IN_AGAIN]);
    }
    expect(await stillThere(member)).toBe(true);
    const other = await seedMember(t.app, { loginType: 'facebook', socialId: 'fb-other' });
    expect(
      (
        await t.call(
          'delete_account.php',
          { user_id: other.user_id, access_token: 'fresh-token' },
          { token: other.token },
        )
      ).success,
    ).toBe('false');
    expect(await stillThere(other)).toBe(true);
    const deleted = await t.call(
      'delete_account.php',
      { user_id: member.user_id, access_token: 'fresh-token' },
      { token: member.token },
    );
    expect(deleted.success).toBe('true');
    expect(await stillThere(member)).toBe(false);
  });
});

describe('deleting an account from the web page', () => {
  let t: TestApp;
  const mails = () => outboxMails(t.config.dataDir);
  beforeAll(async () => {
    t = await buildTestApp({ PUBLIC_URL: 'https://kitchen.example' });
  });
  afterAll(() => t.close());

  let addresses = 0;
  const form = (url: string, fields: Record<string, string>) =>
    t.inject({
      method: 'POST',
      url,
      // Each from an address of its own: the per-address limit is the recovery page's.
      remoteAddress: `10.1.0.${++addresses}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('mails a link that deletes the account after the page’s confirmation, once', async () => {
    const member = await seedMember(t.app, { name: 'Dee' });
    await seedPublishedRecipe(t.app, member, { title: 'Dee bread', picture: 4, videos: 1 });
    const files = await filesOf(t, member.user_id);
    const asked = await t.inject({ method: 'GET', url: '/account/delete' });
    expect(asked.statusCode).toBe(200);
    expect(asked.headers['content-security-policy']).toContain("default-src 'none'");
    expect(asked.body).toContain('name="email"');

    const known = await form('/account/delete', { email: member.email.toUpperCase() });
    const unknown = await form('/account/delete', { email: 'nobody@example.com' });
    expect(known.statusCode).toBe(200);
    // The answer is the same whether the address has an account or not.
    expect(unknown.body).toBe(known.body);
    const [mail] = await mailsTo(mails, member.email);
    expect(mail?.subject).toBe('Delete your Stovelore account');
    const link = removalLinkIn(mail);
    expect(link.origin).toBe('https://kitchen.example');
    expect(link.pathname).toBe('/account/delete/confirm');
    const token = link.searchParams.get('token') as string;

    // A reset page does not take a deletion link, and opening the link deletes nothing.
    expect((await t.inject({ method: 'GET', url: `/account/reset-password${link.search}` })).body).toContain(
      'Link not valid',
    );
    const confirm = await t.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(confirm.body).toContain('Delete my account');
    expect(
      await t.app.db.selectFrom('users').select('user_id').where('user_id', '=', member.user_id).executeTakeFirst(),
    ).toBeDefined();

    const done = await form('/account/delete/confirm', { token });
    expect(done.body).toContain('Account deleted');
    expect(
      await t.app.db.selectFrom('users').select('user_id').where('user_id', '=', member.user_id).executeTakeFirst(),
    ).toBeUndefined();
    expect(named(await storedKeys(t), files)).toEqual([]);
    expect((await form('/account/delete/confirm', { token })).body).toContain('Link not valid');
    expect((await t.inject({ method: 'GET', url: `${link.pathname}${link.search}` })).body).toContain('Link not valid');
  });

  it.each([
    ['a malformed e-mail', { email: 'not an address' }],
    ['no e-mail', {}],
  ])('asks again for %s', async (_label, fields) => {
    const reply = await form('/account/delete', fields as Record<string, string>);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('Please enter a valid e-mail.');
  });

  it('mails one account REMOVAL_MAILS_PER_HOUR links an hour, answering every request alike', async () => {
    const member = await seedMember(t.app);
    const answers = new Set<string>();
    for (let i = 0; i <= REMOVAL_MAILS_PER_HOUR; i++)
      answers.add((await form('/account/delete', { email: member.email })).body);
    expect(answers.size).toBe(1);
    await mailsTo(mails, member.email, REMOVAL_MAILS_PER_HOUR);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mails().filter((mail) => mail.to === member.email)).toHaveLength(REMOVAL_MAILS_PER_HOUR);
  });

  it('refuses a made-up or reset link', async () => {
    const member = await seedMember(t.app);
    await t.call('forget_password.php', { email: member.email });
    const [reset] = await mailsTo(mails, member.email);
    const resetToken = linkIn(reset as SentMail).searchParams.get('token') as string;
    for (const token of ['', 'made-up', resetToken]) {
      expect((await form('/account/delete/confirm', { token })).body).toContain('Link not valid');
    }
    expect(
      await t.app.db.selectFrom('users').select('user_id').where('user_id', '=', member.user_id).executeTakeFirst(),
    ).toBeDefined();
  });
});

describe('user:delete', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('deletes the member with that e-mail and their files, and says so', async () => {
    const member = await seedMember(t.app);
    const other = await seedMember(t.app);
    await seedPublishedRecipe(t.app, member, { title: 'Gone soon', picture: 5, videos: 1 });
    const files = await filesOf(t, member.user_id);
    const out: string[] = [];
    const context = { db: t.app.db, dialect: t.app.dialect, config: t.config, out: (line: string) => out.push(line) };
    await userDelete.run(parseArgs(['--email', member.email.toUpperCase()]), context);
    expect(out[0]).toBe(`deleted member ${member.user_id} <${member.email}> with everything of theirs`);
    expect(named(await storedKeys(t), files)).toEqual([]);
    expect(
      await t.app.db.selectFrom('users').select('user_id').where('user_id', '=', other.user_id).executeTakeFirst(),
    ).toBeDefined();
    await expect(userDelete.run(parseArgs(['--email', member.email]), context)).rejects.toThrow(UsageError);
  });
});
