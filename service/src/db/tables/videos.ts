import type { VideoStatus } from '@stovelore/contract';
import type { Generated } from 'kysely';

export interface RecipeVideosTable {
  video_id: Generated<number>;
  recipe_id: number;
  title: string;
  /** File name in `videos/` of what is served: the playable rendition once ready, the upload until then. */
  video: string;
  /** File name in `videos/` of the file as uploaded, kept beside the rendition. */
  original_video: Generated<string>;
  /** File name of the poster picture in the picture folders. */
  thumbnail_image: string;
  video_status: Generated<VideoStatus>;
  /** Why the rendition failed, for the cook; empty otherwise. */
  video_status_reason: Generated<string>;
  /** What the upload's check found of the original (`VideoProbe` as JSON), for its rendition; empty for older rows. */
  probe_json: Generated<string>;
  /** Its place in the cook's order of the recipe's videos; null until ordered, and for videos added since. */
  position: number | null;
  created_at: string;
}

export interface VideoTables {
  recipe_videos: RecipeVideosTable;
}
