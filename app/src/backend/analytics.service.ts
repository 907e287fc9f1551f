import type { BusinessSettings } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { HttpClient } from '../platform/http-client';
import { logFor } from '../ui/logger';
import type { CheckinRecord, CouponAppliedRecord, EpochMillis, InstantReward, PointReward, ProfileChangeSet, UserProfile } from './records';

const log = logFor('analytics.service');
const SERVER_ERROR = 'Server error';

/** Profile fields of a change set and their names in the customer update, in the order sent. */
const CHANGE_FIELDS: Array<[keyof ProfileChangeSet, string]> = [
  ['reward_points', 'rewardPoints'],
  ['lifetime_points', 'lifetimePoints'],
  ['last_checkin', 'lastCheckin'],
  ['total_checkin', 'totalCheckin'],
  ['last_redeem', 'lastRedeem'],
  ['total_redeem', 'totalRedeem'],
  ['flagged', 'flagged'],
  ['flagged_date', 'flaggedDate'],
  ['consecutive_checkin', 'consecutiveCheckin'],
  ['winback_received', 'winbackReceived'],
];

type Body = Record<string, unknown>;

/** The signed-in account's current ID token, or null when nobody is signed in. */
export type IdTokenSource = () => Promise<string | null>;

/**
 * Sends the business's reporting API a copy of every new member, redemption, applied check-in
 * prize, applied coupon and profile points or counters change. Each request fails with an Error
 * whose message is the answer's `error` field, or "Server error" when it has none, and whose cause
 * is the HTTP failure. Every request carries the signed-in account's ID token
 * (`Authorization: Bearer <token>`), by which the service knows the sender.
 */
export class AnalyticsService {
  /** Base of the reporting API, kept from the settings read when the service is made. */
  baseUrl?: string;
  private settings?: BusinessSettings;
  private readonly loaded: Promise<void>;

  constructor(
    private readonly http: HttpClient,
    settingsService: SettingsService,
    private readonly idToken: IdTokenSource,
  ) {
    this.loaded = settingsService.getSettings().then((settings) => {
      this.settings = settings;
      this.baseUrl = settings.app.analytics_url;
    });
    // A report waits for the settings and fails with their fault; until one is sent, the fault is nobody's.
    this.loaded.catch(() => undefined);
  }

  async saveRedeem(
    redeemId: string,
    redeemCode: string,
    customer: UserProfile,
    reward: PointReward | InstantReward,
    redeemedAt: EpochMillis,
  ): Promise<unknown> {
    await this.loaded;
    const couponCode = (reward as InstantReward).coupon_code;
    const redeemFrom = hasPoints(reward) ? 'points' : couponCode ? 'coupon' : 'station';
    return this.send('POST', '/redeem', {
      redeemId,
      redeemCode,
      rewardTitle: reward.title,
      businessId: this.businessId(),
      branchId: reward.branch_id,
      redeemedAt,
      customerId: customer.uid,
      firstName: customer.first_name,
      lastName: customer.last_name,
      email: customer.email,
      redeemFrom,
      couponCode: redeemFrom === 'coupon' ? couponCode : undefined,
      couponId: redeemFrom === 'coupon' ? reward.uid : undefined,
    });
  }

  async saveCustomer(profile: UserProfile): Promise<unknown> {
    await this.loaded;
    return this.send('POST', '/customer', {
      fbId: profile.uid,
      firstName: profile.first_name,
      lastName: profile.last_name,
      email: profile.email,
      businessId: this.businessId(),
      branchId: profile.branch_id,
      registeredAt: profile.date_created,
      birthday: profile.birthday,
      rewardPoints: profile.reward_points,
      lifetimePoints: profile.lifetime_points,
      lastCheckin: profile.last_checkin,
      totalCheckin: profile.total_checkin,
      lastRedeem: profile.last_redeem,
      totalRedeem: profile.total_redeem,
      flagged: profile.flagged,
      consecutiveCheckin: profile.consecutive_checkin,
      flaggedDate: profile.flagged_date,
    });
  }

  async saveCheckin(record: CheckinRecord, redeemedAt: EpochMillis): Promise<unknown> {
    await this.loaded;
    const { reward, customer, location } = record;
    const points = hasPoints(reward.item);
    return this.send('POST', '/checkin', {
      rewardId: reward.uid,
      businessId: this.businessId(),
      branchId: reward.branch_id,
      redeemedAt,
      customerId: customer.uid,
      firstName: customer.first_name,
      lastName: customer.last_name,
      email: customer.email,
      flagged: customer.flagged,
      lat: location.location?.[0],
      long: location.location?.[1],
      status: location.key,
      distance: location.distance,
      rewardType: points ? 'points' : 'instant',
      rewardTitle: points ? `${reward.item.points} Points` : reward.item.title,
    });
  }

  async saveCouponApplied(record: CouponAppliedRecord): Promise<unknown> {
    await this.loaded;
    const { item, customer } = record;
    const points = hasPoints(item);
    return this.send('POST', '/coupons', {
      couponId: item.uid,
      couponCode: item.code,
      businessId: this.businessId(),
      branchId: customer.branch_id,
      customerId: customer.uid,
      firstName: customer.first_name,
      lastName: customer.last_name,
      email: customer.email,
      rewardType: points ? 'points' : 'instant',
      rewardTitle: points ? `${item.points} Points` : item.title,
      expirationDate: points ? undefined : item.expiration_date,
    });
  }

  /** The fields just merged into a member's profile, each sent whatever its value (0 and false too). */
  async updateCustomer(uid: string, changes: ProfileChangeSet): Promise<unknown> {
    await this.loaded;
    const body: Body = { businessId: this.businessId() };
    for (const [field, name] of CHANGE_FIELDS) {
      if (changes[field] !== undefined) body[name] = changes[field];
    }
    return this.send('PUT', `/customer/${uid}`, body);
  }

  private businessId(): string {
    return this.settings!.business.business_id;
  }

  private async send(method: 'POST' | 'PUT', path: string, fields: Body): Promise<unknown> {
    const url = `${this.baseUrl}${path}`;
    const body = withoutAbsent(fields);
    if (method === 'PUT') log.info('creating put request:', `${url} ${JSON.stringify(body)}`);
    try {
      const token = await this.idToken();
      const options = token ? { headers: { Authorization: `Bearer ${token}` } } : undefined;
      return method === 'POST' ? await this.http.postJson(url, body, options) : await this.http.putJson(url, body, options);
    } catch (error) {
      throw new Error(failureText(error), { cause: error });
    }
  }
}

/** A reward, prize or coupon record is of the points kind exactly when it has `points`. */
function hasPoints(record: object): boolean {
  return (record as { points?: unknown }).points !== undefined;
}

/** Drops the fields whose source is absent, keeping the order of the others. */
function withoutAbsent(fields: Body): Body {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== null));
}

/** The `error` field of the error answer's JSON body, when the HTTP client hands it over. */
function failureText(error: unknown): string {
  const body = (error as { body?: unknown } | null)?.body;
  const message = (body as { error?: unknown } | null | undefined)?.error;
  if (message === undefined || message === null) return SERVER_ERROR;
  return typeof message === 'string' ? message : JSON.stringify(message);
}
