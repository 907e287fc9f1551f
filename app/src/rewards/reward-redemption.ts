import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient } from '../backend/database-client';
import { increaseBy, SERVER_TIME } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import { commitEvent, EVENT_COMMIT_TIMEOUT_MS, EventNotCommitted } from '../backend/event-commit';
import type {
  ActivityEntry,
  EpochMillis,
  InstantReward,
  PointReward,
  ProfileChangeSet,
  RedeemRecord,
  UserProfile,
} from '../backend/records';
import type { TimeService } from '../backend/time.service';
import { withTimeout } from '../backend/with-timeout';
import type { BusinessSettings } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { UserService } from '../membership/user.service';
import type { UtilityService } from '../ui/utility.service';
import { failure, MINUTE_MS, noPointsMessage, REDEMPTION_NOT_RECORDED, type RedemptionFailure, type Reward } from './reward.service';

const TAG = 'reward.service';

/** A reward record is a point reward exactly when it has a `points` field, whatever its value. */
const isPointReward = (reward: object): reward is PointReward => Object.hasOwn(reward, 'points');

/**
 * The booking of a confirmed redemption, with its reports, and why one was not stored.
 * `RewardService` offers it; its code loads with the member's first redemption.
 */
export class RewardRedemption {
  constructor(
    private readonly db: DatabaseClient,
    private readonly settingsService: SettingsService,
    private readonly userService: UserService,
    private readonly utility: UtilityService,
    private readonly time: TimeService,
    private readonly analytics: AnalyticsService,
  ) {}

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
    const isPoints = isPointReward(reward);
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
    const description = isPointReward(reward)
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
    if (isPointReward(reward)) {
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
