/*
 * Drives resumable uploads over the tus protocol against a whole service built for the test, from
 * creation through PATCH requests to the form that turns a finished upload into a recipe's video.
 * The first suite runs twice, with the data folder and then a test bucket behind the store; its
 * tests share one service and several expect the store to be empty at their end, so an upload left
 * behind by one breaks a later one. The second suite works below HTTP, on lockers over one
 * database. The last covers ownership, limits and headers under a small size cap, and its tests
 * also see what earlier ones left open.
 */
import { once } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeAccount } from '../src/accounts/removal.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { VIDEO_UNREADABLE } from '../src/media/storage.ts';
import { SAMPLE_CLIPS } from '../src/seed/scenario.ts';
import { DatabaseLocker } from '../src/uploads/locker.ts';
import {
  MAX_OPEN_UPLOADS,
  newUploadId,
  TOO_MANY_UPLOADS,
  UPLOAD_NOT_FOUND,
  UPLOAD_UNFINISHED,
} from '../src/uploads/resumable-uploads.ts';
import { uploadKey } from '../src/uploads/upload-store.ts';
import { buildTestApp, type Part, type TestApp } from './helpers.ts';
import { as, type Cook, cook, deactivate, recipe } from './kitchen.ts';
import { startTestBucket, type TestBucket } from './s3.ts';

/**
 * Real video bytes are needed, because an upload whose first bytes are no video is refused with
 * 415.
 */
const clip = readFileSync((SAMPLE_CLIPS[0] as { video: string }).video);
/** The clip with 6 MiB of padding after it (an MP4 `free` box): more than one 5 MiB part in the bucket. */
const longClip = (() => {
  const padding = Buffer.alloc(6 * 1024 * 1024);
  // The size of an MP4 box counts its own header too, so the full 6,291,456 goes into the first
  // four bytes, big-endian. The box then ends exactly where the file does, and a reader that skips
  // `free` boxes still sees a well-formed video.
  padding.writeUInt32BE(padding.length, 0);
  padding.write('free', 4, 'latin1');
  return Buffer.concat([clip, padding]);
})();

/** A tus client over `inject`, as a member (or as nobody with `null`). */
function tusClient(t: TestApp) {
  const authorization = authorizationHeader(t.config.credentials);
  // Two separate proofs travel in the headers: the service's credentials in any case, and the
  // member's token if there is a member. `extra` is spread last, so a caller's value wins over
  // these.
  const headers = (member: Cook | null, extra: Record<string, string> = {}) => ({
    authorization,
    'tus-resumable': '1.0.0',
    ...(member ? { 'x-member-token': member.token } : {}),
    ...extra,
  });
  return {
    headers,
    // A `null` length leaves the header out, which lets a test send a creation without one. A body
    // turns the request into a creation that carries its first bytes, and these need the same
    // content type as a PATCH.
    create: (member: Cook | null, length: number | null, extra: Record<string, string> = {}, body?: Buffer) =>
      t.inject({
        method: 'POST',
        url: '/api/uploads/',
        headers: headers(member, {
          ...(length === null ? {} : { 'upload-length': String(length) }),
          ...(body ? { 'content-type': 'application/offset+octet-stream' } : {}),
          ...extra,
        }),
        ...(body ? { payload: body } : {}),
      }),
    /** Creates an upload and answers its id. */
    async start(member: Cook, length: number): Promise<string> {
      // `this` is the returned client, so `start` and `send` have to be called on it and not
      // pulled out as bare functions.
      const created = await this.create(member, length, { 'upload-metadata': 'filename Y2xpcC5tcDQ=' });
      expect(created.statusCode).toBe(201);
      // The last segment of the address is the id, whether the address is relative or absolute.
      return String(created.headers.location).split('/').pop() as string;
    },
    // The offset is what the client claims to go on from. The service compares it with what it
    // holds and answers 409 if they differ.
    patch: (member: Cook | null, id: string, offset: number, bytes: Buffer) =>
      t.inject({
        method: 'PATCH',
        url: `/api/uploads/${id}`,
        headers: headers(member, {
          'upload-offset': String(offset),
          'content-type': 'application/offset+octet-stream',
        }),
        payload: bytes,
      }),
    head: (member: Cook | null, id: string) =>
      t.inject({ method: 'HEAD', url: `/api/uploads/${id}`, headers: headers(member) }),
    remove: (member: Cook | null, id: string) =>
      t.inject({ method: 'DELETE', url: `/api/uploads/${id}`, headers: headers(member) }),
    /** Sends the whole file in one PATCH. */
    async send(member: Cook, bytes: Buffer): Promise<string> {
      // Leaves a finished upload that no video has claimed yet: it stays in the store until it is
      // handed over, removed or swept.
      const id = await this.start(member, bytes.length);
      expect((await this.patch(member, id, 0, bytes)).statusCode).toBe(204);
      return id;
    },
  };
}

