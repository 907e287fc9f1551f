import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import { increaseBy } from '../backend/database-client';
import { commitEvent, EVENT_COMMIT_TIMEOUT_MS, EventNotCommitted } from '../backend/event-commit';
import type { ActivityEntry, Coupon, CouponAppliedRecord, CouponRedeemMark, InstantReward, UserProfile } from '../backend/records';
import { withTimeout } from '../backend/with-timeout';
import type { TimeService } from '../backend/time.service';
import type { BusinessSettings } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { UserService } from '../membership/user.service';
import type { UtilityService } from '../ui/utility.service';
import { MemberRefusal } from '../app/member-refusal';

const TAG = 'coupon.service';

/** The refusal of a coupon whose total limit is used up; it ends with a blank, as members have always seen it. */
export const COUPON_LIMIT_REACHED = 'Sorry, the maximum coupon redemption limit has been reached. ';

/** Why a promo code was not applied; `message` is the finished sentence shown to the member. */
export type CouponRefusal = MemberRefusal<'coupon_invalid' | 'coupon_expired' | 'coupon_limit' | 'coupon_applied' | 'coupon_not_applied'>;

/** What a member sees when a database write of the application failed and nothing was granted. */
export function couponNotApplied(code: string): string {
  return `Sorry, the promo code ${code} could not be applied. Nothing was used up, please try again.`;
}

/** The text the member typed in the promo-code dialog. */
export interface CouponEntry {
  code: string;
}

/**
 * Turns a promo code into a reward: finds the coupon, tests expiry, total limit and the member's
 * earlier use, then stores the whole application as one event that the database's rules check
 * (so neither a race between members nor one member on two phones can over-use a coupon). Fails
 * with a `CouponRefusal` whose message is the sentence to show the member.
 */
export class CouponService {
  private settings?: BusinessSettings;
  private readonly loaded: Promise<BusinessSettings>;

  constructor(
    private readonly db: DatabaseClient,
    private readonly settingsService: SettingsService,
    private readonly utility: UtilityService,
    private readonly user: UserService,
    private readonly time: TimeService,
    private readonly analytics: AnalyticsService,
  ) {
    this.loaded = this.settingsService.getSettings().then((settings) => (this.settings = settings));
  }

  /**
   * Checks and applies the coupon whose code is `entry.code` in capitals (not trimmed). Completes
   * with the coupon once the whole application (mark, lowered limit, reward, record, activity) is
   * stored as one event.
   */
  async validateCouponCode(entry: CouponEntry, timeoutMs = EVENT_COMMIT_TIMEOUT_MS): Promise<Coupon> {
    await this.loaded;
    const code = String(entry.code).toUpperCase();
    const coupon = await this.findCoupon(code);
    if (!coupon) throw this.refusal('coupon_invalid', code);
    this.utility.report(TAG, `code ${coupon.code} is configured.`);
    if (!(await this.isCouponValid(coupon))) throw this.refusal('coupon_expired', coupon.code);
    this.utility.report(TAG, 'code is valid and has not expired.');
    if (await this.isCouponLimitReached(coupon)) throw new MemberRefusal('coupon_limit', COUPON_LIMIT_REACHED);
    this.utility.report(TAG, 'coupon limit has not been reached.');
    if (!(await this.isCouponNew(coupon))) throw this.refusal('coupon_applied', coupon.code);
    this.utility.report(TAG, 'new code for customer');
    await this.applyCoupon(coupon, timeoutMs);
    return coupon;
  }

