import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import type {
  ActivityEntry,
  EpochMillis,
  InstantReward,
  LocationCheck,
  PointReward,
  PrizeItem,
  ProfileChangeSet,
  RedeemRecord,
  StationReward,
  UserProfile,
} from '../backend/records';
import type { TimeService } from '../backend/time.service';
import type { BusinessSettings } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { UserService } from '../membership/user.service';
import { commitEvent, EVENT_COMMIT_TIMEOUT_MS, EventNotCommitted } from '../backend/event-commit';
import { increaseBy, SERVER_TIME } from '../backend/database-client';
import type { UtilityService } from '../ui/utility.service';
import { MemberRefusal } from '../app/member-refusal';
import { withTimeout } from '../backend/with-timeout';
import { drawRow, isPointsPrize } from './prize-odds';
import type { StationRewards } from './station-rewards';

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
   * Records a confirmed redemption as one event, a single update that the database's rules judge
   * as a whole: the points taken (or the instant reward marked used), `last_redeem` and
   * `total_redeem` (by the server's own time and count), the activity entry, the `RedeemRecord`
   * and its key on the profile. Resolves once it has committed, so that the code is shown only
   * for a redemption that counts; fails with a `RedemptionFailure` otherwise, having stored
   * nothing: refused because another phone got there first (the balance, the reward or the time
   * limit say so), or refused or not committed within the time-out. Reports follow the commit.
   */
  async redeemReward(reward: Reward, code: string, timeoutMs = EVENT_COMMIT_TIMEOUT_MS): Promise<void> {
    const member = this.member();
    const paths = this.paths();
    const isPoints = this.isRewardPoints(reward);
    const time = await this.time.getCurrentEpochTime();
    const key = this.db.newKey(paths.redeemRecords());
    const profilePath = paths.userProfile(member.uid);
    const points = isPoints ? Number(reward.points) : 0;
    const changes: Record<string, unknown> = {
      [`${profilePath}/last_redeem`]: SERVER_TIME,
      [`${profilePath}/total_redeem`]: increaseBy(1),
      [`${profilePath}/last_redeem_key`]: key,
    };
    if (isPoints) changes[`${profilePath}/reward_points`] = increaseBy(-points);
    else changes[`${paths.instantReward(member.uid, reward.uid)}/redeemed`] = true;
    const entry = this.updateRedeemUserActivity(reward, time);
    entry.uid = this.db.newKey(paths.activityLog(member.uid));
    changes[paths.activityEntry(member.uid, entry.uid)] = { ...entry };
    const customer: UserProfile = {
      ...member,
      reward_points: member.reward_points - points,
      last_redeem: time,
      total_redeem: (member.total_redeem ?? 0) + 1,
      last_redeem_key: key,
    };
    const record: RedeemRecord = { redeem_code: code, date: -time, customer, item: reward };
    changes[`${paths.redeemRecords()}/${key}`] = record;

    const before = { ...member };
    try {
      await commitEvent(this.db, changes, timeoutMs);
    } catch (error) {
      // A refused write is undone by the database client itself; one still pending is not.
      if (error instanceof EventNotCommitted && !error.refused) this.userService.restoreHeld(before);
      this.utility.reportError(TAG, error);
      throw await this.redemptionFailure(error, reward);
    }
    const held = this.userService.getUser();
    if (held?.uid === member.uid) Object.assign(held, customer);
    // The steps' log lines, in their order, once the event has committed.
    this.utility.report(TAG, isPoints ? 'redeeming point reward.' : 'redeeming instant reward.');
    if (isPoints) this.utility.report('user.service', `deducting ${points} reward points for user:`, member.uid);
    this.utility.report('user.service', 'updating user activity:', entry);
    if (isPoints) this.reportCustomer(member.uid, { reward_points: customer.reward_points }, 'user.service', 'customer updated.');
    this.reportCustomer(
      member.uid,
      { last_redeem: time, total_redeem: customer.total_redeem },
      TAG,
      'customer redeem details in profile updated.',
    );
    this.analytics.saveRedeem(key, code, customer, reward, time).then(
      () => this.utility.report(TAG, 'saving record of redeem.'),
      (error) => this.utility.reportError(TAG, error),
    );
  }

  /** The activity entry of a redemption at `time`, without its key. */
  updateRedeemUserActivity(reward: Reward, time: EpochMillis): ActivityEntry {
    const settings = this.settings();
    const date = this.time.shortDate(time);
    const description = this.isRewardPoints(reward)
      ? this.settingsService.interpolate(settings.activity.messages.reward_redeemed_points, {
          reward: reward.title,
          points: reward.points,
          date,
        })
      : this.settingsService.interpolate(settings.activity.messages.reward_redeemed_instant, { reward: reward.title, date });
    return {
      type: settings.activity.states.reward_redeemed,
      sender: settings.activity.states.sender_user,
      date: -time,
      description,
      branch_id: this.member().branch_id,
    };
  }

  /**
   * Why a redemption was not stored, as the stored records tell it: a balance too low, a reward
   * already used (or gone), a redemption within the time limit (each because another phone was
   * faster); otherwise that nothing was taken.
   */
  private async redemptionFailure(error: unknown, reward: Reward): Promise<RedemptionFailure> {
    if (!(error instanceof EventNotCommitted) || !error.refused) return failure('not-recorded', REDEMPTION_NOT_RECORDED, error);
    const paths = this.paths();
    const uid = this.member().uid;
    const read = <T>(path: string) => withTimeout(this.db.readOnce<T>(path), 5000, 'no answer').catch(() => undefined);
    const stored = await read<UserProfile>(paths.userProfile(uid));
    const limit = this.settings().page.redeem_page.time_limit;
    const now = await this.time.getCurrentEpochTime();
    if (this.isRewardPoints(reward)) {
      if (stored && stored.reward_points < reward.points) return failure('no-points', noPointsMessage(reward.points), error);
    } else {
      const instant = await read<InstantReward>(paths.instantReward(uid, reward.uid));
      if (instant === null || instant?.redeemed === true)
        return failure('already-redeemed', `Sorry, ${reward.title} has already been redeemed.`, error);
    }
    if (stored && limit > 0 && stored.last_redeem && this.time.timeAgo(stored.last_redeem, now) < limit) {
      const again = stored.last_redeem + limit * MINUTE_MS;
      return failure('time-limit', `You can redeem again in ${this.time.timeTo(again, true)}. Thank you.`, error);
    }
    return failure('not-recorded', REDEMPTION_NOT_RECORDED, error);
  }

  private reportCustomer(uid: string, changes: ProfileChangeSet, tag: string, reported: string): void {
    this.analytics.updateCustomer(uid, changes).then(
      () => this.utility.report(tag, reported),
      (error) => this.utility.reportError(tag, error),
    );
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

function rejection(code: RedeemRejection['code'], message: string): RedeemRejection {
  return new MemberRefusal(code, message);
}

/** The refusal of a redemption the database did not store, caused by `error`. */
function failure(code: RedemptionFailure['code'], message: string, error: unknown): RedemptionFailure {
  return new MemberRefusal(code, message, { cause: error });
}