/** The parts of `video_upload.php` naming a resumable upload in place of the file. */
const handOver = (member: Cook, recipeId: number, uploadId: string, extra: Part[] = []): Part[] => [
  { name: 'user_id', value: String(member.id) },
  { name: 'recipes_id', value: String(recipeId) },
  { name: 'video_title', value: 'Kneading' },
  { name: 'device_type', value: 'android' },
  { name: 'upload_id', value: uploadId },
  ...extra,
];

const stores = [
  { store: 'the data folder', bucket: false },
  { store: 'the bucket', bucket: true },
];

describe.each(stores)('resumable uploads in $store', ({ bucket: inBucket }) => {
  let t: TestApp;
  let bucket: TestBucket | undefined;
  let owner: Cook;
  let recipeId: number;
  let tus: ReturnType<typeof tusClient>;

  /** What the upload store holds: the files of `uploads/`, or the bucket's objects and open multipart uploads there. */
  const leftovers = async () => {
    // Parts of a multipart upload that was neither completed nor aborted do not show up among a
    // bucket's objects, so those uploads are asked for separately. Without them a forgotten one
    // would pass for an empty store.
    if (!bucket) return readdirSync(path.join(t.config.dataDir, 'uploads'));
    const objects = await t.app.media.store.list('uploads');
    return [...objects.map((object) => object.key), ...(await bucket.openUploads())];
  };

  beforeAll(async () => {
    bucket = inBucket ? await startTestBucket() : undefined;
    // The first test runs the queue itself and expects `runQueued()` to count 1; a rendition taken
    // up in the background would upset that number.
    t = await buildTestApp({ RENDITION_CONCURRENCY: '0', ...(bucket?.env ?? {}) });
    owner = await cook(t);
    recipeId = (await recipe(t, owner)).recipeId;
    tus = tusClient(t);
  });
  afterAll(async () => {
    // The service is a client of the bucket, so it closes first, while the bucket can still
    // answer.
    await t.close();
    await bucket?.close();
  });

  it('takes a video in several requests, resumes where the service holds it, and hands it to a video that is rendered', async () => {
    // Against the bucket the file has to span more than one part; for the folder the short clip
    // will do.
    const bytes = inBucket ? longClip : clip;
    const id = await tus.start(owner, bytes.length);
    // Rounded down, so the third request takes the remainder: 100 bytes would go as 33, 33 and 34.
    const cut = Math.floor(bytes.length / 3);
    expect((await tus.patch(owner, id, 0, bytes.subarray(0, cut))).headers['upload-offset']).toBe(String(cut));
    // A client that lost the answer asks where to go on from.
    const held = await tus.head(owner, id);
    expect(held.headers).toMatchObject({ 'upload-offset': String(cut), 'upload-length': String(bytes.length) });
    // Starting over from 0 is a conflict once bytes are held. The refused request must also leave
    // the offset alone, or the next PATCH at `cut` would fail.
    expect((await tus.patch(owner, id, 0, bytes)).statusCode).toBe(409);
    const second = await tus.patch(owner, id, cut, bytes.subarray(cut, 2 * cut));
    expect(second.headers['upload-expires']).toBeTruthy();
    const last = await tus.patch(owner, id, 2 * cut, bytes.subarray(2 * cut));
    expect(last.statusCode).toBe(204);
    expect(last.headers['upload-offset']).toBe(String(bytes.length));

    const reply = await t.upload('video_upload.php', handOver(owner, recipeId, id), { token: owner.token });
    expect(reply).toMatchObject({ success: 'true', recipes_video_id: expect.any(Number) });
    const list = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId });
    const [{ video }] = list.recipes_video_arr as [{ video: string }];
    // Fetched before the queue runs, so these are the bytes as uploaded, joined from three
    // requests. The request carries no headers: the name of the video is enough to get it.
    const served = await t.inject({ method: 'GET', url: `/api/videos/${video}` });
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(await t.app.jobs.runQueued()).toBe(1);
    const ready = await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId });
    expect(ready.recipes_video_arr).toContainEqual(expect.objectContaining({ video_status: 'ready' }));
    // The upload is gone once its video is made: from the store, and as an address.
    expect((await tus.head(owner, id)).statusCode).toBe(404);
    expect(await leftovers()).toEqual([]);
  });

  it('keeps every byte that arrived before the connection broke off, to go on from there', async () => {
    const id = await tus.start(owner, longClip.length);
    // A connection can only break off on a real socket, which `inject` does not offer. Port 0 lets
    // the system pick a free one.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = connect(Number(new URL(address).port), '127.0.0.1');
    await once(socket, 'connect');
    // More than a part of the bucket and some: the part in progress must be kept too.
    const sent = 5 * 1024 * 1024 + 300_000;
    // The request is written by hand so that its content length can promise more than is sent: at
    // least 6,291,456 bytes are announced and 5,542,880 follow. The service is therefore still
    // waiting for the rest when the socket goes away.
    const head = Object.entries({
      ...tus.headers(owner, { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }),
      host: '127.0.0.1',
      'content-length': String(longClip.length),
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`PATCH /api/uploads/${id} HTTP/1.1\r\n${head}\r\n`);
    await new Promise((resolve) => socket.write(longClip.subarray(0, sent), resolve));
    // The write callback tells that the bytes were passed on by this side, not that the service
    // has read them. The pause gives it time to do so before the socket is destroyed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.destroy();
    // The service may still be storing the tail when the first HEAD arrives, so the offset is
    // polled until it reaches 5,542,880.
    await expect
      .poll(async () => (await tus.head(owner, id)).headers['upload-offset'], { timeout: 10_000 })
      .toBe(String(sent));
    expect((await tus.patch(owner, id, sent, longClip.subarray(sent))).statusCode).toBe(204);
    // Finished but handed to no video, the upload would stay in the store and fail the emptiness
    // checks of the next tests.
    await t.app.uploads.remove(id);
  });

  // `offset` merely picks the branch: 0 sends the bytes in a PATCH after an empty creation, and
  // -1, which goes into no header, sends them along with the creation.
  it.each([
    { start: 'in its first request', offset: 0 },
    { start: 'in its creation', offset: -1 },
  ])('refuses an upload whose first bytes are no video ($start) and keeps nothing of it', async ({ offset }) => {
    // At 7 MiB the content is larger than a 5 MiB part, so a part written before the refusal would
    // show up in `leftovers()`.
    const fake = Buffer.alloc(7 * 1024 * 1024, 'not a video ');
    let id: string;
    let refused: Awaited<ReturnType<typeof tus.patch>>;
    if (offset === 0) {
      id = await tus.start(owner, fake.length);
      refused = await tus.patch(owner, id, 0, fake);
    } else {
      // No id is read from a refused creation, so the HEAD check below is skipped, and the store
      // and the table have to show that nothing was kept.
      refused = await tus.create(owner, fake.length, {}, fake);
      id = '';
    }
    expect(refused.statusCode).toBe(415);
    expect(refused.body).toBe(VIDEO_UNREADABLE);
    if (id) expect((await tus.head(owner, id)).statusCode).toBe(404);
    expect(await leftovers()).toEqual([]);
    expect(await t.app.db.selectFrom('resumable_uploads').selectAll().execute()).toEqual([]);
  });

  it('removes an upload its member ends, and one left unfinished past its expiry, leaving nothing', async () => {
    const ended = await tus.start(owner, longClip.length);
    // One full part of 5,242,880 bytes and 10 bytes of the next: ending the upload has to clear
    // both the stored part and the one in progress.
    await tus.patch(owner, ended, 0, longClip.subarray(0, 5 * 1024 * 1024 + 10));
    expect((await tus.remove(owner, ended)).statusCode).toBe(204);
    expect((await tus.head(owner, ended)).statusCode).toBe(404);
    expect(await leftovers()).toEqual([]);
    expect(await t.app.db.selectFrom('resumable_uploads').selectAll().execute()).toEqual([]);

    const left = await tus.start(owner, longClip.length);
    await tus.patch(owner, left, 0, longClip.subarray(0, 5 * 1024 * 1024 + 10));
    // Shows that there is something to sweep; otherwise the empty store at the end would prove
    // nothing.
    expect(await leftovers()).not.toEqual([]);
    if (!bucket) {
      // As every file of the data folder: for the service's user only.
      const folder = path.join(t.config.dataDir, 'uploads');
      // The mask drops the file type bits that `mode` carries besides the permissions.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      for (const name of readdirSync(folder)) expect(statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
    }
    // The sweep is a scheduled task: run as it would be a day later.
    const later = new Date(Date.now() + t.config.uploadExpiryMs + 60_000);
    expect(await t.app.jobs.runScheduled(later)).toContain('upload_expiry');
    expect((await tus.head(owner, left)).statusCode).toBe(404);
    expect(await leftovers()).toEqual([]);
    expect(await t.app.db.selectFrom('resumable_uploads').selectAll().execute()).toEqual([]);
  });

  // Last: the second process shares the data folder, and takes it away when it closes.
  it('goes on in another process of the service, which hands it over', async () => {
    // Both services must see the same rows and bytes, so the second gets the first one's data
    // folder, its database address where one is set, and the same bucket settings.
    const second = await buildTestApp({
      RENDITION_CONCURRENCY: '0',
      DATA_DIR: t.config.dataDir,
      ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
      ...(bucket?.env ?? {}),
    });
    try {
      const there = tusClient(second);
      const id = await tus.start(owner, longClip.length);
      // One full part and 100 bytes more. The second service has to learn of that short tail from
      // what is shared, as nothing held in the first one's memory reaches it.
      const cut = 5 * 1024 * 1024 + 100;
      await tus.patch(owner, id, 0, longClip.subarray(0, cut));
      expect((await there.head(owner, id)).headers['upload-offset']).toBe(String(cut));
      expect((await there.patch(owner, id, cut, longClip.subarray(cut))).statusCode).toBe(204);
      // The member was created through the first service, and the token is accepted by the second.
      const reply = await second.upload('video_upload.php', handOver(owner, recipeId, id), { token: owner.token });
      expect(reply.success).toBe('true');
      expect((await tus.head(owner, id)).statusCode).toBe(404);
      expect(await leftovers()).toEqual([]);
    } finally {
      // Runs even when an expectation fails. `leftovers()` reads the shared folder, so it has to
      // come before this.
      await second.close();
    }
  });
});

