/** Opening hours are stored as "H:MM" on the 24-hour clock ("7:30", "18:00"), or "closed". */
export const CLOSED = 'closed';

/** A stored time as a time field's value ("07:30"); '' for "closed" or a time the field cannot show. */
export function timeFieldValue(stored: string): string {
  const match = /^(\d{1,2}):(\d{2})$/.exec(stored?.trim() ?? '');
  return match && Number(match[1]) < 24 && Number(match[2]) < 60 ? `${match[1].padStart(2, '0')}:${match[2]}` : '';
}

/** A time field's value ("07:30", or "07:30:00" with seconds) as stored ("7:30"); '' when emptied. */
export function storedTime(field: string): string {
  const match = /^(\d{2}):(\d{2})/.exec(field ?? '');
  return match ? `${Number(match[1])}:${match[2]}` : '';
}