  /**
   * The application as one event, a single update that the database's rules judge as a whole:
   * the member's mark (the coupon as read), the coupon's `limit` lowered by one by the server
   * itself where it has one (so that two members never take one use), the points or the instant
   * reward under the coupon's uid, the `CouponAppliedRecord` and the activity entry. All or
   * nothing: a refusal tells the matching reason (the last use gone, already applied, expired),
   * anything else, or no commit within the time-out, that nothing was used up.
   */
  async applyCoupon(coupon: Coupon, timeoutMs = EVENT_COMMIT_TIMEOUT_MS): Promise<void> {
    await this.loaded;
    const member = this.user.requireUser();
    const paths = this.paths();
    const now = await this.time.getCurrentEpochTime();
    const isPoints = this.isCouponPoints(coupon);
    const points = isPoints ? Number(coupon.points) : 0;
    const profilePath = paths.userProfile(member.uid);
    const changes: Record<string, unknown> = {
      [this.markPath(coupon)]: { ...coupon },
      [`${profilePath}/last_coupon`]: coupon.uid,
    };
    // A negative limit never reaches 0: like no limit at all, it is left as it is.
    const limited = typeof coupon.limit === 'number' && coupon.limit > 0;
    if (limited) changes[`${paths.coupon(coupon.uid)}/limit`] = increaseBy(-1);
    if (isPoints) {
      changes[`${profilePath}/reward_points`] = increaseBy(points);
      changes[`${profilePath}/lifetime_points`] = increaseBy(points);
    } else {
      changes[paths.instantReward(member.uid, coupon.uid)] = { ...this.instantReward(coupon, now) };
    }
    const customer: UserProfile = {
      ...member,
      reward_points: member.reward_points + points,
      lifetime_points: member.lifetime_points + points,
      last_coupon: coupon.uid,
    };
    const record: CouponAppliedRecord = { date: -now, customer, item: coupon };
    changes[`${paths.couponAppliedRecords()}/${this.db.newKey(paths.couponAppliedRecords())}`] = record;
    const entry = this.activityEntry(coupon, now);
    entry.uid = this.db.newKey(paths.activityLog(member.uid));
    changes[paths.activityEntry(member.uid, entry.uid)] = { ...entry };

    const before = { ...member };
    try {
      await commitEvent(this.db, changes, timeoutMs);
    } catch (error) {
      // A refused write is undone by the database client itself; one still pending is not.
      if (error instanceof EventNotCommitted && !error.refused) this.user.restoreHeld(before);
      this.utility.reportError(TAG, error);
      throw await this.applicationFailure(error, coupon);
    }
    const held = this.user.getUser();
    if (held?.uid === member.uid) Object.assign(held, customer);
    // The steps' log lines, in their order, once the event has committed.
    if (isPoints) {
      this.utility.report(TAG, 'coupon converted into point reward', coupon);
      this.utility.report('user.service', `adding ${points} reward points for user:`, member.uid);
      this.analytics.updateCustomer(member.uid, { reward_points: customer.reward_points, lifetime_points: customer.lifetime_points }).then(
        () => this.utility.report('user.service', 'customer updated.'),
        (error) => this.utility.reportError('user.service', error),
      );
    }
    this.utility.report(TAG, 'coupon converted into a reward.');
    this.utility.report(TAG, limited ? 'coupon limit deducted.' : 'coupon has no total limit.');
    this.analytics.saveCouponApplied(record).then(
      () => this.utility.report(TAG, 'saving record of coupon being applied.'),
      (error) => this.utility.reportError(TAG, error),
    );
    this.utility.report(TAG, 'record of coupon made.');
    this.utility.report('user.service', 'updating user activity:', entry);
    this.utility.report(TAG, 'updated customers activity to show coupon was applied.');
  }

  /** The success sentence for a coupon `validateCouponCode` applied. */
  createCouponSuccessMessage(coupon: Coupon): string {
    const messages = this.current().page.coupon_page.messages;
    return this.isCouponPoints(coupon)
      ? this.settingsService.interpolate(messages.coupon_success_message_points, { reward: coupon.points })
      : this.settingsService.interpolate(messages.coupon_success_message_instant, { reward: coupon.title });
  }

  /** A coupon grants points exactly when its record has a `points` field. */
  isCouponPoints(coupon: Coupon): boolean {
    return coupon.points !== undefined;
  }

  /** The catalogue entry whose `code` is exactly `code`; of several, the last one delivered. */
  async findCoupon(code: string): Promise<Coupon | undefined> {
    const found = await this.db.readWhereChildEquals<Coupon>(this.paths().coupons(), 'code', code);
    return Object.values(found ?? {}).at(-1);
  }

  /** Whether the catalogue holds a coupon whose `code` is exactly `code`. */
  async isCouponExists(code: string): Promise<boolean> {
    return (await this.findCoupon(code)) !== undefined;
  }

