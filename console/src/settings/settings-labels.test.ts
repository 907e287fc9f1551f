/*
 * Checks the words a settings field is named with and the conversion of opening times between
 * document and time field. Both parts work on plain values: the labels on drafts made from the
 * demo settings, the times on single strings, without a page or a database.
 */
import { describe, expect, it } from 'vitest';
import { demoSettings } from '@tamborly/app/testing/demo-settings';
import { storedTime, timeFieldValue } from './hours-time';
import { checkSettings, draftOf } from './settings-draft';
import { fieldLabel } from './settings-labels';

const settings = demoSettings({ timeUrl: 'http://t/time', analyticsUrl: 'http://t/reports' });

// In the demo hours, index 1 is Monday and index 2 is Tuesday, so the paths depend on the order of
// the stored days.
describe('the words the settings page names a field with', () => {
  it.each([
    { field: 'branches.0.hours.1', label: "Store Downtown, Monday's hours" },
    { field: 'branches.1.location.latitude', label: 'Store Riverside, latitude' },
    { field: 'couponMessages.coupon_invalid', label: 'Promo code messages, Unknown code (coupon_invalid)' },
    { field: 'scan.time_limit', label: 'Time limits, minutes between two check-ins' },
    { field: 'content.title', label: 'Home screen, title' },
  ])('$field is "$label"', ({ field, label }) => {
    expect(fieldLabel(field, draftOf(settings))).toBe(label);
  });

  it('names a store by its id while its name is empty, so an hours problem still says which store', () => {
    const draft = draftOf(settings);
    // A lone space counts as empty: both the check and the label trim it or treat it as missing.
    draft.branches[1].branch_name = ' ';
    draft.branches[1].hours[2].close = '';
    expect(checkSettings(draft).map((problem) => `${fieldLabel(problem.field, draft)}: ${problem.message}`)).toEqual([
      `Store ${draft.branches[1].branch_id}, name: A store name is needed.`,
      `Store ${draft.branches[1].branch_id}, Tuesday's hours: An opening and a closing time are needed (H:MM on the 24-hour clock), or "closed".`,
    ]);
  });
});

// A time field takes HH:MM only, so `closed`, an empty text and `25:00` all leave it empty.
describe('opening times in a time field', () => {
  it.each([
    ['7:30', '07:30'],
    ['18:00', '18:00'],
    ['07:05', '07:05'],
    ['closed', ''],
    ['', ''],
    ['25:00', ''],
    ['7', ''],
  ])('stored %s shows as "%s"', (stored, field) => expect(timeFieldValue(stored)).toBe(field));

  // Storing drops the leading zero of the hour and any seconds.
  it.each([
    ['07:30', '7:30'],
    ['18:00', '18:00'],
    ['00:15', '0:15'],
    ['07:30:00', '7:30'],
    ['', ''],
  ])('field %s is stored as "%s"', (field, stored) => expect(storedTime(field)).toBe(stored));
});
