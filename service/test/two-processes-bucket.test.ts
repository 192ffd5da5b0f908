/*
 * Runs two service processes against one PostgreSQL database and one bucket and checks that they
 * act as one service. Files uploaded through the first are fetched through the second, and failed
 * logins and sign-ups counted by either bind both. The set-up signs up one member through `one`,
 * and the helpers speak for that member over real HTTP. The tests share the processes and their
 * counters, so the sign-up test relies on the set-up's sign-up being the only one before it.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { formParts, smallPicture } from './authoring.ts';
import { createPostgresDatabase, engine, formEncode, multipartBody, type Part } from './helpers.ts';
import { startTestBucket, type TestBucket } from './s3.ts';
import { type ServiceProcess, startServiceProcess } from './service-process.ts';

// Two service processes started as the product starts them, each with a data folder of its own,
// sharing only the PostgreSQL database and the bucket: what one stores or counts, the other serves
// or holds to.

describe.skipIf(engine !== 'postgres')('two service processes on one database and one bucket', () => {
  // The same pair goes into the environment of both processes and into the authorization header of
  // the requests.
  const credentials = { user: 'two-processes', password: randomBytes(16).toString('hex') };
  let bucket: TestBucket;
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  // Starts out empty so that `afterAll` can run even when the set-up fails before a process is up.
  let services: ServiceProcess[] = [];
  let one: ServiceProcess;
  let other: ServiceProcess;
  let member: { id: number; token: string; email: string; password: string };

  /** An operation sent to a process as a form, or as a multipart form when it carries files; as the member when it names them. */
  async function send(service: ServiceProcess, name: string, fields: Record<string, string | number>, files?: Part[]) {
    const headers: Record<string, string> = { authorization: authorizationHeader(credentials) };
    // Sign-up and login fields carry no `user_id` and go without a token. The set-up depends on
    // this: `member` is still unset during its sign-up, and reading the token would throw.
    if (fields.user_id !== undefined) headers['x-member-token'] = member.token;
    let body: string | Uint8Array<ArrayBuffer>;
    if (files) {
      const multipart = multipartBody(formParts(fields, files));
      // The content type names the boundary used inside this very payload, so the two must come
      // from the same call.
      headers['content-type'] = multipart.contentType;
      body = new Uint8Array(multipart.payload);
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = formEncode(fields);
    }
    const response = await fetch(`${service.baseUrl}api/${name}`, { method: 'POST', headers, body });
    // Refusals come with status 200 too; whether an operation succeeded is told by `success` in
    // the body.
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  }

  /** A read operation, asked as the member. */
  async function read(service: ServiceProcess, name: string, fields: Record<string, string | number>) {
    const response = await fetch(`${service.baseUrl}api/${name}?${formEncode(fields)}`, {
      headers: { authorization: authorizationHeader(credentials), 'x-member-token': member.token },
    });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  }

  // Gives each sign-up an email and a player id of its own: the set-up takes `cook1` and
  // `phone-1`, the next call `cook2` and `phone-2`. A refusal can then not come from a repeated
  // email.
  let signups = 0;
  const signupFields = () => ({
    name: 'Nia Baker',
    email: `cook${++signups}@example.com`,
    mobile: '5550100',
    password: 'flour-and-salt',
    device_type: 'android',
    player_id: `phone-${signups}`,
  });
  // A function, because `member` is only set once `beforeAll` has run.
  const loginFields = (password: string) => ({
    email: member.email,
    password,
    player_id: '1',
    device_type: 'ios',
    login_type: 'app',
    action: 'normal_login',
  });
  const tooMany = { success: 'false', code: 'too_many_attempts' };

  beforeAll(async () => {
    bucket = await startTestBucket();
    database = await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string);
    // Both processes get the same limits, low enough to be reached in a few requests: two failed
    // logins for an account and three sign-ups an hour.
    const shared = {
      DATABASE_URL: database.url,
      ...bucket.env,
      SERVICE_USER: credentials.user,
      SERVICE_PASSWORD: credentials.password,
      SEED_DEMO: 'off',
      // Playable copies would replace the uploaded video's name while a test reads it.
      RENDITION_CONCURRENCY: '0',
      LOGIN_FAILURES_PER_ACCOUNT: '2',
      SIGNUPS_PER_HOUR: '3',
      LOG_LEVEL: 'warn',
    };
    // Started at once, as an orchestrator starts them, on an empty database.
    const started = await Promise.allSettled([startServiceProcess(shared), startServiceProcess(shared)]);
    // Kept before any failure is thrown: if one process starts and the other does not, the running
    // one is in `services` and `afterAll` still stops it.
    services = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    [one, other] = services as [ServiceProcess, ServiceProcess];
    const fields = signupFields();
    const reply = await send(one, 'signup.php', fields);
    expect(reply).toMatchObject({ success: 'true' });
    member = {
      id: (reply.user_details as { user_id: number }).user_id,
      token: reply.member_token as string,
      email: fields.email,
      password: fields.password,
    };
  }, 180_000);

  afterAll(async () => {
    // The processes stop first, as they use the database and the bucket. The `?.` below covers a
    // set-up that failed before either existed.
    await Promise.all(services.map((service) => service.stop()));
    await database?.drop();
    await bucket?.close();
  }, 60_000);

  it('serves through one the picture and the video stored through the other, whole and by a range', async () => {
    const clip = readFileSync((SAMPLE_CLIPS[0] as { video: string }).video);
    // Has no `name`, so the same picture can be sent as `recipes_image` and as `thumbnail_image`.
    const picture = { filename: 'image.png', type: 'image/png', data: await smallPicture() };
    const added = await send(
      one,
      'add_recipes.php',
      {
        user_id: member.id,
        recipe_type: 'public',
        title: 'Soda bread',
        preparation_time: '0 40',
        difficulty_level: 'Easy',
        ingredient: '["flour"]',
        instruction: '["Bake."]',
        device_type: 'android',
      },
      [{ name: 'recipes_image', ...picture }],
    );
    expect(added).toMatchObject({ success: 'true' });
    const recipeId = added.recipes_id as number;
    const uploaded = await send(
      one,
      'video_upload.php',
      { user_id: member.id, recipes_id: recipeId, video_title: 'Shaping the loaf', device_type: 'android' },
      [
        { name: 'recipes_video', filename: 'video.mp4', type: 'video/mp4', data: clip },
        { name: 'thumbnail_image', ...picture },
      ],
    );
    expect(uploaded).toMatchObject({ success: 'true' });

    // Asked of `other`, which took no part in the upload: it can know the video's name only
    // through what the two share.
    const list = await read(other, 'get_recipes_video_list.php', { user_id: member.id, recipes_id: recipeId });
    const video = (list.recipes_video_arr as { video: string }[])[0]?.video as string;
    const videoUrl = `${other.baseUrl}api/videos/${video}`;
    const whole = await fetch(videoUrl);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(clip)).toBe(true);
    // A byte range includes its last position while `subarray` leaves its end out, so `100-199` is
    // 100 bytes and matches `subarray(100, 200)`.
    const part = await fetch(videoUrl, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${clip.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(clip.subarray(100, 200))).toBe(true);

    const pictureUrl = `${other.baseUrl}api/images/700X700/${uploaded.thumbnail_image as string}`;
    const served = await fetch(pictureUrl);
    expect(served.status).toBe(200);
    const bytes = Buffer.from(await served.arrayBuffer());
    // The upload was a PNG, so a 700×700 JPEG shows that the stored size is served and not the
    // file as sent.
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 700, height: 700 });
    // Compared with the whole answer fetched above, since the re-encoded picture has no local copy
    // to hold it against.
    const head = await fetch(pictureUrl, { headers: { range: 'bytes=0-99' } });
    expect(head.status).toBe(206);
    expect(Buffer.from(await head.arrayBuffer()).equals(bytes.subarray(0, 100))).toBe(true);
  });

  it('holds on one a login lock set through the other', async () => {
    // The second guess reaches the limit of two but is itself still answered as wrong credentials;
    // the lock shows from the next attempt on.
    for (const guess of ['guess-1', 'guess-2']) {
      expect(await send(one, 'login.php', loginFields(guess))).toMatchObject({
        success: 'false',
        code: 'wrong_credentials',
      });
    }
    // Sent with the right password, so only the lock can be the reason for the refusal.
    expect(await send(other, 'login.php', loginFields(member.password))).toMatchObject(tooMany);
  });

  it('holds on one a sign-up limit reached through the other', async () => {
    // The set-up's sign-up through the first was the first of three from this address.
    expect(await send(other, 'signup.php', signupFields())).toMatchObject({ success: 'true' });
    expect(await send(one, 'signup.php', signupFields())).toMatchObject({ success: 'true' });
    // By now `one` has taken two sign-ups and `other` one. Counted apart, both would be under the
    // limit of three; the refusals here and below show that the count is shared.
    expect(await send(other, 'signup.php', signupFields())).toMatchObject(tooMany);
    expect(await send(one, 'signup.php', signupFields())).toMatchObject(tooMany);
  });
});
