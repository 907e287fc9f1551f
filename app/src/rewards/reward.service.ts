import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import type {
  ActivityEntry, CheckinRecord, EpochMillis, InstantReward, LocationCheck, PointReward, PrizeItem, ProfileChangeSet, RedeemRecord, StationReward,
  UserProfile,
} from '../backend/records';
import type { TimeService } from '../backend/time.service';
import type { BusinessSettings } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import { ProfileChangeRefused, type UserService } from '../membership/user.service';
import type { UtilityService } from '../ui/utility.service';
import { withTimeout } from '../backend/with-timeout';
import { StationRewards } from './station-rewards';

const TAG = 'reward.service';
const MINUTE_MS = 60_000;
/** How long the reward listing may take before the member is told it could not be loaded. */
export const REWARDS_LOAD_TIMEOUT_MS = 10_000;

/** Either kind of reward a member can redeem. */
export type Reward = PointReward | InstantReward;

/** The two lists of the rewards screen. */
export interface RewardLists {
  pointRewards: PointReward[];
  instantRewards: InstantReward[];
}

/** Why a member may not redeem a reward now. */
export interface RedeemRejection {
  status: 'time-limit' | 'no-points' | 'too-soon' | 'expired';
  message: string;
}

/**
 * Why a confirmed redemption was not recorded: the stored balance or reward did not allow it
 * (another phone of the member got there first), or the database refused or could not be reached.
 */
export interface RedemptionFailure {
  status: 'no-points' | 'already-redeemed' | 'not-recorded';
  message: string;
}

/** The listing failed or took too long; the member is told, the rewards screen does not open. */
export const REWARDS_NOT_LOADED = 'Sorry, your rewards could not be loaded. Please check your connection and try again.';
export const REDEMPTION_NOT_RECORDED = 'Sorry, your redemption could not be recorded. Nothing was taken from your rewards; please try again.';

/**
 * The rewards a member can see, whether the member may redeem one now, and the redemption itself:
 * points spent or instant reward used (each in one transaction, so two phones cannot spend the
 * same thing twice), then the activity entry, the member's counters, the redeem record and reports.
 */
export class RewardService {
  /** The trusted time of the latest instant listing or instant-reward check. */
  currentTime: EpochMillis = 0;
  private stationRewards?: StationRewards;

  constructor(
    private readonly db: DatabaseClient,
    private readonly settingsService: SettingsService,
    private readonly userService: UserService,
    private readonly utility: UtilityService,
    private readonly time: TimeService,
    private readonly analytics: AnalyticsService,
    private readonly clock: () => EpochMillis = Date.now,
  ) {}

  /**
   * Both lists, read in parallel. Fails (reported here) when a read fails or the whole listing
   * takes longer than `REWARDS_LOAD_TIMEOUT_MS`.
   */
  async getRewards(timeoutMs = REWARDS_LOAD_TIMEOUT_MS): Promise<RewardLists> {
    const started = this.clock();
    try {
      const [pointRewards, instantRewards] = await withTimeout(
        Promise.all([this.getPointRewards(), this.getInstantRewards()]), timeoutMs, 'the reward listing timed out',
      );
      this.utility.report(TAG, 'Execution time: ', this.clock() - started);
      return { pointRewards, instantRewards };
    } catch (error) {
      this.utility.reportError(TAG, error);
      throw error;
    }
  }

  /** The catalogue entries of the member's branch, in the database's order. */
  async getPointRewards(): Promise<PointReward[]> {
    const started = this.clock();
    const rewards = await this.db.listWhereChildEquals<PointReward>(this.paths().pointRewards(), 'branch_id', this.member().branch_id);
    this.utility.report(TAG, 'Points execution time: ', this.clock() - started);
    return rewards;
  }

  /** The member's instant rewards for every branch ("all") first, then those of the member's branch. */
  async getInstantRewards(): Promise<InstantReward[]> {
    const started = this.clock();
    this.currentTime = await this.time.getCurrentEpochTime();
    this.utility.report(TAG, 'Epoch execution time: ', this.clock() - started);
    const [everywhere, branch] = await Promise.all([
      this.getInstantRewardsBranch('all'),
      this.getInstantRewardsBranch(this.member().branch_id),
    ]);
    this.utility.report(TAG, 'Instant execution time: ', this.clock() - started);
    return [...everywhere, ...branch];
  }

