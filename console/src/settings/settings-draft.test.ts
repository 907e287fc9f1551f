/*
 * Pins down how the settings draft is copied, checked, previewed and turned into a database
 * update. The cases start from one demo document: each takes a fresh draft, changes it if need be,
 * and compares the exact fields or messages that come back.
 */
import { describe, expect, it } from 'vitest';
import { demoSettings } from '@tamborly/app/testing/demo-settings';
import { checkSettings, draftOf, previewOf, settingsUpdate, type SettingsDraft } from './settings-draft';

/**
 * Shared by all the tests, which works because draftOf copies it deeply; a test that changed it
 * directly would spoil the ones after it.
 */
const settings = demoSettings({ timeUrl: 'http://t/time', analyticsUrl: 'http://t/reports' });

describe('checking the settings draft', () => {
  it('passes the demo document and leaves the document itself alone when the draft changes', () => {
    const draft = draftOf(settings);
    expect(checkSettings(draft)).toEqual([]);
    draft.content.title = 'Changed';
    expect(settings.business.content.title).not.toBe('Changed');
  });

  it.each([
    { case: 'an empty title', edit: (d: SettingsDraft) => (d.content.title = ' '), field: 'content.title' },
    {
      case: 'a latitude off the globe',
      // Needs a second store in the demo document, and shows that the index in the field path
      // follows the store.
      edit: (d: SettingsDraft) => (d.branches[1].location.latitude = 91),
      field: 'branches.1.location.latitude',
    },
    { case: 'a time without minutes', edit: (d: SettingsDraft) => (d.branches[0].hours[1].open = '7'), field: 'branches.0.hours.1' },
    { case: 'half a closed day', edit: (d: SettingsDraft) => (d.branches[0].hours[1].close = 'closed'), field: 'branches.0.hours.1' },
    { case: 'closing before opening', edit: (d: SettingsDraft) => (d.branches[0].hours[2].close = '6:00'), field: 'branches.0.hours.2' },
    { case: 'a fractional time limit', edit: (d: SettingsDraft) => (d.scan.time_limit = 2.5), field: 'scan.time_limit' },
    {
      case: 'a flag limit of 0 (every check-in would flag)',
      // 0 is a whole number, so this case fails only through the minimum of 1.
      edit: (d: SettingsDraft) => (d.scan.consecutive_visit_limit = 0),
      field: 'scan.consecutive_visit_limit',
    },
    {
      case: 'an empty number field',
      edit: (d: SettingsDraft) => (d.redeemTimeLimit = null as unknown as number),
      field: 'redeemTimeLimit',
    },
    {
      case: 'a placeholder the message never fills',
      // This message knows {date} but not {points}, so one problem is expected, not two.
      edit: (d: SettingsDraft) => (d.activityMessages.reward_scan_points = 'Won {points} on {date}'),
      field: 'activityMessages.reward_scan_points',
    },
    {
      case: 'an empty message',
      edit: (d: SettingsDraft) => (d.couponMessages.coupon_invalid = ''),
      field: 'couponMessages.coupon_invalid',
    },
  ])('flags $case', ({ edit, field }) => {
    const draft = draftOf(settings);
    edit(draft);
    // Comparing the whole list also proves that one fault raises no second problem elsewhere.
    expect(checkSettings(draft).map((problem) => problem.field)).toEqual([field]);
  });

  it('names the placeholders a message knows', () => {
    const draft = draftOf(settings);
    draft.activityMessages.reward_scan_points = 'Won {points}';
    expect(checkSettings(draft)[0].message).toBe('{points} is not filled in here; this message knows {reward}, {date}.');
  });

  it('previews a message with sample values, keeping unknown placeholders as written', () => {
    expect(previewOf('coupon_applied_points', 'Promo code {code} added {reward} points on {date}.')).toBe(
      'Promo code WELCOME50 added 50 points on 5/17/2026.',
    );
    // The sample code for this message ends in the letter O, unlike the WELCOME50 above.
    expect(previewOf('coupon_invalid', 'Sorry, {code} is not {what}.')).toBe('Sorry, WELCOME5O is not {what}.');
  });

  it('stores only the edited sections, each whole', () => {
    const update = settingsUpdate(draftOf(settings));
    // The draft is unedited, yet the sections are all written; the pattern only limits where the
    // paths may lead.
    expect(Object.keys(update).every((path) => /^(business\/(content|branches)|page\/|activity\/messages)/.test(path))).toBe(true);
    expect(update['business/branches']).toEqual(settings.business.branches);
  });
});