  /** Valid strictly before its `expiration_date` by trusted time; no expiry counts as expired. */
  isCouponValid(coupon: Coupon): Promise<boolean> {
    return this.time.isFutureDate(coupon.expiration_date);
  }

  /** Only a `limit` of exactly 0 stops a coupon; one without `limit` has no total limit. */
  async isCouponLimitReached(coupon: Coupon): Promise<boolean> {
    return coupon.limit === 0;
  }

  /** Whether the member has no mark for the coupon, that is, has not applied it before. */
  async isCouponNew(coupon: Coupon): Promise<boolean> {
    const marks = await this.db.readWhereChildEquals<CouponRedeemMark>(this.marksPath(), 'uid', coupon.uid);
    return !marks || Object.keys(marks).length === 0;
  }

  /** The member's activity entry for the coupon at trusted `now`, with the coupon's branch. */
  private activityEntry(coupon: Coupon, now: number): ActivityEntry {
    const { activity } = this.current();
    const values = { code: coupon.code, date: this.time.shortDate(now) };
    const description = this.isCouponPoints(coupon)
      ? this.settingsService.interpolate(activity.messages.coupon_applied_points, { ...values, reward: coupon.points })
      : this.settingsService.interpolate(activity.messages.coupon_applied_instant, { ...values, reward: coupon.title });
    return {
      type: activity.states.coupon,
      sender: activity.states.sender_manager,
      date: -now,
      description,
      branch_id: coupon.branch_id,
    };
  }

  private instantReward(coupon: Coupon, now: number): InstantReward {
    const reward: InstantReward = {
      uid: coupon.uid,
      title: coupon.title ?? '',
      description: coupon.description ?? '',
      redeemed: false,
      date: now,
      expiration_date: coupon.expiration_date,
      coupon_code: coupon.code,
      branch_id: coupon.branch_id,
    };
    if (coupon.terms) reward.terms = coupon.terms;
    if (coupon.next_visit) reward.start_date = this.time.addMinutes(now, this.current().page.scan_page.next_visit_time);
    return reward;
  }

  /** Why a refused application was refused, as the stored coupon and mark tell it; else that nothing was used up. */
  private async applicationFailure(error: unknown, coupon: Coupon): Promise<CouponRefusal> {
    const notApplied = () => new MemberRefusal('coupon_not_applied', couponNotApplied(coupon.code), { cause: error });
    if (!(error instanceof EventNotCommitted) || !error.refused) return notApplied();
    const read = <T>(path: string) => withTimeout(this.db.readOnce<T>(path), 5000, 'no answer').catch(() => undefined);
    // Members read a coupon's remaining uses, not the coupon itself.
    const [limit, mark] = await Promise.all([
      read<number>(`${this.paths().coupon(coupon.uid)}/limit`),
      read<CouponRedeemMark>(this.markPath(coupon)),
    ]);
    if (mark) return this.refusal('coupon_applied', coupon.code, error);
    if (limit === 0) return new MemberRefusal('coupon_limit', COUPON_LIMIT_REACHED, { cause: error });
    if (!(coupon.expiration_date > (await this.time.getCurrentEpochTime()))) return this.refusal('coupon_expired', coupon.code, error);
    return notApplied();
  }

  /** The refusal whose sentence is the settings' message `key` filled with `code`. */
  private refusal(key: 'coupon_invalid' | 'coupon_expired' | 'coupon_applied', code: string, cause?: unknown): CouponRefusal {
    const message = this.settingsService.interpolate(this.current().page.coupon_page.messages[key], { code });
    return new MemberRefusal(key, message, cause === undefined ? undefined : { cause });
  }

  private marksPath(): string {
    return this.paths().couponMarks(this.memberUid());
  }

  private markPath(coupon: Coupon): string {
    return this.paths().couponMark(this.memberUid(), coupon.uid);
  }

  private memberUid(): string {
    return this.user.requireUser().uid;
  }

  private current(): BusinessSettings {
    if (!this.settings) throw new Error('the business settings are not loaded');
    return this.settings;
  }

  private paths(): DatabasePaths {
    return new DatabasePaths(this.current());
  }
}
