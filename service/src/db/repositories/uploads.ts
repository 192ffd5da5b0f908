import type { Queryable } from '../schema.ts';

export interface UploadRecord {
  upload_id: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export async function insertUpload(db: Queryable, upload: UploadRecord): Promise<void> {
  await db.insertInto('resumable_uploads').values(upload).execute();
}

/** The upload if it is this member's; undefined for an unknown id and for another member's alike. */
export async function findOwnUpload(
  db: Queryable,
  uploadId: string,
  userId: number,
): Promise<UploadRecord | undefined> {
  return db
    .selectFrom('resumable_uploads')
    .select(['upload_id', 'user_id', 'created_at', 'expires_at'])
    .where('upload_id', '=', uploadId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function deleteUpload(db: Queryable, uploadId: string): Promise<void> {
  await db.deleteFrom('resumable_uploads').where('upload_id', '=', uploadId).execute();
}

/** Uploads past their expiry, oldest first, at most `limit`. */
export async function expiredUploads(db: Queryable, now: Date, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('resumable_uploads')
    .select('upload_id')
    .where('expires_at', '<', now.toISOString())
    .orderBy('expires_at')
    .limit(limit)
    .execute();
  return rows.map((row) => row.upload_id);
}

/**
 * Takes the upload's lock for `owner` until `until` when it is free or its holder's time ran out.
 * `missing` when the upload is gone.
 */
export async function takeUploadLock(
  db: Queryable,
  uploadId: string,
  owner: string,
  now: Date,
  until: Date,
): Promise<'taken' | 'held' | 'missing'> {
  const result = await db
    .updateTable('resumable_uploads')
    .set({ lock_owner: owner, lock_until: until.toISOString(), release_wanted: 0 })
    .where('upload_id', '=', uploadId)
    .where((eb) => eb.or([eb('lock_owner', 'is', null), eb('lock_until', '<', now.toISOString())]))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return 'taken';
  const row = await db
    .selectFrom('resumable_uploads')
    .select('upload_id')
    .where('upload_id', '=', uploadId)
    .executeTakeFirst();
  return row ? 'held' : 'missing';
}

/** Asks the holder of the upload's lock to let go. */
export async function askUploadRelease(db: Queryable, uploadId: string): Promise<void> {
  await db
    .updateTable('resumable_uploads')
    .set({ release_wanted: 1 })
    .where('upload_id', '=', uploadId)
    .where('lock_owner', 'is not', null)
    .execute();
}

/**
 * Extends a held lock; answers whether it is still held and whether another request asked for
 * it meanwhile.
 */
export async function renewUploadLock(
  db: Queryable,
  uploadId: string,
  owner: string,
  until: Date,
): Promise<{ held: boolean; releaseWanted: boolean }> {
  const row = await db
    .updateTable('resumable_uploads')
    .set({ lock_until: until.toISOString() })
    .where('upload_id', '=', uploadId)
    .where('lock_owner', '=', owner)
    .returning('release_wanted')
    .executeTakeFirst();
  return { held: row !== undefined, releaseWanted: row?.release_wanted === 1 };
}

export async function releaseUploadLock(db: Queryable, uploadId: string, owner: string): Promise<void> {
  await db
    .updateTable('resumable_uploads')
    .set({ lock_owner: null, lock_until: null, release_wanted: 0 })
    .where('upload_id', '=', uploadId)
    .where('lock_owner', '=', owner)
    .execute();
}

/**
 * Marks the member's upload as taken (its expiry now, so the sweep removes it if its removal is
 * cut short); false when it is not theirs, lapsed, or taken already.
 */
export async function spendUpload(db: Queryable, uploadId: string, userId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('resumable_uploads')
    .set({ expires_at: new Date(0).toISOString() })
    .where('upload_id', '=', uploadId)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The member's uploads not yet lapsed nor taken. */
export async function openUploadCount(db: Queryable, userId: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('resumable_uploads')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}
