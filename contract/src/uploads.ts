import { Type } from 'typebox';

/**
 * Resumable uploads of videos (tus 1.0: creation, creation-with-upload, expiration, termination),
 * below the service's base address. Every request carries the service's credentials and the
 * member token (MEMBER_TOKEN_HEADER); an upload is its creator's alone. A finished one is handed
 * to `video_upload.php` or `update_recipes_video.php` as `upload_id`.
 */
export const UPLOADS_PATH = 'uploads/';

/** The id of a resumable upload: the last segment of the address its creation answered (`Location`). */
export const UploadId = Type.String({
  pattern: '^[0-9a-f]{32}$',
  description: 'a finished resumable upload of the member, sent in place of the video file',
});

/** The headers of resumable uploads that a page of another origin (the phone shell) sends and reads. */
export const UPLOAD_HEADERS = [
  'Tus-Resumable',
  'Upload-Offset',
  'Upload-Length',
  'Upload-Metadata',
  'Upload-Expires',
  'Location',
  'Tus-Max-Size',
  'Tus-Version',
  'Tus-Extension',
  'X-Member-Token',
  'Authorization',
] as const;
