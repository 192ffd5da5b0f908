import { pbkdf2 } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.ts';

// Node's thread pool (four threads) also reads files and resolves names; a password check must
// not have to wait for it, nor hold it.
describe('password checks', () => {
  it('run beside a thread pool kept busy by other work, finishing before any of it', async () => {
    const stored = await hashPassword('pool-password');
    const finished: string[] = [];
    // A job for each pool thread, each far longer than a password check.
    const hogs = Array.from(
      { length: Number(process.env.UV_THREADPOOL_SIZE ?? 4) },
      (_, n) =>
        new Promise<void>((resolve, reject) =>
          pbkdf2(`hog-${n}`, 'salt', 3_000_000, 32, 'sha512', (error) => {
            if (error) return reject(error);
            finished.push('pool work');
            resolve();
          }),
        ),
    );
    const check = Promise.all([verifyPassword('pool-password', stored), verifyPassword('wrong', stored)]).then(
      (results) => {
        finished.push('password checks');
        return results;
      },
    );
    expect(await check).toEqual([true, false]);
    await Promise.all(hogs);
    expect(finished[0]).toBe('password checks');
  });
});
