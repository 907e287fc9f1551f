/** Whole milliseconds since the Unix epoch; 0 means never. */
export type EpochMillis = number;

/** A member's record at /users/<business>/<uid>; every field is written when it is created. */
export interface UserProfile {
  uid: string;
  avatar: string;
  email: string;
  first_name: string;
  last_name: string;
  /** ISO date text as picked in the registration form (or the mirror's value on import). */
  birthday: string;
  branch_id: string;
  reward_points: number;
  lifetime_points: number;
  date_created: EpochMillis;
  last_checkin: EpochMillis;
  total_checkin: number;
  last_redeem: EpochMillis;
  total_redeem: number;
  feedback_sent: boolean;
  flagged: boolean;
  consecutive_checkin: number;
  flagged_date: EpochMillis;
  winback_received: number;
  /** The key of the `CheckinRecord` of the member's last check-in, by which the rules find it. */
  last_checkin_key?: string;
  /** The key of the `RedeemRecord` of the member's last redemption. */
  last_redeem_key?: string;
  /** The uid of the coupon the member applied last. */
  last_coupon?: string;
}

/** The fields of a profile that are later merged as points or counters (and reported). */
export type ProfileChangeSet = Partial<
  Pick<
    UserProfile,
    | 'reward_points'
    | 'lifetime_points'
    | 'last_checkin'
    | 'total_checkin'
    | 'last_redeem'
    | 'total_redeem'
    | 'flagged'
    | 'flagged_date'
    | 'consecutive_checkin'
    | 'winback_received'
  >
>;

/** One record per account for every business of the backend, at /allUsers/<uid>. */
export interface MemberMirror {
  uid: string;
  avatar: string;
  email: string;
  first_name: string;
  last_name: string;
  /** Absent in mirrors written by the seed import. */
  birthday?: string;
}

/** An entry of a member's activity log; `date` is negated so ascending order is newest first. */
export interface ActivityEntry {
  /** Its own generated key; filled in when the entry is written. */
  uid?: string;
  type: string;
  sender: string;
  date: number;
  description: string;
  branch_id: string;
}

/** A catalogue reward paid with points; a record is a point reward because it has `points`. */
export interface PointReward {
  uid: string;
  title: string;
  description: string;
  points: number;
  terms?: string;
  branch_id: string;
  visible: boolean;
}

/** A reward that belongs to one member, won at a check-in or granted by a coupon. */
export interface InstantReward {
  uid: string;
  title: string;
  description: string;
  redeemed: boolean;
  date: EpochMillis;
  expiration_date: EpochMillis;
  branch_id: string;
  terms?: string;
  /** Not redeemable before this time. */
  start_date?: EpochMillis;
  /** Only on rewards granted by a coupon. */
  coupon_code?: string;
  /** Written only outside the app; hides the reward on the rewards screen. */
  expired?: boolean;
}

/** The prize of a check-in: points when `points` is present (0 wins nothing), else an instant reward. */
export interface PrizeItem {
  points?: number;
  title?: string;
  description?: string;
  days_valid?: number;
  next_visit?: boolean;
  terms?: string;
}

/** One weighted row of a check-in prize table. */
export interface StationReward {
  uid: string;
  /** A branch id, or "all". */
  branch_id: string;
  percentage: number;
  item: PrizeItem;
}

/** A promo coupon; a points coupon when `points` is present. Only `limit` is written by the app. */
export interface Coupon {
  uid: string;
  /** Upper case. */
  code: string;
  /** Uses left; 0 means none. */
  limit: number;
  expiration_date: EpochMillis;
  branch_id: string;
  points?: number;
  title?: string;
  description?: string;
  terms?: string;
  next_visit?: boolean;
}

/** The coupon as read before its `limit` was decremented, marking that a member has used it. */
export type CouponRedeemMark = Coupon;

/** A redemption, kept under a generated key that is also reported as its `redeemId`. */
export interface RedeemRecord {
  redeem_code: string;
  /** Minus trusted now. */
  date: number;
  customer: UserProfile;
  item: PointReward | InstantReward;
  /** When the member marked the code as used at the counter (server time); absent while unused. */
  used_date?: EpochMillis;
}

/** Where a check-in took place, as decided by the premises check. */
export interface LocationCheck {
  key: 'on_premise' | 'off_premise' | 'scan_disabled';
  /** Kilometres; -1 when no location test was made. */
  distance: number;
  /** Latitude, longitude. */
  location: [number, number];
}

export interface CheckinRecord {
  /** Minus trusted now. */
  date: number;
  customer: UserProfile;
  reward: StationReward;
  location: LocationCheck;
}

export interface CouponAppliedRecord {
  /** Minus device now. */
  date: number;
  customer: UserProfile;
  item: Coupon;
}

export interface ManagerRecord {
  uid: string;
  avatar: string;
  email: string;
  first_name: string;
  last_name: string;
  business_id: string;
  role: 'manager';
}