describe('locks on uploads, shared by the processes of one database', () => {
  // Twenty renewals fit into one lease, so a holder that is alive does not lose its lock to a late
  // one. The time allowed for acquiring is five leases long, enough to wait out a holder that has
  // stopped.
  const timings = { leaseMs: 400, renewMs: 20, pollMs: 10, acquireTimeoutMs: 2_000 };
  let t: TestApp;
  let member: Cook;
  beforeAll(async () => {
    t = await buildTestApp();
    member = await cook(t);
  });
  afterAll(() => t.close());

  const newUpload = async () => {
    const id = newUploadId();
    // The lock lives in columns of the upload's own row, so the row must exist before anyone can
    // lock it. No bytes are needed.
    await t.app.uploads.record(id, member.id);
    return uploadKey(id);
  };
  // The controller is dropped at once, so nothing can abort this signal: a `lock()` given it ends
  // by taking the lock, by being refused or by its own time limit.
  const signal = () => new AbortController().signal;

  it('asks the holder to let go, and hands the lock over once it has', async () => {
    const key = await newUpload();
    // Two lockers that share nothing but the database stand for two processes.
    const [first, second] = [new DatabaseLocker(t.app.db, timings), new DatabaseLocker(t.app.db, timings)];
    const held = first.newLock(key);
    let asked = 0;
    // The callback runs when somebody else wants the lock. Here it counts and does not let go,
    // which keeps the second locker waiting for as long as the test needs.
    await held.lock(signal(), () => {
      asked++;
    });
    let taken = false;
    const waiting = second.newLock(key);
    // Not awaited yet: the promise settles after `held.unlock()`, so waiting for it here would
    // block the test until the locker gives up.
    const taking = waiting
      .lock(signal(), () => {})
      .then(() => {
        taken = true;
      });
    // Once the holder has been asked, the lock must still be its own, since asking alone hands
    // nothing over. Any count above 0 will do, so repeated asking passes too.
    await expect.poll(() => asked, { timeout: 1_000 }).toBeGreaterThan(0);
    expect(taken).toBe(false);
    await held.unlock();
    await taking;
    expect(taken).toBe(true);
    await waiting.unlock();
  });

  it('takes a lock whose holder stopped renewing it, and refuses one on an upload that is gone', async () => {
    const key = await newUpload();
    // The key is made of segments, and the second one is the upload's id.
    const id = key.split('/')[1] as string;
    // Writes the lock of another owner straight into the row, with an end 1 ms in the past. No
    // locker here answers for that owner, so taking the lock has to rest on the time alone.
    await t.app.db
      .updateTable('resumable_uploads')
      .set({ lock_owner: 'a stopped process', lock_until: new Date(Date.now() - 1).toISOString() })
      .where('upload_id', '=', id)
      .execute();
    const lock = new DatabaseLocker(t.app.db, timings).newLock(key);
    await lock.lock(signal(), () => {});
    await lock.unlock();
    // With the row gone there is nothing to lock, and the attempt has to end in a 404 error.
    await t.app.uploads.remove(id);
    await expect(new DatabaseLocker(t.app.db, timings).newLock(key).lock(signal(), () => {})).rejects.toMatchObject({
      status_code: 404,
    });
  });
});

