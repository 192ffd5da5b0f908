/*
 * Checks the metrics by making requests and database changes, then scraping the text over real
 * HTTP from the listener's own port. Each scrape is searched by `sample`, which takes a series
 * exactly as it is written. The first group shares one app whose counters keep growing, so a test
 * expecting an exact count relies on no other test calling that operation. The second group builds
 * an app without the setting and expects no listener.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertJob } from '../src/db/repositories/jobs.ts';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { buildTestApp, multipartBody, type TestApp } from './helpers.ts';

/** The value of one sample line of the text format, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The space after the name stops a series from matching a longer one that begins the same way.
  // An absent series gives undefined, which stays distinct from a value of 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  let t: TestApp;
  let scrape: () => Promise<string>;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so the real number has to be read back from the
    // listener.
    t = await buildTestApp({ METRICS_PORT: '0' });
    const address = t.app.metrics?.address();
    if (!address) throw new Error('no metrics listener');
    scrape = async () => (await fetch(`http://127.0.0.1:${address.port}/metrics`)).text();
  });
  afterAll(() => t.close());

  it('counts requests, their latency and upload bytes by operation, on their own port only', async () => {
    for (let i = 0; i < 2; i++) await t.call('get_home.php', { user_id: 0 }, { method: 'GET' });
    // Sent without credentials, unlike `t.call`, so it is counted under 401.
    await t.inject({ method: 'GET', url: '/api/get_home.php?user_id=0' });
    // An upload refused for its member still arrives whole: its bytes count.
    const body = multipartBody([
      { name: 'user_id', value: '12345' },
      { name: 'recipes_id', value: '1' },
      { name: 'video_title', value: 'Soup' },
      { name: 'device_type', value: 'android' },
      { name: 'recipes_video', filename: 'a.mp4', data: Buffer.alloc(20_000, 1) },
    ]);
    await t.inject({
      method: 'POST',
      url: '/api/video_upload.php',
      payload: body.payload,
      headers: { authorization: authorizationHeader(t.config.credentials), 'content-type': body.contentType },
    });

    const text = await scrape();
    expect(sample(text, 'stovelore_http_requests_total{operation="get_home.php",status="200"}')).toBe(2);
    expect(sample(text, 'stovelore_http_requests_total{operation="get_home.php",status="401"}')).toBe(1);
    // The histogram has no status label, so both answered calls and the refused one add up: 2 + 1
    // = 3.
    expect(sample(text, 'stovelore_http_request_duration_seconds_count{operation="get_home.php"}')).toBe(3);
    // The whole multipart body counts, with its boundaries and text fields, so the figure is
    // larger than the 20,000 bytes of the file.
    expect(sample(text, 'stovelore_upload_bytes_total{operation="video_upload.php"}')).toBe(body.payload.length);
    // Only its presence is checked, because how many requests finish within a millisecond depends
    // on the machine.
    expect(
      sample(text, 'stovelore_http_request_duration_seconds_bucket{le="0.001",operation="get_home.php"}'),
    ).toBeDefined();
    // The process's own figures under the names dashboards know; no gauge named like a counter.
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(sample(text, 'process_start_time_seconds')).toBeGreaterThan(0);
    expect(text).not.toContain('stovelore_process');
    expect(text).not.toMatch(/^# TYPE \S+_total gauge$/m);

    expect((await t.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    expect((await t.inject({ method: 'GET', url: '/api/metrics' })).statusCode).toBe(404);
  });

  it('labels addresses no route matched as one, however many there are', async () => {
    // Labelling by address would let any caller create new series without end. The count is a
    // minimum because other unmatched requests to this shared app may be in it too.
    for (const url of ['/nothing-1', '/nothing-2', '/api/nothing.php']) await t.inject({ method: 'GET', url });
    const text = await scrape();
    expect(text).not.toContain('nothing');
    expect(sample(text, 'stovelore_http_requests_total{operation="unmatched",status="404"}')).toBeGreaterThanOrEqual(3);
  });

  it('reads the job queue and the videos’ states from the database at each scrape', async () => {
    const now = new Date();
    const ids = await Promise.all(
      [1, 2, 3].map(() => insertJob(t.app.db, { kind: 'test_kind', subject: null, payload: {} })),
    );
    // A lease that ends a minute ahead makes the first job `running`. The second gets only an
    // error and becomes `retrying`; the third is left alone and stays `queued`.
    await t.app.db
      .updateTable('jobs')
      .set({ lease_owner: 'elsewhere', lease_until: new Date(now.getTime() + 60_000).toISOString() })
      .where('job_id', '=', ids[0] as number)
      .execute();
    await t.app.db
      .updateTable('jobs')
      .set({ last_error: 'the encoder stopped' })
      .where('job_id', '=', ids[1] as number)
      .execute();

    const text = await scrape();
    for (const state of ['running', 'retrying', 'queued']) {
      expect(sample(text, `stovelore_jobs{kind="test_kind",state="${state}"}`)).toBe(1);
    }
    await t.app.db.deleteFrom('jobs').where('kind', '=', 'test_kind').execute();
    // With the rows deleted, the series must vanish altogether and not linger at its last value.
    expect(await scrape()).not.toContain('test_kind');
  });
});

describe('metrics unset', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('listen nowhere and add nothing to the public port', async () => {
    expect(t.app.metrics).toBeNull();
    expect((await t.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });
});
