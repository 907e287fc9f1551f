import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import type { EpochMillis, InstantReward, LocationCheck, PointReward, PrizeItem, StationReward, UserProfile } from '../backend/records';
import type { TimeService } from '../backend/time.service';
import type { BusinessSettings } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { UserService } from '../membership/user.service';
import { EVENT_COMMIT_TIMEOUT_MS } from '../backend/event-commit';
import type { UtilityService } from '../ui/utility.service';
import { MemberRefusal } from '../app/member-refusal';
import { withTimeout } from '../backend/with-timeout';
import { drawRow, isPointsPrize } from './prize-odds';
import type { RewardRedemption } from './reward-redemption';
import type { StationRewards } from './station-rewards';

const TAG = 'reward.service';
export const MINUTE_MS = 60_000;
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
export type RedeemRejection = MemberRefusal<'time-limit' | 'no-points' | 'too-soon' | 'expired'>;

/**
 * Why a confirmed redemption was not recorded: the stored balance or reward did not allow it
 * (another phone of the member got there first), or the database refused or could not be reached
 * (the database's error as its cause).
 */
export type RedemptionFailure = MemberRefusal<'no-points' | 'already-redeemed' | 'time-limit' | 'not-recorded'>;

/** The listing failed or took too long; the member is told, the rewards screen does not open. */
export const REWARDS_NOT_LOADED = 'Sorry, your rewards could not be loaded. Please check your connection and try again.';
export const REDEMPTION_NOT_RECORDED =
  'Sorry, your redemption could not be recorded. Nothing was taken from your rewards; please try again.';

/**
 * The rewards a member can see, whether the member may redeem one now, and the redemption itself:
 * one database update holding the points spent or the instant reward used, the member's counters,
 * the activity entry and the redeem record, which the database's rules check whole (so two phones
 * cannot spend the same thing twice); then the reports.
 */
export class RewardService {
  /** The trusted time of the latest instant listing or instant-reward check. */
  currentTime: EpochMillis = 0;
  private stationRewards?: Promise<StationRewards>;
  private rewardRedemption?: Promise<RewardRedemption>;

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
        Promise.all([this.getPointRewards(), this.getInstantRewards()]),
        timeoutMs,
        'the reward listing timed out',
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
      this.paths().instantRewards(this.member().uid),
      'branch_id',
      branchId,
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
   * Records a confirmed redemption as one event (see `RewardRedemption`); resolves once it has
   * committed, fails with a `RedemptionFailure` otherwise, having stored nothing.
   */
  async redeemReward(reward: Reward, code: string, timeoutMs = EVENT_COMMIT_TIMEOUT_MS): Promise<void> {
    return (await this.redemption()).redeemReward(reward, code, timeoutMs);
  }

  // Check-in game: the prize table, the weighted draw and the booking of a played check-in, worked
  // out by `StationRewards`, whose code loads with the first check-in.

  async getGameRewards(check: LocationCheck): Promise<StationReward[]> {
    return (await this.game()).getGameRewards(check);
  }

  calculateGameReward(rows: StationReward[]): StationReward | undefined {
    return drawRow(rows, Math.random);
  }

  isGameRewardPoints(item: PrizeItem): boolean {
    return isPointsPrize(item);
  }

  /** Books the check-in as one event; fails with a `ScanRefusal` ("time_limit" when another phone was first). */
  async applyRewardToUser(row: StationReward, check: LocationCheck): Promise<void> {
    return (await this.game()).applyRewardToUser(row, check);
  }

  /** The game's operations; a failed load (no network) is tried again at the next use. */
  private game(): Promise<StationRewards> {
    return (this.stationRewards ??= import('./station-rewards')
      .then(
        ({ StationRewards }) =>
          new StationRewards(
            this.db,
            this.settingsService,
            this.userService,
            this.time,
            this.analytics,
            this.utility,
            Math.random,
            this.clock,
          ),
      )
      .catch((error: unknown) => {
        this.stationRewards = undefined;
        throw error;
      }));
  }

  /** The booking of redemptions, loaded with the first; a failed load is tried again at the next. */
  private redemption(): Promise<RewardRedemption> {
    return (this.rewardRedemption ??= import('./reward-redemption')
      .then(
        ({ RewardRedemption }) =>
          new RewardRedemption(this.db, this.settingsService, this.userService, this.utility, this.time, this.analytics),
      )
      .catch((error: unknown) => {
        this.rewardRedemption = undefined;
        throw error;
      }));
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

export function noPointsMessage(points: number): string {
  return `Sorry, you need ${points} to redeem this reward.`;
}

function rejection(code: RedeemRejection['code'], message: string): RedeemRejection {
  return new MemberRefusal(code, message);
}

/** The refusal of a redemption the database did not store, caused by `error`. */
export function failure(code: RedemptionFailure['code'], message: string, error: unknown): RedemptionFailure {
  return new MemberRefusal(code, message, { cause: error });
}
