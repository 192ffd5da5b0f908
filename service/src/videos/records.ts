import type { VideoRecord } from '@stovelore/contract';
import type { VideoRow } from '../db/repositories/videos.ts';

/** A video as replies send it; `index` is its place in the recipe's list, from 0. */
export function toVideoRecord(row: VideoRow, index: number): VideoRecord {
  return {
    video_id: row.video_id,
    recipes_id: row.recipe_id,
    title: row.title,
    video: row.video,
    thumbnail_image: row.thumbnail_image,
    video_status: row.video_status,
    video_status_reason: row.video_status === 'failed' ? row.video_status_reason : '',
    position: index + 1,
  };
}
