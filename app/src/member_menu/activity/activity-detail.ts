import dayjs from 'dayjs/esm';
import type { ActivityEntry } from '../../backend/records';

/** The line under an activity entry: when it happened and, where the entry says, the points it moved. */
export function activityDetail(entry: ActivityEntry & { points?: unknown }): string {
  const time = typeof entry.date === 'number' && entry.date !== 0 ? dayjs(Math.abs(entry.date)).format('MMM D, YYYY, h:mm A') : '';
  const points = Number(entry.points);
  const moved =
    entry.points !== undefined && entry.points !== null && Number.isFinite(points) && points !== 0
      ? `${entry.sender === 'user' ? '−' : '+'}${Math.abs(points)} ${Math.abs(points) === 1 ? 'point' : 'points'}`
      : '';
  return [time, moved].filter((part) => part !== '').join(' · ');
}
