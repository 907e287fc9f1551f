/*
 * Holds the logic behind editing the business settings, free of any page code. A draft is copied
 * out of the settings document, edited by the caller, checked by checkSettings and then turned
 * into a set of database paths by settingsUpdate. The table of sample values serves twice: it
 * fills the previews, and its keys are the placeholders the check accepts for each message.
 * settingsUpdate does no checking itself, so a caller must run the check first and go on only when
 * it returns an empty list.
 */
import type {
  ActivitySection,
  Branch,
  BusinessContent,
  BusinessSettings,
  CouponPageSettings,
  RedeemPageSettings,
  ScanPageSettings,
} from '@tamborly/app/business-settings';
import { interpolate } from '@tamborly/app/interpolate';

/** The commonly changed sections of the settings document, as the settings page edits them. */
export interface SettingsDraft {
  content: BusinessContent;
  branches: Branch[];
  scan: ScanPageSettings;
  /**
   * Taken out of the redeem page on its own, beside its messages; the rest of that page is not
   * part of the draft.
   */
  redeemTimeLimit: number;
  redeemMessages: RedeemPageSettings['messages'];
  couponMessages: CouponPageSettings['messages'];
  activityMessages: ActivitySection['messages'];
}

/** A problem with one field: `field` names it as the page shows it ("branches.0.hours.2.open"). */
export interface FieldProblem {
  /**
   * Problems with opening hours name the day, as in "branches.0.hours.2", whichever of its two
   * times is at fault.
   */
  field: string;
  message: string;
}

/** A deep copy of the editable sections, so that edits touch nothing until they are saved. */
export function draftOf(settings: BusinessSettings): SettingsDraft {
  // The whole document is cloned once and the sections are picked from the clone, so no part of
  // the draft shares an object with the settings.
  const copy = structuredClone(settings);
  return {
    content: copy.business.content,
    branches: copy.business.branches ?? [],
    scan: copy.page.scan_page,
    redeemTimeLimit: copy.page.redeem_page.time_limit,
    redeemMessages: copy.page.redeem_page.messages,
    couponMessages: copy.page.coupon_page.messages,
    activityMessages: copy.activity.messages,
  };
}

/** The placeholders each template is filled with, and sample values for its preview. */
export const TEMPLATE_VALUES: Record<string, Record<string, string | number>> = {
  user_registration: { date: '5/17/2026' },
  reward_redeemed_points: { reward: 'Butter Croissant', points: 10, date: '5/17/2026' },
  reward_redeemed_instant: { reward: 'Free Cookie', date: '5/17/2026' },
  reward_scan_points: { reward: 25, date: '5/17/2026' },
  reward_scan_instant: { reward: 'Free Latte', date: '5/17/2026' },
  coupon_applied_points: { code: 'WELCOME50', reward: 50, date: '5/17/2026' },
  coupon_applied_instant: { code: 'FREEBUN', reward: 'Free Cinnamon Bun', date: '5/17/2026' },
  coupon_invalid: { code: 'WELCOME5O' },
  coupon_expired: { code: 'SUMMER24' },
  coupon_applied: { code: 'WELCOME50' },
  coupon_success_title: {},
  coupon_success_message_points: { reward: 50 },
  coupon_success_message_instant: { reward: 'Free Cinnamon Bun' },
  redeem_terms: {},
  redeem_confirmed: {},
  redeem_confirmed_points: { points: 10 },
  redeem_confirm_terms: {},
};

/** A template filled with its sample values, as a member would read it. */
export function previewOf(key: string, template: string): string {
  // A key without sample values is filled from an empty set, so its placeholders have nothing to
  // be replaced with.
  return interpolate(template ?? '', TEMPLATE_VALUES[key] ?? {});
}

/**
 * Takes one or two digits for the hour, so "7:30", "07:30" and "23:59" pass while "24:00" and a
 * bare "7" do not.
 */
const TIME = /^([01]?\d|2[0-3]):[0-5]\d$/;
/**
 * Minutes since midnight: "7:30" gives 7 * 60 + 30 = 450. It means something only for text that
 * has passed TIME.
 */
const minutesOf = (time: string) => Number(time.split(':')[0]) * 60 + Number(time.split(':')[1]);
/**
 * The type test turns down null and numeric text, and isInteger turns down fractions, NaN and
 * infinity. The least value itself is allowed.
 */
const isWhole = (value: unknown, least = 0) => typeof value === 'number' && Number.isInteger(value) && value >= least;

