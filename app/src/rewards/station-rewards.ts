import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import { commitEvent, EVENT_COMMIT_TIMEOUT_MS, EventNotCommitted } from '../backend/event-commit';
import { increaseBy, SERVER_TIME } from '../backend/database-client';
import type {
  ActivityEntry,
  CheckinRecord,
  EpochMillis,
  InstantReward,
  LocationCheck,
  PrizeItem,
  ProfileChangeSet,
  StationReward,
  UserProfile,
} from '../backend/records';
import { withTimeout } from '../backend/with-timeout';
import type { TimeService } from '../backend/time.service';
import type { BusinessSettings } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { UserService } from '../membership/user.service';
import type { UtilityService } from '../ui/utility.service';
import { checkinNotBooked, timeLimitRefusal, type ScanRefusal } from '../checkin/scan-refusal';
import { drawRow, isPointsPrize } from './prize-odds';

const TAG = 'reward.service';
const USER_TAG = 'user.service';
const NO_WIN_TEXT = 'Missed out on a reward playing the scratch and win game on ';

/**
 * The check-in game's prize tables, the weighted draw, and the booking of a played check-in:
 * counters, prize, activity entry and check-in record. `RewardService` offers these operations.
 */
export class StationRewards {
  constructor(
    private readonly db: DatabaseClient,
    private readonly settingsService: SettingsService,
    private readonly userService: UserService,
    private readonly time: TimeService,
    private readonly analytics: AnalyticsService,
    private readonly utility: UtilityService,
    /** Uniform in [0, 1); tests pass a seeded source. */
    private readonly random: () => number = Math.random,
    /** The phone's clock, for the date of a no-win entry. */
    private readonly deviceClock: () => EpochMillis = Date.now,
  ) {}

  /**
   * The rows of the prize table for this member and check-in, in the query's order (ascending
   * keys). Flagged members draw from the flagged table wherever they are; off the premises from
   * the off-premise table; otherwise from the rows of the member's branch.
   */
  async getGameRewards(check: LocationCheck): Promise<StationReward[]> {
    const paths = new DatabasePaths(await this.settingsService.getSettings());
    const member = this.member();
    this.utility.report(TAG, 'is flagged?', member.flagged);
    let table = paths.stationRewards();
    let filter: string = member.branch_id;
    if (member.flagged === true) {
      table = paths.flaggedStationRewards();
      filter = 'all';
    } else if (check.key === 'off_premise') {
      table = paths.offPremiseStationRewards();
      filter = 'all';
    }
    return this.db.listWhereChildEquals<StationReward>(table, 'branch_id', filter);
  }

  /**
   * Draws a row by weight: a draw in [0, total) against running totals rounded to two decimals;
   * the first running total at or above the draw wins. None when the table is empty or the draw
   * lies above the last running total. The arithmetic is `prize-odds`, which the published odds
   * share, so that the odds shown are those of this draw.
   */
  calculateGameReward(rows: StationReward[]): StationReward | undefined {
    return drawRow(rows, () => this.getRandomArbitrary(0, 1));
  }

  /** Uniform in [min, max). */
  getRandomArbitrary(min: number, max: number): number {
    return this.random() * (max - min) + min;
  }

  /** A prize is of the points kind exactly when it has a `points` field, whatever its value. */
  isGameRewardPoints(item: PrizeItem): boolean {
    return isPointsPrize(item);
  }

