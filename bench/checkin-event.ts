import { increment, serverTimestamp } from 'firebase/database';

/** The prize table row a bench check-in wins (a station's form), its points added to the member's. */
export const STATION_ROW = { uid: 'bench-ten', branch_id: 'downtown', percentage: 50, item: { points: 10 } };

/** A business's settings with no time limit between check-ins, so that one member can check in again and again. */
export function benchBusinessSettings(business: string) {
  return {
    business: { business_id: business, name: 'Bench Bakery', initial_point_reward: 10 },
    page: { scan_page: { time_limit: 0, developer_mode: false, next_visit_time: 120 }, redeem_page: { time_limit: 5 } },
  };
}

/**
 * One check-in event as the app writes it, one multi-path update from the root: the profile's
 * counters and points, an activity entry, and the check-in record (with the member's profile as
 * stored, `customer`) under its new key.
 */
export function checkinEvent(business: string, uid: string, customer: object, key: string, activityKey: string): Record<string, unknown> {
  const now = Date.now();
  const at = `users/${business}/${uid}`;
  return {
    [`${at}/last_checkin`]: serverTimestamp(),
    [`${at}/total_checkin`]: increment(1),
    [`${at}/consecutive_checkin`]: 1,
    [`${at}/flagged`]: false,
    [`${at}/winback_received`]: 0,
    [`${at}/last_checkin_key`]: key,
    [`${at}/reward_points`]: increment(STATION_ROW.item.points),
    [`${at}/lifetime_points`]: increment(STATION_ROW.item.points),
    [`activity/${business}/${uid}/${activityKey}`]: {
      uid: activityKey,
      type: 'scanned',
      sender: 'manager',
      date: -now,
      description: 'Won 10 points playing the scratch and win game.',
      branch_id: 'downtown',
    },
    [`analytics/applied/station/${business}/${key}`]: {
      date: -now,
      customer: { ...customer, last_checkin_key: key },
      reward: STATION_ROW,
      location: { key: 'on_premise', distance: 0.01, location: [45.5, -122.6] },
    },
  };
}
