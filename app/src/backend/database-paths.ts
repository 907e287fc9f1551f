import type { BusinessSettings } from '../config/business-settings';

/** The settings document of a business, found by the build constant `businessId`. */
export function businessSettingsPath(businessId: string): string {
  return `/business/${businessId}`;
}

/**
 * The key of a business's settings document under /business, kept under its `business_id` so
 * that the database's rules find the settings (time limits, welcome points) of a business.
 */
export function businessKeyPath(businessKey: string): string {
  return `/businessKeys/${businessKey}`;
}

/** The settings documents of every business of the backend, keyed by their business ids. */
export function allBusinessSettingsPath(): string {
  return '/business';
}

/**
 * Every database path the app uses. The first segments named in the settings' `firebase` section
 * come from it, and the business key is `business.business_id`; the other segments are fixed.
 */
export class DatabasePaths {
  private readonly seg: BusinessSettings['firebase'];
  private readonly business: string;

  constructor(settings: Pick<BusinessSettings, 'firebase' | 'business'>) {
    this.seg = settings.firebase;
    this.business = settings.business.business_id;
  }

  /** Every member record of the business. */
  members(): string {
    return `/${this.seg.users}/${this.business}`;
  }

  userProfile(uid: string): string {
    return `${this.members()}/${uid}`;
  }

  memberMirror(uid: string): string {
    return `/allUsers/${uid}`;
  }

  /** What stays of a member who deleted their profile here: the flag. */
  formerMember(uid: string): string {
    return `/formerMembers/${this.business}/${uid}`;
  }

  activityLog(uid: string): string {
    return `/${this.seg.activity}/${this.business}/${uid}`;
  }

  activityEntry(uid: string, key: string): string {
    return `${this.activityLog(uid)}/${key}`;
  }

  pointRewards(): string {
    return `/${this.seg.rewards}/${this.seg.forms}/${this.business}`;
  }

  instantRewards(uid: string): string {
    return `/${this.seg.rewards}/${this.seg.instant}/${this.business}/${uid}`;
  }

  instantReward(uid: string, key: string): string {
    return `${this.instantRewards(uid)}/${key}`;
  }

  /** Prize table of a member who is neither flagged nor off the premises. */
  stationRewards(): string {
    return `/${this.seg.station}/${this.seg.forms}/${this.business}`;
  }

  flaggedStationRewards(): string {
    return `/${this.seg.station}/formsFlagged/${this.business}`;
  }

  offPremiseStationRewards(): string {
    return `/${this.seg.station}/formsOff/${this.business}`;
  }

  coupons(): string {
    return `/${this.seg.coupons}/${this.seg.forms}/${this.business}`;
  }

  coupon(key: string): string {
    return `${this.coupons()}/${key}`;
  }

  couponMarks(uid: string): string {
    return `/${this.seg.coupons}/${this.seg.redeem}/${this.business}/${uid}`;
  }

  couponMark(uid: string, couponUid: string): string {
    return `${this.couponMarks(uid)}/${couponUid}`;
  }

  redeemRecords(): string {
    return `/${this.seg.analytics}/${this.seg.redeem}/${this.seg.rewards}/${this.business}`;
  }

  checkinRecords(): string {
    return `/${this.seg.analytics}/${this.seg.applied}/${this.seg.station}/${this.business}`;
  }

  couponAppliedRecords(): string {
    return `/${this.seg.analytics}/${this.seg.applied}/${this.seg.coupons}/${this.business}`;
  }

  manager(uid: string): string {
    return `/managers/${this.business}/${uid}`;
  }

  /** The geo index of the branch positions. */
  businessLocations(): string {
    return '/businessLocations';
  }

  /** A scanned station code; no flow writes it. */
  stationAuth(code: string): string {
    return `/${this.seg.station}/${this.seg.auth}/${this.business}/${code}`;
  }

  /** A node for reading back the database server's clock; no flow uses it. */
  serverTime(): string {
    return '/serverTime';
  }
}