  /**
   * Books the played check-in as one event, a single update that the database's rules judge as
   * a whole: the counters (the time and the count by the server's own values, so that two phones
   * never lose one), the prize (points added, or the instant reward under the record's key), the
   * activity entry, the `CheckinRecord`, and the record's key on the profile. All or nothing: a
   * check-in that another phone booked within the time limit is refused with the "time_limit"
   * `ScanRefusal`; any other refusal, or no commit within the time-out, fails with
   * `checkinNotBooked`. The log lines and reports follow once it has committed.
   */
  async applyRewardToUser(row: StationReward, check: LocationCheck, timeoutMs = EVENT_COMMIT_TIMEOUT_MS): Promise<void> {
    const item = row.item;
    const member = this.member();
    const paths = new DatabasePaths(this.settings());
    const now = await this.time.getCurrentEpochTime();
    const key = this.db.newKey(paths.checkinRecords());
    const counters = this.updateUserCheckin(now);
    const isPoints = this.isGameRewardPoints(item);
    const points = isPoints ? Number(item.points) : 0;
    const profilePath = paths.userProfile(member.uid);
    const changes: Record<string, unknown> = {
      [`${profilePath}/last_checkin`]: SERVER_TIME,
      [`${profilePath}/total_checkin`]: increaseBy(1),
      [`${profilePath}/consecutive_checkin`]: counters.consecutive_checkin,
      [`${profilePath}/flagged`]: counters.flagged,
      [`${profilePath}/winback_received`]: 0,
      [`${profilePath}/last_checkin_key`]: key,
    };
    if (counters.flagged_date !== undefined) changes[`${profilePath}/flagged_date`] = SERVER_TIME;
    if (isPoints) {
      changes[`${profilePath}/reward_points`] = increaseBy(points);
      changes[`${profilePath}/lifetime_points`] = increaseBy(points);
    } else {
      changes[paths.instantReward(member.uid, key)] = this.instantPrize(key, item, now, member.branch_id);
    }
    const entry = this.updateGameRewardActivity(item, now);
    entry.uid = this.db.newKey(paths.activityLog(member.uid));
    changes[paths.activityEntry(member.uid, entry.uid)] = { ...entry };
    const customer: UserProfile = {
      ...member,
      ...counters,
      last_checkin: now,
      total_checkin: (member.total_checkin ?? 0) + 1,
      reward_points: member.reward_points + points,
      lifetime_points: member.lifetime_points + points,
      last_checkin_key: key,
    };
    const record = this.saveGameRewardRecord(row, check, now, customer);
    changes[`${paths.checkinRecords()}/${key}`] = record;

    const before = { ...member };
    try {
      await commitEvent(this.db, changes, timeoutMs);
    } catch (error) {
      // A refused write is undone by the database client itself; one still pending is not.
      if (error instanceof EventNotCommitted && !error.refused) this.userService.restoreHeld(before);
      throw await this.checkinFailure(error, member.uid);
    }
    // The steps' log lines, in their order, once the event has committed.
    this.utility.report(
      USER_TAG,
      isPoints ? `adding ${points} reward points for user:` : `adding ${item.title} reward for user:`,
      member.uid,
    );
    this.utility.report(USER_TAG, 'updating user activity:', entry);
    this.utility.report(USER_TAG, 'station reward activity updated');
    this.utility.report(USER_TAG, 'applied station reward saved for analytics');
    this.utility.report(USER_TAG, 'updating user check-in information.');
    const held = this.userService.getUser();
    if (held?.uid === member.uid) Object.assign(held, customer);
    if (isPoints)
      this.report(
        member.uid,
        { reward_points: customer.reward_points, lifetime_points: customer.lifetime_points },
        USER_TAG,
        'customer updated.',
      );
    this.analytics.saveCheckin(record, now).then(
      () => this.utility.report(TAG, 'saving record of checkin.'),
      (error) => this.utility.reportError(TAG, error),
    );
    this.report(
      member.uid,
      { ...counters, last_checkin: now, total_checkin: customer.total_checkin },
      TAG,
      'customer checkin details in profile updated.',
    );
  }

  /** The activity entry of the game, without its key. */
  updateGameRewardActivity(item: PrizeItem, now: EpochMillis): ActivityEntry {
    const settings = this.settings();
    const messages = settings.activity.messages;
    let description: string;
    if (this.isGameRewardPoints(item) && Number(item.points) === 0) {
      description = NO_WIN_TEXT + this.time.shortDate(this.deviceClock());
    } else if (this.isGameRewardPoints(item)) {
      description = this.settingsService.interpolate(messages.reward_scan_points, { reward: item.points, date: this.time.shortDate(now) });
    } else {
      description = this.settingsService.interpolate(messages.reward_scan_instant, { reward: item.title, date: this.time.shortDate(now) });
    }
    return {
      type: settings.activity.states.reward_scanned,
      sender: settings.activity.states.sender_manager,
      date: -now,
      description,
      branch_id: this.member().branch_id,
    };
  }

