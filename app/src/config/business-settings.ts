/** The business settings document kept at /business/<businessId>: every key the app reads. */
export interface BusinessSettings {
  app: AppSection;
  business: BusinessSection;
  page: PageSection;
  activity: ActivitySection;
  firebase: FirebaseSegments;
  legal: LegalSection;
  /** Present only in the packaged seed file: the first manager (and customer) account. */
  manager?: ManagerSeed;
}

export interface AppSection {
  time_url: string;
  analytics_url: string;
  qrcode_url: string;
  version_android: number;
  version_ios: number;
  download_url: string;
  share_url: string;
  faq_url: string;
  support_email: string;
}

export interface BusinessSection {
  business_id: string;
  name: string;
  initial_point_reward: number;
  branches: Branch[];
  social_networks: SocialNetwork[];
  content: BusinessContent;
}

export interface BusinessContent {
  title: string;
  description: string;
  /** Path of the background picture inside the business's storage folder. */
  image_url: string;
}

export interface Branch {
  branch_id: string;
  branch_name: string;
  location: BranchLocation;
  phone: string;
  phone_alias: string;
  /** Seven entries, indexed by weekday: 0 is Sunday. */
  hours: DayHours[];
  menu_url: string;
}

export interface BranchLocation {
  latitude: number;
  longitude: number;
  map_url: string;
  map_img: string;
  address: string;
  city: string;
  state: string;
  zip: string;
}

export interface DayHours {
  day: string;
  /** 24-hour "H:MM" text, or "closed". */
  open: string;
  close: string;
}

export interface SocialNetwork {
  type: string;
  alias: string;
  url: string;
}

export interface PageSection {
  scan_page: ScanPageSettings;
  redeem_page: RedeemPageSettings;
  coupon_page: CouponPageSettings;
}

export interface ScanPageSettings {
  time_limit: number;
  developer_mode: boolean;
  scan_location_check: boolean;
  scan_location_radius: number;
  next_visit_time: number;
  /** Consecutive check-in days that flag a member; without it nobody is flagged. */
  consecutive_visit_limit?: number;
}

export interface RedeemPageSettings {
  time_limit: number;
  messages: {
    redeem_terms: string;
    redeem_confirmed: string;
    redeem_confirmed_points: string;
    redeem_confirm_terms: string;
  };
}

export interface CouponPageSettings {
  messages: {
    coupon_invalid: string;
    coupon_expired: string;
    coupon_applied: string;
    coupon_success_title: string;
    coupon_success_message_points: string;
    coupon_success_message_instant: string;
  };
}

export interface ActivitySection {
  messages: {
    user_registration: string;
    reward_redeemed_points: string;
    reward_redeemed_instant: string;
    reward_scan_points: string;
    reward_scan_instant: string;
    coupon_applied_points: string;
    coupon_applied_instant: string;
  };
  states: {
    user_registration: string;
    reward_redeemed: string;
    reward_scanned: string;
    coupon: string;
    sender_user: string;
    sender_manager: string;
  };
}

/** First segments of database paths, each a single segment. */
export interface FirebaseSegments {
  users: string;
  activity: string;
  rewards: string;
  forms: string;
  instant: string;
  analytics: string;
  redeem: string;
  applied: string;
  station: string;
  auth: string;
  coupons: string;
}

export interface LegalSection {
  privacy_url: string;
  terms_url: string;
}

export interface ManagerSeed {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  birthday: string;
  branch_id: string;
  reward_points: number;
}
