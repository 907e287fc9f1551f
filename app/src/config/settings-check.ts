import type { BusinessSettings } from './business-settings';

/** What a value must be: a type name ("?" after it: may be absent), a record of fields, or a list of one kind. */
type Rule = 'string' | 'string?' | 'number' | 'number?' | 'boolean' | Shape | readonly [Shape];
interface Shape {
  readonly [key: string]: Rule;
}

const BRANCH: Shape = {
  branch_id: 'string',
  branch_name: 'string',
  phone: 'string',
  phone_alias: 'string',
  menu_url: 'string?',
  location: {
    latitude: 'number',
    longitude: 'number',
    map_url: 'string',
    map_img: 'string',
    address: 'string',
    city: 'string',
    state: 'string',
    zip: 'string',
  },
  // A closed day's closing time is never read.
  hours: [{ day: 'string', open: 'string', close: 'string?' }],
};

const messages = (...keys: string[]): Shape => Object.fromEntries(keys.map((key) => [key, 'string']));

/** Every section and key the app reads, with the kind of value it expects. */
const SETTINGS: Shape = {
  app: {
    time_url: 'string',
    analytics_url: 'string',
    qrcode_url: 'string',
    version_android: 'number',
    version_ios: 'number',
    download_url: 'string',
    share_url: 'string',
    faq_url: 'string',
    support_email: 'string',
  },
  business: {
    business_id: 'string',
    name: 'string',
    initial_point_reward: 'number',
    branches: [BRANCH],
    social_networks: [{ type: 'string', alias: 'string', url: 'string' }],
    content: { title: 'string', description: 'string', image_url: 'string' },
  },
  page: {
    scan_page: {
      time_limit: 'number',
      developer_mode: 'boolean',
      scan_location_check: 'boolean',
      scan_location_radius: 'number',
      // Without a consecutive-day limit no member is ever flagged.
      next_visit_time: 'number',
      consecutive_visit_limit: 'number?',
    },
    redeem_page: {
      time_limit: 'number',
      messages: messages('redeem_terms', 'redeem_confirmed', 'redeem_confirmed_points', 'redeem_confirm_terms'),
    },
    coupon_page: {
      messages: messages(
        'coupon_invalid',
        'coupon_expired',
        'coupon_applied',
        'coupon_success_title',
        'coupon_success_message_points',
        'coupon_success_message_instant',
      ),
    },
  },
  activity: {
    messages: messages(
      'user_registration',
      'reward_redeemed_points',
      'reward_redeemed_instant',
      'reward_scan_points',
      'reward_scan_instant',
      'coupon_applied_points',
      'coupon_applied_instant',
    ),
    states: messages('user_registration', 'reward_redeemed', 'reward_scanned', 'coupon', 'sender_user', 'sender_manager'),
  },
  firebase: messages('users', 'activity', 'rewards', 'forms', 'instant', 'analytics', 'redeem', 'applied', 'station', 'auth', 'coupons'),
  legal: messages('privacy_url', 'terms_url'),
};

/** A settings document (stored or packaged) that lacks a section or holds a value of the wrong kind. */
export class UnusableSettingsError extends Error {
  override readonly name = 'UnusableSettingsError';

  constructor(
    readonly source: 'stored' | 'packaged',
    readonly problems: string[],
  ) {
    super(`The ${source} business settings cannot be used: ${problems.join('; ')}`);
  }
}

/**
 * Why the document cannot be used, one line per fault (at most 10); empty when it can. The
 * packaged seed may leave sections out (the import keeps the stored ones), so with `required`
 * only the sections named there must be present; every section present is checked whole.
 */
export function settingsProblems(document: unknown, required: readonly string[] = Object.keys(SETTINGS)): string[] {
  if (!isRecord(document)) return ['the settings document is missing'];
  const problems: string[] = [];
  for (const [section, rule] of Object.entries(SETTINGS)) {
    if (document[section] !== undefined || required.includes(section)) check(document[section], rule, section, problems);
  }
  return problems.slice(0, 10);
}

/** The document, once it is known to be usable; an UnusableSettingsError otherwise. */
export function usableSettings(document: unknown, source: 'stored' | 'packaged', required?: readonly string[]): BusinessSettings {
  const problems = settingsProblems(document, required);
  if (problems.length > 0) throw new UnusableSettingsError(source, problems);
  return document as BusinessSettings;
}

function check(value: unknown, rule: Rule, path: string, problems: string[]): void {
  if (typeof rule === 'string') {
    if (value === undefined || value === null) {
      if (!rule.endsWith('?')) problems.push(`${path} is missing`);
    } else if (typeof value !== rule.replace('?', '')) {
      problems.push(`${path} is ${kindOf(value)}, not a ${rule.replace('?', '')}`);
    }
    return;
  }
  if (isList(rule)) {
    if (!Array.isArray(value)) {
      problems.push(value === undefined || value === null ? `${path} is missing` : `${path} is ${kindOf(value)}, not a list`);
      return;
    }
    value.forEach((item, index) => check(item, rule[0], `${path}[${index}]`, problems));
    return;
  }
  if (!isRecord(value)) {
    problems.push(value === undefined || value === null ? `${path} is missing` : `${path} is ${kindOf(value)}, not a record`);
    return;
  }
  for (const [key, inner] of Object.entries(rule)) check(value[key], inner, path ? `${path}.${key}` : key, problems);
}

function isList(rule: Rule): rule is readonly [Shape] {
  return Array.isArray(rule);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a record' : `a ${typeof value}`;
}