/** Every problem of the draft; empty when it may be saved. */
export function checkSettings(draft: SettingsDraft): FieldProblem[] {
  const problems: FieldProblem[] = [];
  // Collects the problem instead of throwing, so one pass reports everything. Text made only of
  // spaces counts as missing.
  const need = (field: string, value: unknown, what: string) => {
    if (typeof value !== 'string' || !value.trim()) problems.push({ field, message: `${what} is needed.` });
  };
  need('content.title', draft.content.title, 'A title');
  need('content.description', draft.content.description, 'A description');

  draft.branches.forEach((branch, b) => {
    const at = `branches.${b}`;
    need(`${at}.branch_name`, branch.branch_name, 'A store name');
    need(`${at}.location.address`, branch.location.address, 'An address');
    const { latitude, longitude } = branch.location;
    // The range is written as a negated test because NaN fails every comparison and would slip
    // through "below -90 or above 90".
    if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90)) {
      problems.push({ field: `${at}.location.latitude`, message: 'The latitude must be a number from -90 to 90.' });
    }
    if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180)) {
      problems.push({ field: `${at}.location.longitude`, message: 'The longitude must be a number from -180 to 180.' });
    }
    branch.hours.forEach((day, d) => {
      const field = `${at}.hours.${d}`;
      // One "closed" is enough to treat the day as closed, so a half-closed day gets its own
      // message below rather than one about a bad time.
      const closed = day.open === 'closed' || day.close === 'closed';
      if (closed && day.open !== day.close) {
        problems.push({ field, message: 'A closed day has "closed" as both its opening and its closing.' });
      } else if (!closed && !(TIME.test(day.open) && TIME.test(day.close))) {
        // The order of these branches matters: each day gets at most one problem, and minutesOf is
        // reached only when both times have the right form.
        problems.push({ field, message: 'An opening and a closing time are needed (H:MM on the 24-hour clock), or "closed".' });
      } else if (!closed && minutesOf(day.close) <= minutesOf(day.open)) {
        // Equal times are refused too, and so are hours that run past midnight: 18:00 to 1:00
        // compares 60 with 1080.
        problems.push({ field, message: 'The store must close after it opens.' });
      }
    });
  });

  if (!isWhole(draft.scan.time_limit))
    problems.push({ field: 'scan.time_limit', message: 'Minutes between check-ins must be a whole number, 0 or more.' });
  if (!isWhole(draft.scan.next_visit_time))
    problems.push({ field: 'scan.next_visit_time', message: 'The next-visit wait must be a whole number of minutes, 0 or more.' });
  // The minimum is 1 here, while the other whole-number settings may be 0.
  if (!isWhole(draft.scan.consecutive_visit_limit, 1)) {
    problems.push({ field: 'scan.consecutive_visit_limit', message: 'The consecutive-day limit must be a whole number, 1 or more.' });
  }
  // Fractions are fine, so 0.1 passes; 0 and NaN do not.
  if (typeof draft.scan.scan_location_radius !== 'number' || !(draft.scan.scan_location_radius > 0)) {
    problems.push({ field: 'scan.scan_location_radius', message: 'The premises radius must be a number of kilometres above 0.' });
  }
  if (!isWhole(draft.redeemTimeLimit))
    problems.push({ field: 'redeemTimeLimit', message: 'Minutes between redemptions must be a whole number, 0 or more.' });

  // The group names are the draft's own field names, so a problem's path leads straight to the
  // message in the draft.
  const templates: Array<[string, Record<string, string>]> = [
    ['activityMessages', draft.activityMessages],
    ['couponMessages', draft.couponMessages],
    ['redeemMessages', draft.redeemMessages],
  ];
  for (const [group, messages] of templates) {
    for (const [key, template] of Object.entries(messages)) {
      const field = `${group}.${key}`;
      if (typeof template !== 'string' || !template.trim()) {
        // The two terms texts may be left blank; any other blank message is a problem. Either way
        // the placeholder scan is skipped, since it needs a string to search.
        if (key !== 'redeem_confirm_terms' && key !== 'redeem_terms') problems.push({ field, message: 'This message is needed.' });
        continue;
      }
      // A message key missing from the table knows no placeholders, so each one in its text is
      // reported, without the list of known names.
      const known = Object.keys(TEMPLATE_VALUES[key] ?? {});
      // Takes the text between each pair of braces. For reward_scan_points, "Won {points} on
      // {date}" yields points and date; only reward and date are known, so points is reported. A
      // name used twice is reported twice.
      for (const [, name] of template.matchAll(/\{([^{}]*)\}/g)) {
        if (!known.includes(name)) {
          problems.push({
            field,
            message: `{${name}} is not filled in here${known.length ? `; this message knows ${known.map((k) => `{${k}}`).join(', ')}` : ''}.`,
          });
        }
      }
    }
  }
  return problems;
}

/** The database update (paths relative to the settings document) that stores the draft. */
export function settingsUpdate(draft: SettingsDraft): Record<string, unknown> {
  // The scan page goes in field by field, so its other fields are not part of the update, while
  // content, stores and messages go in whole. The location check becomes false unless it is
  // exactly true. The sections are the draft's own objects, not copies, so later edits to the
  // draft would show in an update still held.
  return {
    'business/content': draft.content,
    'business/branches': draft.branches,
    'page/scan_page/time_limit': draft.scan.time_limit,
    'page/scan_page/next_visit_time': draft.scan.next_visit_time,
    'page/scan_page/consecutive_visit_limit': draft.scan.consecutive_visit_limit,
    'page/scan_page/scan_location_radius': draft.scan.scan_location_radius,
    'page/scan_page/scan_location_check': draft.scan.scan_location_check === true,
    'page/redeem_page/time_limit': draft.redeemTimeLimit,
    'page/redeem_page/messages': draft.redeemMessages,
    'page/coupon_page/messages': draft.couponMessages,
    'activity/messages': draft.activityMessages,
  };
}