  /** The `CheckinRecord` of the check-in: `customer` is the profile as the event leaves it. */
  saveGameRewardRecord(row: StationReward, check: LocationCheck, now: EpochMillis, customer: UserProfile = this.member()): CheckinRecord {
    return { date: -now, customer: { ...customer }, reward: row, location: check };
  }

  /**
   * The counters a check-in at `now` leaves, from the held profile (which the live subscription
   * keeps current): one more check-in, the streak, and the flag when the streak reaches the
   * settings' limit. An already flagged member stays flagged with the first `flagged_date`;
   * settings without a limit flag nobody. `flagged_date` is present only when the flag is new.
   */
  updateUserCheckin(now: EpochMillis): ProfileChangeSet {
    return this.checkinChanges(this.member(), now);
  }

  /** The length of the unbroken run of check-ins, this one included: no local calendar day skipped. */
  calculateConsecutiveCheckin(profile: UserProfile): number {
    const held = profile.consecutive_checkin ?? 0;
    const last = profile.last_checkin ?? 0;
    return this.time.isToday(last) || this.time.isYesterday(last) ? held + 1 : 1;
  }

  private checkinChanges(stored: UserProfile, now: EpochMillis): ProfileChangeSet {
    const consecutive = this.calculateConsecutiveCheckin(stored);
    const limit = this.settings().page.scan_page.consecutive_visit_limit;
    const changes: ProfileChangeSet = {
      last_checkin: now,
      total_checkin: (stored.total_checkin ?? 0) + 1,
      consecutive_checkin: consecutive,
      flagged: stored.flagged ?? false,
      winback_received: 0,
    };
    // One-way: nothing here sets the flag back to false.
    if (typeof limit === 'number' && consecutive >= limit) {
      if (changes.flagged !== true) changes.flagged_date = now;
      changes.flagged = true;
      changes.consecutive_checkin = 0;
    }
    return changes;
  }

  /** The instant reward a prize creates, under the check-in record's key. */
  private instantPrize(key: string, item: PrizeItem, now: EpochMillis, branchId: string): InstantReward {
    const reward: InstantReward = {
      uid: key,
      title: item.title ?? '',
      description: item.description ?? '',
      redeemed: false,
      date: now,
      expiration_date: this.time.addDays(now, item.days_valid ?? 0),
      branch_id: branchId,
    };
    if (item.terms) reward.terms = item.terms;
    if (item.next_visit === true) reward.start_date = this.time.addMinutes(now, this.settings().page.scan_page.next_visit_time);
    return reward;
  }

  /**
   * What the member is told of a check-in that was not booked: the time limit when the stored
   * last check-in (another phone's) is within it, else that nothing was booked.
   */
  private async checkinFailure(error: unknown, uid: string): Promise<ScanRefusal> {
    this.utility.reportError(TAG, error);
    const scanPage = this.settings().page.scan_page;
    if (error instanceof EventNotCommitted && error.refused && !scanPage.developer_mode) {
      const stored = await withTimeout(
        this.db.readOnce<UserProfile>(new DatabasePaths(this.settings()).userProfile(uid)),
        5000,
        'no profile',
      ).catch(() => null);
      const last = stored?.last_checkin ?? 0;
      const now = await this.time.getCurrentEpochTime();
      if (last && this.time.timeAgo(last, now) < scanPage.time_limit) return timeLimitRefusal(this.time, last, scanPage.time_limit, error);
    }
    return checkinNotBooked(error);
  }

  private report(uid: string, changes: ProfileChangeSet, tag: string, reported: string): void {
    this.analytics.updateCustomer(uid, changes).then(
      () => this.utility.report(tag, reported),
      (error) => this.utility.reportError(tag, error),
    );
  }

  private member(): UserProfile {
    return this.userService.requireUser();
  }

  private settings(): BusinessSettings {
    return this.settingsService.requireSettings();
  }
}
