import type { Generated } from 'kysely';

export interface ResumableUploadsTable {
  /** The id in the upload's address (32 hex digits); its bytes are under `uploads/{id}` in the upload store. */
  upload_id: string;
  /** The member who created it: only their session reaches it. */
  user_id: number;
  created_at: string;
  /** Unfinished past this time, it is removed by the expiry sweep. */
  expires_at: string;
  /** The request holding the upload (the only one writing to it), and until when: an expired lock is free. */
  lock_owner: string | null;
  lock_until: string | null;
  /** 1 when another request waits for the lock: its holder lets go. */
  release_wanted: Generated<number>;
}

export interface UploadTables {
  resumable_uploads: ResumableUploadsTable;
}
