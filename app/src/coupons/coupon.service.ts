import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import type { ActivityEntry, Coupon, CouponAppliedRecord, CouponRedeemMark, InstantReward } from '../backend/records';
import type { TimeService } from '../backend/time.service';
import type { BusinessSettings } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { UserService } from '../membership/user.service';
import type { UtilityService } from '../ui/utility.service';

const TAG = 'coupon.service';

/** The refusal of a coupon whose total limit is used up; it ends with a blank, as members have always seen it. */
export const COUPON_LIMIT_REACHED = 'Sorry, the maximum coupon redemption limit has been reached. ';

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
 * earlier use, then takes the member's one use and one of the coupon's uses in two database
 * transactions (so neither a race between members nor one member on two phones can over-use a
 * coupon), grants the points or the instant reward, and records the use. Fails with the sentence
 * to show the member.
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
   * with the coupon once the member's mark, the lowered limit and the reward are all stored.
   */
  async validateCouponCode(entry: CouponEntry): Promise<Coupon> {
    await this.loaded;
    const code = String(entry.code).toUpperCase();
    const coupon = await this.isCouponExists(code);
    await this.isCouponValid(coupon);
    await this.isCouponLimitReached(coupon);
    await this.isCouponNew(coupon);
    await this.takeCouponMark(coupon);
    try {
      await this.deductCouponLimit(coupon);
      await this.redeemCouponCode(coupon);
    } catch (refusal) {
      await this.rollBackCouponMark(coupon);
      throw refusal;
    }
    await this.saveRedeemCouponRecord(coupon);
    await this.updateRedeemCouponActivity(coupon);
    return coupon;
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
  async isCouponExists(code: string): Promise<Coupon> {
    const found = await this.db.readWhereChildEquals<Coupon>(this.paths().coupons(), 'code', code);
    const coupon = Object.values(found ?? {}).at(-1);
    if (!coupon) throw this.message('coupon_invalid', code);
    this.utility.report(TAG, `code ${coupon.code} is configured.`);
    return coupon;
  }

  /** Valid strictly before its `expiration_date` by trusted time; no expiry counts as expired. */
  async isCouponValid(coupon: Coupon): Promise<Coupon> {
    try {
      await this.time.isFutureDate(coupon.expiration_date);
    } catch {
      throw this.message('coupon_expired', coupon.code);
    }
    this.utility.report(TAG, 'code is valid and has not expired.');
    return coupon;
  }

  /** Only a `limit` of exactly 0 stops a coupon; one without `limit` has no total limit. */
  async isCouponLimitReached(coupon: Coupon): Promise<Coupon> {
    if (coupon.limit === 0) throw COUPON_LIMIT_REACHED;
    this.utility.report(TAG, 'coupon limit has not been reached.');
    return coupon;
  }

  /** Refuses a coupon the member has a mark for. */
  async isCouponNew(coupon: Coupon): Promise<Coupon> {
    const marks = await this.db.readWhereChildEquals<CouponRedeemMark>(this.marksPath(), 'uid', coupon.uid);
    if (marks && Object.keys(marks).length > 0) throw this.message('coupon_applied', coupon.code);
    this.utility.report(TAG, 'new code for customer');
    return coupon;
  }

  /**
   * Creates the member's `CouponRedeemMark` (the coupon as read) in a transaction that refuses when
   * a mark exists, so that two phones of one member cannot both pass.
   */
  async takeCouponMark(coupon: Coupon): Promise<Coupon> {
    const result = await this.onStoredValue<CouponRedeemMark>(this.markPath(coupon), (stored) => (stored === null ? { ...coupon } : undefined))
      .catch((error) => this.failedWrite(coupon, error));
    if (!result.committed) throw this.message('coupon_applied', coupon.code);
    this.utility.report(TAG, 'coupon marked as used by customer.');
    return coupon;
  }

  /**
   * Lowers the stored `limit` by one in a transaction that refuses at 0, so that the last use goes
   * to one member only. A coupon without `limit` (read now or in the catalogue lookup) is unlimited
   * and nothing is written.
   */
  async deductCouponLimit(coupon: Coupon): Promise<Coupon> {
    if (typeof coupon.limit !== 'number') {
      this.utility.report(TAG, 'coupon has no total limit.');
      return coupon;
    }
    const result = await this.onStoredValue<number>(`${this.paths().coupon(coupon.uid)}/limit`,
      (stored) => (typeof stored === 'number' && stored !== 0 ? stored - 1 : undefined))
      .catch((error) => this.failedWrite(coupon, error));
    if (!result.committed) {
      if (result.value === 0) throw COUPON_LIMIT_REACHED;
      this.utility.report(TAG, 'coupon has no total limit.');
      return coupon;
    }
    this.utility.report(TAG, 'coupon limit deducted.');
    return coupon;
  }

  /** Grants the points or writes the instant reward (under the coupon's uid); completes once stored. */
  async redeemCouponCode(coupon: Coupon): Promise<Coupon> {
    try {
      if (this.isCouponPoints(coupon)) {
        this.utility.report(TAG, 'coupon converted into point reward', coupon);
        await this.user.addPoints(Number(coupon.points));
      } else {
        const uid = this.memberUid();
        const reward = this.instantReward(coupon, await this.time.getCurrentEpochTime());
        await this.db.merge(this.paths().instantReward(uid, coupon.uid), { ...reward });
      }
    } catch (error) {
      this.failedWrite(coupon, error);
    }
    this.utility.report(TAG, 'coupon converted into a reward.');
    return coupon;
  }

  /** Adds the `CouponAppliedRecord` and then reports it; neither is waited for. */
  async saveRedeemCouponRecord(coupon: Coupon): Promise<Coupon> {
    const record: CouponAppliedRecord = { date: -Date.now(), customer: this.user.getUser()!, item: coupon };
    this.db.push(this.paths().couponAppliedRecords(), record)
      .then(() => this.analytics.saveCouponApplied(record))
      .then(() => this.utility.report(TAG, 'saving record of coupon being applied.'), (error) => this.utility.reportError(TAG, error));
    this.utility.report(TAG, 'record of coupon made.');
    return coupon;
  }

  /** The member's activity entry for the coupon, with the coupon's branch; not waited for. */
  async updateRedeemCouponActivity(coupon: Coupon): Promise<Coupon> {
    const { activity } = this.current();
    const now = Date.now();
    const values = { code: coupon.code, date: this.time.shortDate(now) };
    const description = this.isCouponPoints(coupon)
      ? this.settingsService.interpolate(activity.messages.coupon_applied_points, { ...values, reward: coupon.points })
      : this.settingsService.interpolate(activity.messages.coupon_applied_instant, { ...values, reward: coupon.title });
    const entry: ActivityEntry = {
      type: activity.states.coupon,
      sender: activity.states.sender_manager,
      date: -now,
      description,
      branch_id: coupon.branch_id,
    };
    this.user.updateActivity(entry).catch((error) => this.utility.reportError(TAG, error));
    this.utility.report(TAG, 'updated customers activity to show coupon was applied.');
    return coupon;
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

  /**
   * The member's mark goes again when the limit or the reward could not be stored, so that a used-up
   * coupon or a failed write does not lock the member out of a later try.
   */
  private async rollBackCouponMark(coupon: Coupon): Promise<void> {
    try {
      await this.db.set(this.markPath(coupon), null);
      this.utility.report(TAG, 'coupon mark rolled back.');
    } catch (error) {
      this.utility.reportError(TAG, error);
    }
  }

  /**
   * Runs a transaction while a subscription holds the stored value, so that `change` first sees
   * that value rather than a blind guess of "nothing stored".
   */
  private async onStoredValue<T>(path: string, change: (stored: T | null) => T | undefined) {
    let stop: (() => void) | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        stop = this.db.subscribe<T>(path, () => resolve(), reject);
      });
      return await this.db.transaction<T>(path, change);
    } finally {
      stop?.();
    }
  }

  private failedWrite(coupon: Coupon, error: unknown): never {
    this.utility.reportError(TAG, error);
    throw couponNotApplied(coupon.code);
  }

  private message(key: 'coupon_invalid' | 'coupon_expired' | 'coupon_applied', code: string): string {
    return this.settingsService.interpolate(this.current().page.coupon_page.messages[key], { code });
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