  /** The member's rewards of `branchId` that are neither used nor expired by `currentTime`; locked ones stay. */
  async getInstantRewardsBranch(branchId: string): Promise<InstantReward[]> {
    const rewards = await this.db.listWhereChildEquals<InstantReward>(
      this.paths().instantRewards(this.member().uid), 'branch_id', branchId,
    );
    return rewards.filter((reward) => reward.redeemed !== true && reward.expiration_date >= this.currentTime);
  }

  /** A reward record is a point reward exactly when it has a `points` field, whatever its value. */
  isRewardPoints(reward: object): reward is PointReward {
    return Object.hasOwn(reward, 'points');
  }

  /** The reward is locked until a later visit: a non-zero `start_date` after `time`. */
  isNextVisit(reward: object, time: EpochMillis): boolean {
    const start = (reward as InstantReward).start_date;
    return !!start && start > time;
  }

  /** Whole minutes since the member's last redemption by trusted time; the limit + 1 for a first one. */
  getTimeSinceLastRedeem(): Promise<number> {
    return this.time.timeSinceLast(this.member().last_redeem, this.settings().page.redeem_page.time_limit);
  }

  async checkLastRedeem(minutes: number): Promise<void> {
    const limit = this.settings().page.redeem_page.time_limit;
    if (limit === 0 || minutes >= limit) return;
    const again = (this.member().last_redeem ?? 0) + limit * MINUTE_MS;
    throw rejection('time-limit', `You can redeem again in ${this.time.timeTo(again, true)}. Thank you.`);
  }

  async checkRewardRedeem(reward: Reward): Promise<void> {
    if (this.isRewardPoints(reward)) {
      if (this.member().reward_points < reward.points) {
        throw rejection('no-points', noPointsMessage(reward.points));
      }
      return;
    }
    const now = await this.time.getCurrentEpochTime();
    this.currentTime = now;
    if (this.isNextVisit(reward, now)) {
      throw rejection('too-soon', `${reward.title} will be available to redeem ${this.time.timeTo(reward.start_date!)}.`);
    }
    if (reward.expiration_date < now) throw rejection('expired', `Sorry, ${reward.title} has expired.`);
  }

  /** Passes when the member may redeem `reward` now; otherwise fails with the first rejection met. */
  async canUserRedeem(reward: Reward): Promise<void> {
    await this.checkLastRedeem(await this.getTimeSinceLastRedeem());
    await this.checkRewardRedeem(reward);
  }

  /**
   * Records a confirmed redemption. Resolves once the points are spent or the instant reward is
   * marked used (one transaction each, refused when another phone got there first), so that the
   * code is shown only for a redemption that counts; fails with a `RedemptionFailure` otherwise,
   * having written nothing. The activity entry, counters, redeem record and reports run on by
   * themselves afterwards.
   */
  async redeemReward(reward: Reward, code: string): Promise<void> {
    const redeemedAt = this.time.getCurrentEpochTime();
    if (this.isRewardPoints(reward)) {
      this.utility.report(TAG, 'redeeming point reward.');
      await this.spend(reward);
    } else {
      this.utility.report(TAG, 'redeeming instant reward.');
      await this.redeemInstantReward(reward);
    }
    void redeemedAt.then((time) => this.recordRedemption(reward, code, time))
      .catch((error) => this.utility.reportError(TAG, error));
  }

  /** Marks the instant reward used, only if it is still there and unused. */
  async redeemInstantReward(reward: InstantReward): Promise<void> {
    let wasUsed = false;
    let result: { committed: boolean; value: InstantReward | null };
    try {
      result = await this.db.transaction<InstantReward>(this.paths().instantReward(this.member().uid, reward.uid), (stored) => {
        // An empty local cache offers null first: a null write over null is a no-op the server
        // refuses when the reward exists, and the change runs again with the stored record.
        if (!stored) return null as unknown as InstantReward;
        wasUsed = stored.redeemed === true;
        return wasUsed ? undefined : { ...stored, redeemed: true };
      });
    } catch (error) {
      this.utility.reportError(TAG, error);
      throw failure('not-recorded', REDEMPTION_NOT_RECORDED);
    }
    if (wasUsed || !result.committed || !result.value) {
      throw failure('already-redeemed', `Sorry, ${reward.title} has already been redeemed.`);
    }
  }

  /** Issues the activity entry of the redemption; does not wait for the write. */
  async updateRedeemUserActivity(reward: Reward, time: EpochMillis): Promise<void> {
    const settings = this.settings();
    const date = this.time.shortDate(time);
    const description = this.isRewardPoints(reward)
      ? this.settingsService.interpolate(settings.activity.messages.reward_redeemed_points, { reward: reward.title, points: reward.points, date })
      : this.settingsService.interpolate(settings.activity.messages.reward_redeemed_instant, { reward: reward.title, date });
    this.userService.updateActivity({
      type: settings.activity.states.reward_redeemed,
      sender: settings.activity.states.sender_user,
      date: -time,
      description,
      branch_id: this.member().branch_id,
    }).catch((error) => this.utility.reportError(TAG, error));
  }

