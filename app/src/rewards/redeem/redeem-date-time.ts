import dayjs from 'dayjs/esm';

/** The moment of a redemption as the confirmation card shows it: "June 15, 2026 3:07 PM". */
export function redeemDateTime(time: number): string {
  return dayjs(time).format('MMMM D, YYYY h:mm A');
}
