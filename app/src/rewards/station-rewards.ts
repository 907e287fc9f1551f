import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import type {
  ActivityEntry, CheckinRecord, EpochMillis, LocationCheck, PrizeItem, ProfileChangeSet, StationReward, UserProfile,
} from '../backend/records';
import type { TimeService } from '../backend/time.service';
import type { BusinessSettings } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import { ProfileChangeRefused, type UserService } from '../membership/user.service';
import type { UtilityService } from '../ui/utility.service';
import { timeLimitRefusal } from '../checkin/scan-refusal';
import { rowForDraw, totalWeight } from './prize-odds';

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
    const index = rowForDraw(rows, this.getRandomArbitrary(0, totalWeight(rows)));
    return index === undefined ? undefined : rows[index];
  }

  /** Uniform in [min, max). */
  getRandomArbitrary(min: number, max: number): number {
    return this.random() * (max - min) + min;
  }

  /** A prize is of the points kind exactly when it has a `points` field, whatever its value. */
  isGameRewardPoints(item: PrizeItem): boolean {
    return item.points !== undefined;
  }

  /**
   * Books the played check-in. The counters go first, in one transaction on the stored profile
   * that re-checks the time limit there, so that two phones checking in at once book one
   * check-in: the other fails with the "time_limit" refusal and writes nothing. The prize, the
   * activity entry and the check-in record follow, none of them awaited.
   */
  async applyRewardToUser(row: StationReward, check: LocationCheck): Promise<void> {
    const item = row.item;
    const now = await this.time.getCurrentEpochTime();
    await this.updateUserCheckin(now);
    if (this.isGameRewardPoints(item)) {
      this.userService.addPoints(Number(item.points)).catch((error) => this.utility.reportError(USER_TAG, error));
    } else {
      this.userService.addInstantGameReward(row);
    }
    await this.updateGameRewardActivity(item, now);
    this.utility.report(USER_TAG, 'station reward activity updated');
    await this.saveGameRewardRecord(row, check, now);
    this.utility.report(USER_TAG, 'applied station reward saved for analytics');
    this.utility.report(USER_TAG, 'updating user check-in information.');
  }

  /** The activity entry of the game; completes at once, the write goes on. */
  async updateGameRewardActivity(item: PrizeItem, now: EpochMillis): Promise<void> {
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
    const entry: ActivityEntry = {
      type: settings.activity.states.reward_scanned,
      sender: settings.activity.states.sender_manager,
      date: -now,
      description,
      branch_id: this.member().branch_id,
    };
    this.updateActivity(entry).catch((error) => this.utility.reportError(USER_TAG, error));
  }

  /** Writes the entry under a new key of the member's activity log; completes once written. */
  updateActivity(entry: ActivityEntry): Promise<void> {
    return this.userService.updateActivity(entry);
  }

  /** Pushes the `CheckinRecord`, then reports it; completes at once, the writes go on. */
  async saveGameRewardRecord(row: StationReward, check: LocationCheck, now: EpochMillis): Promise<void> {
    const record: CheckinRecord = { date: -now, customer: { ...this.member() }, reward: row, location: check };
    this.db.push(new DatabasePaths(this.settings()).checkinRecords(), record)
      .then(() => this.analytics.saveCheckin(record, now))
      .then(() => this.utility.report(TAG, 'saving record of checkin.'), (error) => this.utility.reportError(TAG, error));
  }

  /**
   * The check-in counters, computed from the stored profile in one transaction and reported once
   * committed. Outside developer mode the time limit is checked against the stored last check-in:
   * when it has not passed, nothing is written and this fails with the "time_limit" refusal. The
   * held profile takes the committed values.
   */
  async updateUserCheckin(now: EpochMillis): Promise<ProfileChangeSet> {
    const scanPage = this.settings().page.scan_page;
    let lastStored = 0;
    let committed: ProfileChangeSet;
    try {
      committed = await this.userService.changeStored((stored) => {
        lastStored = stored.last_checkin ?? 0;
        const tooSoon = !scanPage.developer_mode && !!lastStored && this.time.timeAgo(lastStored, now) < scanPage.time_limit;
        return tooSoon ? undefined : this.checkinChanges(stored, now);
      }, TAG, 'customer checkin details in profile updated.');
    } catch (error) {
      if (error instanceof ProfileChangeRefused) throw timeLimitRefusal(this.time, lastStored, scanPage.time_limit);
      throw error;
    }
    const member = this.userService.getUser();
    if (member) Object.assign(member, committed);
    return committed;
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
      changes.flagged = true;
      changes.flagged_date = now;
      changes.consecutive_checkin = 0;
    }
    return changes;
  }

  private member(): UserProfile {
    return this.userService.requireUser();
  }

  private settings(): BusinessSettings {
    return this.settingsService.requireSettings();
  }
}
