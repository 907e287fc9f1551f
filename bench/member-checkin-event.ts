import type { BusinessSettings } from '@tamborly/app/business-settings';
import { interpolate } from '@tamborly/app/interpolate';
import type { ActivityEntry, CheckinRecord, InstantReward, LocationCheck, StationReward, UserProfile } from '@tamborly/app/records';
import { increment, serverTimestamp } from 'firebase/database';

/*
 * A played check-in of a member, booked as the app books it (the member app's station rewards):
 * one multi-path update from the root holding the profile's counters, the prize (points added, or
 * an instant reward under the check-in record's key), the activity entry and the check-in record,
 * whose `customer` is the profile as the event leaves it. Built here from the member's profile as
 * held, the drawn row and the business settings, for benchmarks whose members go through the app's
 * flows outside a browser.
 */

const NO_WIN_TEXT = 'Missed out on a reward playing the scratch and win game on ';

/** The keys a check-in is filed under: the check-in record's (also the instant reward's) and the activity entry's. */
export interface CheckinKeys {
  record: string;
  activity: string;
}

export interface MemberCheckin {
  /** The update, from the root. */
  changes: Record<string, unknown>;
  /** The profile as the event leaves it. */
  customer: UserProfile;
}

/** How many check-ins in a row a member may book under `settings` (a time limit between them allows one). */
export function checkInsInARow(settings: BusinessSettings, wanted: number): number {
  const scanPage = settings.page.scan_page;
  return scanPage.developer_mode === true || !(scanPage.time_limit > 0) ? wanted : Math.min(wanted, 1);
}

/** The start of the local calendar day `daysBefore` days before the one of `time`. */
function startOfDay(time: number, daysBefore = 0): number {
  const date = new Date(time);
  date.setDate(date.getDate() - daysBefore);
  return date.setHours(0, 0, 0, 0);
}

/** The app's date text of an activity entry (month/day/year, local). */
function shortDate(time: number): string {
  const date = new Date(time);
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/** `days` local calendar days after `time`, at the last millisecond of that day. */
function addDays(time: number, days: number): number {
  const date = new Date(time);
  date.setDate(date.getDate() + days);
  return date.setHours(23, 59, 59, 999);
}

/** The member's activity entry of a registration at `createdAt`. */
export function registrationEntry(settings: BusinessSettings, profile: UserProfile, key: string): ActivityEntry {
  const activity = settings.activity;
  return {
    uid: key,
    type: activity.states.user_registration,
    sender: activity.states.sender_user,
    date: -profile.date_created,
    description: interpolate(activity.messages.user_registration, { date: shortDate(profile.date_created) }),
    branch_id: profile.branch_id,
  };
}

/** The check-in event of `member` winning `row` at `now` (the server's time), as the app writes it. */
export function memberCheckinEvent(
  settings: BusinessSettings,
  business: string,
  member: UserProfile,
  row: StationReward,
  check: LocationCheck,
  now: number,
  keys: CheckinKeys,
): MemberCheckin {
  const scanPage = settings.page.scan_page;
  const last = member.last_checkin ?? 0;
  // The run of check-ins goes on when the last one was today or yesterday (local calendar days).
  const streak = last && startOfDay(last) >= startOfDay(now, 1) ? (member.consecutive_checkin ?? 0) + 1 : 1;
  const counters = { consecutive_checkin: streak, flagged: member.flagged ?? false, flagged_date: undefined as number | undefined };
  const limit = scanPage.consecutive_visit_limit;
  if (typeof limit === 'number' && streak >= limit) {
    if (counters.flagged !== true) counters.flagged_date = now;
    counters.flagged = true;
    counters.consecutive_checkin = 0;
  }
  const item = row.item;
  const isPoints = item.points !== undefined;
  const points = isPoints ? Number(item.points) : 0;
  const at = `users/${business}/${member.uid}`;
  const changes: Record<string, unknown> = {
    [`${at}/last_checkin`]: serverTimestamp(),
    [`${at}/total_checkin`]: increment(1),
    [`${at}/consecutive_checkin`]: counters.consecutive_checkin,
    [`${at}/flagged`]: counters.flagged,
    [`${at}/winback_received`]: 0,
    [`${at}/last_checkin_key`]: keys.record,
  };
  if (counters.flagged_date !== undefined) changes[`${at}/flagged_date`] = serverTimestamp();
  if (isPoints) {
    changes[`${at}/reward_points`] = increment(points);
    changes[`${at}/lifetime_points`] = increment(points);
  } else {
    const reward: InstantReward = {
      uid: keys.record,
      title: item.title ?? '',
      description: item.description ?? '',
      redeemed: false,
      date: now,
      expiration_date: addDays(now, item.days_valid ?? 0),
      branch_id: member.branch_id,
    };
    if (item.terms) reward.terms = item.terms;
    if (item.next_visit === true) reward.start_date = now + scanPage.next_visit_time * 60_000;
    changes[`rewards/instant/${business}/${member.uid}/${keys.record}`] = reward;
  }
  const messages = settings.activity.messages;
  const description =
    isPoints && points === 0
      ? NO_WIN_TEXT + shortDate(Date.now())
      : interpolate(isPoints ? messages.reward_scan_points : messages.reward_scan_instant, {
          reward: isPoints ? points : item.title,
          date: shortDate(now),
        });
  const entry: ActivityEntry = {
    uid: keys.activity,
    type: settings.activity.states.reward_scanned,
    sender: settings.activity.states.sender_manager,
    date: -now,
    description,
    branch_id: member.branch_id,
  };
  changes[`activity/${business}/${member.uid}/${keys.activity}`] = entry;
  const { flagged_date: flaggedDate, ...kept } = counters;
  const customer: UserProfile = {
    ...member,
    ...kept,
    ...(flaggedDate === undefined ? {} : { flagged_date: flaggedDate }),
    winback_received: 0,
    last_checkin: now,
    total_checkin: (member.total_checkin ?? 0) + 1,
    reward_points: member.reward_points + points,
    lifetime_points: member.lifetime_points + points,
    last_checkin_key: keys.record,
  };
  changes[`analytics/applied/station/${business}/${keys.record}`] = {
    date: -now,
    customer: { ...customer },
    reward: row,
    location: check,
  } satisfies CheckinRecord;
  return { changes, customer };
}
