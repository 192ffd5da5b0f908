import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';

describe('service credentials', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  const once = (text: string) => Buffer.from(text).toString('base64');

  it.each([
    ['no header', undefined],
    ['plain Basic instead of twice-encoded', `Basic ${once('test-user:test-password')}`],
    ['wrong password', `Basic ${once(`${once('test-user')}:${once('wrong')}`)}`],
  ])('refuses an operation with %s (HTTP 401)', async (_case, authorization) => {
    const response = await t.inject({
      method: 'GET',
      url: '/api/get_home.php?user_id=0',
      headers: authorization ? { authorization } : {},
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ success: 'false' });
  });

  it('answers an unknown operation with an envelope, not a stack trace', async () => {
    const reply = await t.call('no_such_thing.php', {}, { method: 'GET' });
    expect(reply).toMatchObject({ success: 'false', code: 'not_found' });
  });
});