  /** Stamps the redemption on the member record (the count raised on the stored value) and reports it. */
  async updateUserRedeem(time: EpochMillis): Promise<void> {
    const member = this.member();
    member.total_redeem = (member.total_redeem ?? 0) + 1;
    member.last_redeem = time;
    await this.userService.changeStored(
      (stored) => ({ last_redeem: time, total_redeem: (stored.total_redeem ?? 0) + 1 }),
      TAG, 'customer redeem details in profile updated.',
    );
  }

  /** Writes the `RedeemRecord` under a new key, then reports it (not awaited). */
  async saveRedeemRecord(reward: Reward, code: string, time: EpochMillis): Promise<void> {
    const customer = this.member();
    const path = this.paths().redeemRecords();
    const key = this.db.newKey(path);
    const record: RedeemRecord = { redeem_code: code, date: -time, customer: { ...customer }, item: reward };
    await this.db.set(`${path}/${key}`, record);
    this.analytics.saveRedeem(key, code, record.customer, reward, time).then(
      () => this.utility.report(TAG, 'saving record of redeem.'),
      (error) => this.utility.reportError(TAG, error),
    );
  }

  /** What follows a recorded redemption, in order; the redeem record only once the member record is stamped. */
  private async recordRedemption(reward: Reward, code: string, time: EpochMillis): Promise<void> {
    await this.updateRedeemUserActivity(reward, time);
    await this.updateUserRedeem(time);
    await this.saveRedeemRecord(reward, code, time);
  }

  private async spend(reward: PointReward): Promise<void> {
    try {
      await this.userService.spendPoints(reward.points);
    } catch (error) {
      if (error instanceof ProfileChangeRefused) throw failure('no-points', noPointsMessage(reward.points));
      this.utility.reportError(TAG, error);
      throw failure('not-recorded', REDEMPTION_NOT_RECORDED);
    }
  }

  // Check-in game: the prize table, the weighted draw and the booking of a played check-in, worked
  // out by `StationRewards`.

  getGameRewards(check: LocationCheck): Promise<StationReward[]> {
    return this.game.getGameRewards(check);
  }

  calculateGameReward(rows: StationReward[]): StationReward | undefined {
    return this.game.calculateGameReward(rows);
  }

  getRandomArbitrary(min: number, max: number): number {
    return this.game.getRandomArbitrary(min, max);
  }

  isGameRewardPoints(item: PrizeItem): boolean {
    return this.game.isGameRewardPoints(item);
  }

  /** Books the check-in as one event; fails with a `ScanRefusal` ("time_limit" when another phone was first). */
  applyRewardToUser(row: StationReward, check: LocationCheck): Promise<void> {
    return this.game.applyRewardToUser(row, check);
  }

  updateGameRewardActivity(item: PrizeItem, time: EpochMillis): ActivityEntry {
    return this.game.updateGameRewardActivity(item, time);
  }

  saveGameRewardRecord(row: StationReward, check: LocationCheck, time: EpochMillis): CheckinRecord {
    return this.game.saveGameRewardRecord(row, check, time);
  }

  updateActivity(entry: ActivityEntry): Promise<void> {
    return this.game.updateActivity(entry);
  }

  updateUserCheckin(time: EpochMillis): ProfileChangeSet {
    return this.game.updateUserCheckin(time);
  }

  calculateConsecutiveCheckin(profile: UserProfile): number {
    return this.game.calculateConsecutiveCheckin(profile);
  }

  private get game(): StationRewards {
    return (this.stationRewards ??= new StationRewards(
      this.db, this.settingsService, this.userService, this.time, this.analytics, this.utility, Math.random, this.clock,
    ));
  }

  private member(): UserProfile {
    return this.userService.requireUser();
  }

  private settings(): BusinessSettings {
    return this.settingsService.requireSettings();
  }

  private paths(): DatabasePaths {
    return new DatabasePaths(this.settings());
  }
}

function noPointsMessage(points: number): string {
  return `Sorry, you need ${points} to redeem this reward.`;
}

function rejection(status: RedeemRejection['status'], message: string): RedeemRejection {
  return { status, message };
}

function failure(status: RedemptionFailure['status'], message: string): RedemptionFailure {
  return { status, message };
}