describe('resumable uploads: whose they are, and their limits', () => {
  // Small enough to exceed cheaply, yet the sample clip has to fit below it, or the creations with
  // `clip.length` would be answered with 413.
  const maxVideoBytes = 1024 * 1024;
  let t: TestApp;
  let owner: Cook;
  let other: Cook;
  let recipeId: number;
  let tus: ReturnType<typeof tusClient>;
  beforeAll(async () => {
    t = await buildTestApp({ RENDITION_CONCURRENCY: '0', MAX_VIDEO_BYTES: String(maxVideoBytes) });
    owner = await cook(t);
    other = await cook(t);
    recipeId = (await recipe(t, owner)).recipeId;
    tus = tusClient(t);
  });
  afterAll(() => t.close());

  it('gives another member and a guest nothing of an upload, and leaves it whole', async () => {
    const id = await tus.start(owner, clip.length);
    await tus.patch(owner, id, 0, clip.subarray(0, 1000));
    // Another member gets the same 404 as for an unknown id, so the answer does not give away that
    // the upload exists. A guest already fails for want of a token.
    const strangers = [
      { who: 'another member', member: other, status: 404 },
      { who: 'a guest', member: null, status: 401 },
    ];
    for (const { member, status } of strangers) {
      expect((await tus.head(member, id)).statusCode).toBe(status);
      // The offset is the right one, so the refusal comes from who is asking and not from a
      // conflict. The owner's HEAD further down shows that neither this nor the removal took
      // effect.
      expect((await tus.patch(member, id, 1000, clip.subarray(1000))).statusCode).toBe(status);
      expect((await tus.remove(member, id)).statusCode).toBe(status);
    }
    // Without the service's credentials, nobody gets anywhere.
    const noCredentials = await t.inject({
      method: 'HEAD',
      url: `/api/uploads/${id}`,
      headers: { 'tus-resumable': '1.0.0', 'x-member-token': owner.token },
    });
    expect(noCredentials.statusCode).toBe(401);
    const handed = await t.upload('video_upload.php', handOver(other, recipeId, id), { token: other.token });
    expect(handed).toMatchObject({ success: 'false' });
    expect((await tus.head(owner, id)).headers['upload-offset']).toBe('1000');
    // An unknown id answers as another member's does.
    expect((await tus.head(owner, '0'.repeat(32))).statusCode).toBe(404);
    // A guest creates nothing.
    expect((await tus.create(null, clip.length)).statusCode).toBe(401);
    const deactivated = await cook(t);
    await deactivate(t, deactivated);
    expect((await tus.create(deactivated, clip.length)).statusCode).toBe(403);
    // The refused creations of the guest and the deactivated member must have left no row. The
    // table is read whole, so this holds while no earlier test of the suite leaves an upload
    // behind.
    expect(await t.app.db.selectFrom('resumable_uploads').select('user_id').execute()).toEqual([{ user_id: owner.id }]);
  });

  it('refuses an upload over the cap at its creation, one without its length, and bytes past its length', async () => {
    // One byte over the cap: 1,048,577 against 1,048,576.
    expect((await tus.create(owner, maxVideoBytes + 1)).statusCode).toBe(413);
    // Asking to give the length later is a tus feature the service does not offer, hence 501.
    // Leaving the length out without saying so, or giving 0, is a faulty request, hence 400.
    expect((await tus.create(owner, null, { 'upload-defer-length': '1' })).statusCode).toBe(501);
    expect((await tus.create(owner, null)).statusCode).toBe(400);
    expect((await tus.create(owner, 0)).statusCode).toBe(400);
    const id = await tus.start(owner, clip.length);
    const past = await tus.patch(owner, id, 0, Buffer.concat([clip, Buffer.alloc(10)]));
    expect(past.statusCode).toBe(413);
    // The whole request is dropped, including the bytes that would have fitted; the upload stays
    // open at 0.
    expect((await tus.head(owner, id)).headers['upload-offset']).toBe('0');
  });

  it('holds so many unfinished uploads of a member at once, and takes another once one ends', async () => {
    // A fresh member, because the owner still has uploads open from earlier tests and these would
    // count towards the limit.
    const busy = await cook(t);
    const ids = [];
    for (let n = 0; n < MAX_OPEN_UPLOADS; n++) ids.push(await tus.start(busy, clip.length));
    const refused = await tus.create(busy, clip.length);
    // This message comes back with a newline after it, unlike `VIDEO_UNREADABLE` in the first
    // suite, which is compared without one.
    expect([refused.statusCode, refused.body]).toEqual([429, `${TOO_MANY_UPLOADS}\n`]);
    // The limit is counted for one member at a time, so a busy one does not hold up another.
    expect((await tus.create(other, clip.length)).statusCode).toBe(201);
    await tus.remove(busy, ids[0] as string);
    expect((await tus.create(busy, clip.length)).statusCode).toBe(201);
  });

  // The table is built before `beforeAll` has set `tus` and the members, so `make` is a function
  // that is called inside the test. `refusal` needs to be just a part of the message.
  it.each([
    { upload: 'an unfinished one', make: async () => tus.start(owner, clip.length), refusal: UPLOAD_UNFINISHED },
    { upload: 'an unknown one', make: async () => 'f'.repeat(32), refusal: UPLOAD_NOT_FOUND },
    { upload: 'a malformed id', make: async () => '../uploads', refusal: 'upload_id' },
    { upload: 'another member’s', make: async () => tus.send(other, clip), refusal: UPLOAD_NOT_FOUND },
    {
      upload: 'one beside a video file',
      // The upload alone would be accepted; it is the file sent beside it that makes the request
      // ambiguous.
      make: async () => tus.send(owner, clip),
      refusal: 'either the video or upload_id',
      extra: [{ name: 'recipes_video', filename: 'v.mp4', data: clip, type: 'video/mp4' }],
    },
  ])('refuses to make a video of $upload, losing nothing', async ({ make, refusal, extra }) => {
    const id = await make();
    // Taken for ids that name no upload too: the comparison below then asks that the status stays
    // the same, whatever it is.
    const before = await tus.head(owner, id);
    const reply = await t.upload('video_upload.php', handOver(owner, recipeId, id, extra), { token: owner.token });
    expect(reply.success).toBe('false');
    expect(String(reply.msg)).toContain(refusal);
    expect(await t.app.db.selectFrom('recipe_videos').selectAll().execute()).toEqual([]);
    expect(readdirSync(t.app.media.folder('videos'))).toEqual([]);
    // The case that sends a real file along must not leave it here after the refusal.
    expect(readdirSync(t.app.media.folder('incoming'))).toEqual([]);
    // The upload is as it was, for its own member to go on with.
    const after = await tus.head(owner, id);
    expect([after.statusCode, after.headers['upload-offset']]).toEqual([
      before.statusCode,
      before.headers['upload-offset'],
    ]);
  });

  it('replaces a video with a finished upload, and takes one upload for one video only', async () => {
    const first = await tus.send(owner, clip);
    const added = await t.upload('video_upload.php', handOver(owner, recipeId, first), { token: owner.token });
    expect(added.success).toBe('true');
    // The first video used the upload up, so the second request finds none. One upload can thus
    // not end up behind two videos.
    const again = await t.upload('video_upload.php', handOver(owner, recipeId, first), { token: owner.token });
    expect(again).toMatchObject({ success: 'false', msg: [UPLOAD_NOT_FOUND] });

    const [before] = (await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId })).recipes_video_arr as [
      { video: string },
    ];
    const second = await tus.send(owner, clip);
    const replaced = await t.upload(
      'update_recipes_video.php',
      [
        { name: 'user_id', value: String(owner.id) },
        { name: 'recipes_id', value: String(recipeId) },
        { name: 'video_title', value: 'Kneading, again' },
        { name: 'video_id', value: String(added.recipes_video_id) },
        { name: 'device_type', value: 'android' },
        { name: 'upload_id', value: second },
      ],
      { token: owner.token },
    );
    expect(replaced.success).toBe('true');
    const [after] = (await as(t, owner, 'get_recipes_video_list.php', { recipes_id: recipeId })).recipes_video_arr as [
      { video: string; title: string },
    ];
    expect(after.title).toBe('Kneading, again');
    // The new video goes under a name of its own; the file is not overwritten in place.
    expect(after.video).not.toBe(before.video);
    expect((await tus.head(owner, second)).statusCode).toBe(404);
    // Puts the table and the folder back to empty, the state the refusal cases above expect to
    // find them in.
    await t.app.db.deleteFrom('recipe_videos').execute();
    for (const name of readdirSync(t.app.media.folder('videos'))) await t.app.media.removeVideo(name);
  });

  it('leaves the uploads of a removed account to the expiry sweep, which removes them', async () => {
    const leaving = await cook(t);
    const id = await tus.start(leaving, clip.length);
    await tus.patch(leaving, id, 0, clip.subarray(0, 1000));
    // Removing the account does not delete the row: its upload passes to user 0 and waits for the
    // sweep.
    await removeAccount(t.app.db, t.app.media, leaving.id);
    expect(
      await t.app.db.selectFrom('resumable_uploads').select('user_id').where('upload_id', '=', id).execute(),
    ).toEqual([{ user_id: 0 }]);
    // Called at once and without a later date, so an upload of user 0 has to count as expired
    // already.
    await t.app.uploads.sweepExpired();
    // Other tests leave uploads in this folder, so only names that begin with this id are looked
    // at.
    expect(readdirSync(path.join(t.config.dataDir, 'uploads')).filter((name) => name.startsWith(id))).toEqual([]);
  });

  it.each(['/api/uploads/', '/api/uploads'])('answers a creation at %s with the address of the upload', async (url) => {
    const created = await t.inject({
      method: 'POST',
      url,
      headers: tus.headers(owner, { 'upload-length': String(clip.length) }),
    });
    expect(created.statusCode).toBe(201);
    // Relative, so it also holds behind a proxy that serves the service below a path of its own.
    const address = new URL(String(created.headers.location), `http://phone.example/family${url}`);
    // A single relative address cannot serve both spellings. Below `/family/api/uploads/` the id
    // alone resolves correctly, while below `/family/api/uploads` the last segment is replaced, so
    // the address has to repeat `uploads/`.
    expect(address.pathname).toMatch(/^\/family\/api\/uploads\/[0-9a-f]{32}$/);
    // The owner's open uploads add up over the suite and count towards `MAX_OPEN_UPLOADS`.
    await tus.remove(owner, address.pathname.split('/').pop() as string);
  });

  it('says its cap and what it offers, and lets the phone shell read the headers', async () => {
    const options = await t.inject({
      method: 'OPTIONS',
      url: '/api/uploads/',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(options.statusCode).toBe(204);
    // Deferring the length is not among the extensions, which agrees with the 501 it gets above.
    expect(options.headers).toMatchObject({
      'tus-max-size': String(maxVideoBytes),
      'tus-version': '1.0.0',
      'tus-extension': 'creation,creation-with-upload,termination,expiration',
      'access-control-allow-origin': 'capacitor://localhost',
    });
    expect(String(options.headers['access-control-allow-headers'])).toMatch(/X-Member-Token/);
    // Asked from the service's own origin (browser mode), it is no preflight, and answered alike.
    const sameOrigin = await t.inject({ method: 'OPTIONS', url: '/api/uploads/' });
    expect([sameOrigin.statusCode, sameOrigin.headers['tus-max-size']]).toEqual([204, String(maxVideoBytes)]);
    // A preflight alone is not enough: the browser also wants the allowed origin on the answer to
    // the request itself.
    const created = await tus.create(owner, clip.length, { origin: 'capacitor://localhost' });
    expect(created.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The tus server's answers go out with the service's own security headers.
    expect(created.headers['x-content-type-options']).toBe('nosniff');
    // Script in a page of another origin sees few response headers unless they are exposed.
    // Without `Location` the client could not find its upload, and without `Upload-Offset` it
    // could not resume.
    for (const header of ['Location', 'Upload-Offset', 'Upload-Expires', 'Tus-Resumable']) {
      expect(String(created.headers['access-control-expose-headers'])).toContain(header);
    }
  });
});
