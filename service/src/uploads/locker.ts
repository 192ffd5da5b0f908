import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';
import { askUploadRelease, releaseUploadLock, renewUploadLock, takeUploadLock } from '../db/repositories/uploads.ts';
import type { Db } from '../db/schema.ts';
import { uploadIdOfKey } from './upload-store.ts';

export interface LockTimings {
  /** A lock not renewed for this long is free: its process stopped. */
  leaseMs: number;
  /** How often a held lock is renewed, and its holder looks whether another request waits. */
  renewMs: number;
  /** How often a waiting request tries again. */
  pollMs: number;
  /** How long a request waits for the lock before it gives up. */
  acquireTimeoutMs: number;
}

export const LOCK_TIMINGS: LockTimings = { leaseMs: 15_000, renewMs: 1_000, pollMs: 100, acquireTimeoutMs: 20_000 };

/**
 * Locks on uploads held in the database, so only one request writes to an upload whichever
 * process of the service it reached. A request that wants a held upload (the phone resuming
 * after a drop the service has not noticed yet) asks its holder to let go; the holder sees it
 * at its next renewal and ends its request, as tus asks of a lock.
 */
export class DatabaseLocker implements Locker {
  constructor(
    private readonly db: Db,
    private readonly timings: LockTimings = LOCK_TIMINGS,
  ) {}

  newLock(key: string): Lock {
    return new DatabaseLock(this.db, uploadIdOfKey(key), this.timings);
  }
}

class DatabaseLock implements Lock {
  readonly #owner = randomUUID();
  #renewal: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly uploadId: string,
    private readonly timings: LockTimings,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const deadline = Date.now() + this.timings.acquireTimeoutMs;
    let asked = false;
    for (;;) {
      if (signal.aborted) throw ERRORS.ERR_LOCK_TIMEOUT;
      const now = new Date();
      const taken = await takeUploadLock(this.db, this.uploadId, this.#owner, now, this.#leaseEnd());
      if (taken === 'taken') break;
      if (taken === 'missing') throw ERRORS.FILE_NOT_FOUND;
      if (!asked) {
        await askUploadRelease(this.db, this.uploadId);
        asked = true;
      }
      if (Date.now() >= deadline) throw ERRORS.ERR_LOCK_TIMEOUT;
      await sleep(this.timings.pollMs, undefined, { signal }).catch(() => {});
    }
    this.#renewal = setInterval(() => {
      renewUploadLock(this.db, this.uploadId, this.#owner, this.#leaseEnd())
        .then(({ held, releaseWanted }) => {
          if (!held || releaseWanted) void requestRelease();
        })
        // A database that does not answer for a moment: the next renewal tries again.
        .catch(() => {});
    }, this.timings.renewMs);
    this.#renewal.unref();
  }

  async unlock(): Promise<void> {
    clearInterval(this.#renewal);
    this.#renewal = undefined;
    await releaseUploadLock(this.db, this.uploadId, this.#owner);
  }

  #leaseEnd(): Date {
    return new Date(Date.now() + this.timings.leaseMs);
  }
}
