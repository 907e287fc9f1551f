/*
 * Turns the dotted field paths of a settings draft into words for a manager. `fieldLabel` tries
 * the store paths first, then the message groups, then the fixed list of other fields, and falls
 * back to the path itself, so a field without words can still be reported. The message groups also
 * serve the page, which builds its sections and links from them in the order given here.
 */
import type { SettingsDraft } from './settings-draft';

/** The message groups of the settings page, each message with the words the page labels it with. */
export const MESSAGE_GROUPS = [
  {
    group: 'activityMessages',
    title: 'Activity messages',
    intro: 'The lines members read in their activity list.',
    labels: {
      user_registration: 'Joined the programme',
      reward_redeemed_points: 'Redeemed a reward for points',
      reward_redeemed_instant: 'Redeemed a prize',
      reward_scan_points: 'Won points at a check-in',
      reward_scan_instant: 'Won a prize at a check-in',
      coupon_applied_points: 'Promo code gave points',
      coupon_applied_instant: 'Promo code gave a reward',
    },
  },
  {
    group: 'couponMessages',
    title: 'Promo code messages',
    intro: 'What the app answers when a member enters a promo code.',
    labels: {
      coupon_invalid: 'Unknown code',
      coupon_expired: 'Code has expired',
      coupon_applied: 'Code already used by this member',
      coupon_success_title: 'Success: title',
      coupon_success_message_points: 'Success: points added',
      coupon_success_message_instant: 'Success: reward added',
    },
  },
  {
    group: 'redeemMessages',
    title: 'Redeem screen texts',
    intro: 'The texts around redeeming a reward at the counter (HTML allowed).',
    labels: {
      redeem_terms: 'Terms under every reward',
      redeem_confirmed: 'Confirmation: before redeeming',
      redeem_confirmed_points: 'Confirmation: points taken',
      redeem_confirm_terms: 'Note for the staff',
    },
  },
] as const satisfies ReadonlyArray<{ group: MessageGroupKey; title: string; intro: string; labels: Record<string, string> }>;

/**
 * The page indexes the draft with these names, so they must match its keys. The `satisfies` above
 * rejects a group that is not in this union.
 */
export type MessageGroupKey = 'activityMessages' | 'couponMessages' | 'redeemMessages';

/** Plain words for the other fields, by the field names that `checkSettings` reports. */
const FIELD_LABELS: Record<string, string> = {
  'content.title': 'Home screen, title',
  'content.description': 'Home screen, description',
  'scan.time_limit': 'Time limits, minutes between two check-ins',
  'scan.next_visit_time': 'Time limits, minutes until a next-visit prize unlocks',
  'scan.consecutive_visit_limit': 'Time limits, consecutive days before a member is flagged',
  'scan.scan_location_radius': 'Time limits, store radius',
  redeemTimeLimit: 'Time limits, minutes between two redemptions',
};

/**
 * Keys are what follows `branches.N.` in a path; a field without an entry is shown by its key.
 */
const BRANCH_FIELDS: Record<string, string> = {
  branch_name: 'name',
  'location.address': 'address',
  'location.latitude': 'latitude',
  'location.longitude': 'longitude',
};

/**
 * Where a field is, in the words of the page: the store and the field ("Store Downtown, Monday's
 * hours"), the group and message ("Promo code messages, Unknown code (coupon_invalid)").
 */
export function fieldLabel(field: string, draft: SettingsDraft): string {
  // `branches.1.location.latitude` splits into `1` and `location.latitude`; the second part keeps
  // its dots for the lookup.
  const branch = /^branches\.(\d+)\.(.+)$/.exec(field);
  if (branch) {
    const store = draft.branches[Number(branch[1])];
    // `||` lets a blank name fall through to the id, which `??` would not. Without either, the
    // store is counted from 1: index 2 becomes "number 3".
    const name = store?.branch_name?.trim() || store?.branch_id || `number ${Number(branch[1]) + 1}`;
    const hours = /^hours\.(\d+)$/.exec(branch[2]);
    // The day's name is read from the draft, so the label follows the order of the hours there.
    const what = hours ? `${store?.hours[Number(hours[1])]?.day ?? 'a day'}'s hours` : (BRANCH_FIELDS[branch[2]] ?? branch[2]);
    return `Store ${name}, ${what}`;
  }
  // A path without a dot, such as `redeemTimeLimit`, has no key and goes on to the last lookup.
  const [group, key] = field.split('.');
  const messages = MESSAGE_GROUPS.find((entry) => entry.group === group);
  if (messages && key) return `${messages.title}, ${(messages.labels as Record<string, string>)[key] ?? key} (${key})`;
  return FIELD_LABELS[field] ?? field;
}
