import type { LoginLimits } from '../config/settings.ts';
import { clearAttempts, countAttempt, sweepAttempts, uncountAttempt } from '../db/repositories/login-failures.ts';
import { emailKey } from '../db/repositories/members.ts';
import type { Db, Queryable } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';

const accountSubject = (email: string) => `account:${emailKey(email)}`;

/** Clears the account's count of wrong passwords, as after a right one (a completed reset). */
export async function liftAccountLock(db: Queryable, email: string): Promise<void> {
  await clearAttempts(db, accountSubject(email));
}

export const TOO_MANY_ATTEMPTS = 'Too many login attempts. Please wait a few minutes and try again.';

/**
 * Runs a password check under the limits on wrong passwords, kept in the database so that no
 * flood of other keys can push a lock out, and every service process sees the same counts.
 * Each attempt counts before its check, so parallel guesses cannot slip past a limit; a right
 * password is taken back off the count (and clears the account's). Past either limit no
 * password is checked at all: the answer is the same whether it was right or not.
 *
 * A device that proves a session of the account (its member token) is not held by the
 * account's limit: guesses from elsewhere must not sign the owner's own phone out.
 */
export async function checkWithinLimits(
  db: Db,
  limits: LoginLimits,
  who: { address: string; email: string; ownDevice: boolean },
  check: () => Promise<boolean>,
): Promise<boolean> {
  const account = accountSubject(who.email);
  const address = `address:${who.address}`;
  const now = new Date();
  const windowFrom = new Date(now.getTime() - limits.windowMs).toISOString();
  const byAccount = who.ownDevice ? 0 : await countAttempt(db, account, now.toISOString(), windowFrom);
  const byAddress = await countAttempt(db, address, now.toISOString(), windowFrom);
  // A first attempt opens a window: the moment to drop the windows that have ended.
  if (byAccount === 1 || byAddress === 1) await sweepAttempts(db, windowFrom);
  if (byAccount > limits.failuresPerAccount || byAddress > limits.failuresPerAddress) {
    throw new Refusal(TOO_MANY_ATTEMPTS, 'too_many_attempts');
  }
  const right = await check();
  if (right) {
    // The owner's device, exempt from the account's count, does not reset it for everyone else.
    if (!who.ownDevice) await clearAttempts(db, account);
    await uncountAttempt(db, address);
  }
  return right;
}
