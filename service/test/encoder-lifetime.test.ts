/*
 * Starts the real service as a child process, gives it a video to encode, kills it with SIGKILL
 * and waits until no process naming its data folder is left. The requests build on each other:
 * signup yields the member id and token, the recipe needs both, and the video upload needs the
 * recipe's id. From then on the test watches the system's process list instead of the service's
 * answers. It relies on /proc, hence the limit to Linux.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { formParts, smallPicture } from './authoring.ts';
import { createPostgresDatabase, engine, formEncode, multipartBody, type Part } from './helpers.ts';
import { processesNaming } from './processes.ts';
import { type ServiceProcess, startServiceProcess } from './service-process.ts';
import { makeLongPortraitClip, makePhoneClips, type PhoneClips } from './videos-fixtures.ts';

// The service killed outright (kill -9, the out-of-memory killer)
// while it makes a rendition: its encoder must not stay behind, still running, beside the one the
// restarted service starts for the same job.

describe.skipIf(process.platform !== 'linux')('an encoder whose service is killed', () => {
  // The same pair is given to the service at its start and sent with every request, so the two
  // sides must keep sharing this object.
  const credentials = { user: 'encoder-lifetime', password: randomBytes(16).toString('hex') };
  let clips: PhoneClips;
  let service: ServiceProcess | undefined;
  let database: Awaited<ReturnType<typeof createPostgresDatabase>> | undefined;

  beforeAll(async () => {
    clips = makePhoneClips();
    if (engine === 'postgres') database = await createPostgresDatabase(process.env.TEST_POSTGRES_URL as string);
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    await database?.drop();
    clips.remove();
  });

  // Sends a multipart body when files are given and a plain form otherwise. The content type must
  // come from the same multipartBody call as the payload, since it carries the boundary that
  // separates the parts. The HTTP status isn't checked, so callers look at `success` in the reply.
  async function send(name: string, fields: Record<string, string | number>, token?: string, files?: Part[]) {
    const headers: Record<string, string> = { authorization: authorizationHeader(credentials) };
    if (token) headers['x-member-token'] = token;
    const multipart = files ? multipartBody(formParts(fields, files)) : undefined;
    headers['content-type'] = multipart?.contentType ?? 'application/x-www-form-urlencoded';
    const body = multipart ? new Uint8Array(multipart.payload) : formEncode(fields);
    const response = await fetch(`${service?.baseUrl}api/${name}`, { method: 'POST', headers, body });
    return (await response.json()) as Record<string, unknown>;
  }

  it('dies with it', async () => {
    // A slow encoder on one thread: still at work when the service is killed.
    const long = makeLongPortraitClip(clips.folder, 6);
    service = await startServiceProcess({
      ...(database ? { DATABASE_URL: database.url } : {}),
      SERVICE_USER: credentials.user,
      SERVICE_PASSWORD: credentials.password,
      SEED_DEMO: 'off',
      RENDITION_CONCURRENCY: '1',
      RENDITION_PRESET: 'veryslow',
      ENCODER_THREADS: '1',
    });
    const signup = await send('signup.php', {
      name: 'Nia Baker',
      email: 'nia@example.com',
      mobile: '5550100',
      password: 'flour-and-salt',
      device_type: 'android',
      player_id: 'phone-1',
    });
    const member = { id: (signup.user_details as { user_id: number }).user_id, token: signup.member_token as string };
    const recipe = await send(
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
      member.token,
      [{ name: 'recipes_image', filename: 'image.png', type: 'image/png', data: await smallPicture() }],
    );
    // Checked here because the upload below uses recipes_id from this reply; a refusal would
    // otherwise surface later as a confusing upload failure.
    expect(recipe).toMatchObject({ success: 'true' });
    const uploaded = await send(
      'video_upload.php',
      { user_id: member.id, recipes_id: recipe.recipes_id as number, video_title: 'Kneading', device_type: 'ios' },
      member.token,
      [{ name: 'recipes_video', filename: 'IMG_0003.MOV', data: readFileSync(long), type: 'video/quicktime' }],
    );
    expect(uploaded).toMatchObject({ success: 'true' });

    const { dataDir } = service;
    // Matching on this run's own data folder keeps encoders of other services on the machine out
    // of the search.
    const encoderOf = () => processesNaming(dataDir).find((each) => each.command.includes('.rendition.mp4'));
    // Waits up to 400 × 25 ms, about 10 seconds, for the encoder to appear. Running out of tries
    // doesn't throw; the expectation below reports it.
    for (let tries = 0; tries < 400 && !encoderOf(); tries++) await sleep(25);
    const encoder = encoderOf();
    expect(encoder).toBeDefined();
    // Its parent is the service itself: the wrappers exec the encoder in their own process.
    expect(readFileSync(`/proc/${encoder?.parent}/cmdline`, 'utf8')).toContain('main.ts');
    // SIGKILL can't be caught, so the service gets no chance to stop its encoder itself. The check
    // above matters here: were the parent a wrapper, this would kill the wrong process.
    process.kill(encoder?.parent as number, 'SIGKILL');

    // Allows about 5 seconds (200 × 25 ms) for every process naming the folder to go, not just the
    // encoder. Comparing with an empty list then shows any survivor in the failure message.
    for (let tries = 0; tries < 200 && processesNaming(dataDir).length > 0; tries++) await sleep(25);
    expect(processesNaming(dataDir)).toEqual([]);
  }, 120_000);
});
