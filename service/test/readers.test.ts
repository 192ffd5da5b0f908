import { afterAll, describe, expect, it } from 'vitest';
import { findMemberByToken, issueToken, revokeToken } from '../src/db/repositories/tokens.ts';
import { buildTestApp, engine, type TestApp } from './helpers.ts';
import { addTestMember } from './members.ts';

// The hot reads may run on reader threads with connections of their own; a read that follows a
// write must still see it, whichever connection answers.
describe.skipIf(engine !== 'sqlite').each([
  ['on reader threads', '2'],
  ['on the main connection', '0'],
])('hot reads %s', (_label, threads) => {
  const apps: TestApp[] = [];
  afterAll(async () => {
    for (const t of apps) await t.close();
  });

  it('see a session as soon as it is issued, and no longer once it is revoked', async () => {
    const t = await buildTestApp({ READER_THREADS: threads });
    apps.push(t);
    const member = await addTestMember(t);
    for (let round = 0; round < 20; round++) {
      const token = await issueToken(t.app.db, member.user_id);
      expect((await findMemberByToken(t.app.db, token))?.user_id).toBe(member.user_id);
      await revokeToken(t.app.db, token);
      expect(await findMemberByToken(t.app.db, token)).toBeUndefined();
    }
  });
});
