/*
 * Turns notice rows into the contract's notification records, wording each row's age against the
 * caller's `now` rather than reading the clock.
 */
import type { NotificationRecord } from '@stovelore/contract';
import { displayDate } from '../db/card-record.js';
import type { NoticeListRow } from '../db/repositories/notices.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const ago = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'} ago`;

/** A notice's age as the list shows it: "just now", "5 minutes ago", … then its date after a week. */
export function ageText(iso: string, now: Date): string {
  const age = now.getTime() - new Date(iso).getTime();
  // An unreadable date makes every comparison below false, so without this check it would reach
  // displayDate.
  if (Number.isNaN(age)) return '';
  // A time ahead of `now` gives a negative age and lands here too.
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return ago(Math.floor(age / MINUTE), 'minute');
  // Rounded down: 119 minutes reads "1 hour ago".
  if (age < DAY) return ago(Math.floor(age / HOUR), 'hour');
  if (age < 7 * DAY) return ago(Math.floor(age / DAY), 'day');
  return displayDate(iso);
}

export const toNotificationRecord = (row: NoticeListRow, now: Date): NotificationRecord => ({
  notification_message_id: row.notice_id,
  action: row.action,
  action_id: row.action_id,
  name: row.name,
  image: row.image,
  message: row.message,
  convert_time: ageText(row.created_at, now),
});
