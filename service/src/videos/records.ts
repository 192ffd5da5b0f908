import type { VideoRecord } from '@stovelore/contract';
import type { VideoRow } from '../db/repositories/videos.ts';

/**
 * A video as replies send it; `index` is its place in the recipe's list, from 0, and
 * `secondsLeft` how long its preparation may still take.
 */
export function toVideoRecord(row: VideoRow, index: number, secondsLeft = 0): VideoRecord {
  return {
    video_id: row.video_id,
    recipes_id: row.recipe_id,
    title: row.title,
    video: row.video,
    thumbnail_image: row.thumbnail_image,
    video_status: row.video_status,
    video_status_reason: row.video_status === 'failed' ? row.video_status_reason : '',
    position: index + 1,
    preparing_seconds_left: row.video_status === 'preparing' ? secondsLeft : 0,
  };
}
