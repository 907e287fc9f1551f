import { describe, expect, it } from 'vitest';
import { demoSettings } from '../../testing/demo-settings';
import { settingsProblems, UnusableSettingsError, usableSettings } from './settings-check';

const demo = (): any => demoSettings({ timeUrl: 'http://t.example/time', analyticsUrl: 'http://t.example/reports' });

describe('the settings check', () => {
  it('accepts the packaged demo document', () => {
    expect(settingsProblems(demo())).toEqual([]);
  });

  it.each<[string, (document: any) => unknown, string[]]>([
    ['no document', () => null, ['the settings document is missing']],
    [
      'a missing section',
      (d) => {
        delete d.page;
        return d;
      },
      ['page is missing'],
    ],
    [
      'a section of the wrong kind',
      (d) => {
        d.legal = 'none';
        return d;
      },
      ['legal is a string, not a record'],
    ],
    [
      'a number stored as text',
      (d) => {
        d.app.version_android = '3';
        return d;
      },
      ['app.version_android is a string, not a number'],
    ],
    [
      'a missing template',
      (d) => {
        delete d.page.coupon_page.messages.coupon_expired;
        return d;
      },
      ['page.coupon_page.messages.coupon_expired is missing'],
    ],
    [
      'branches that are no list',
      (d) => {
        d.business.branches = { main: {} };
        return d;
      },
      ['business.branches is a record, not a list'],
    ],
    [
      'a day of a branch with a wrong value',
      (d) => {
        d.business.branches[1].hours[3].open = 9;
        return d;
      },
      ['business.branches[1].hours[3].open is a number, not a string'],
    ],
  ])('refuses %s', (_case, spoil, problems) => {
    expect(settingsProblems(spoil(demo()))).toEqual(problems);
  });

  it('lets the settings go without a consecutive-day limit (nobody is flagged), but not with one of the wrong kind', () => {
    const document = demo();
    delete document.page.scan_page.consecutive_visit_limit;
    expect(settingsProblems(document)).toEqual([]);
    document.page.scan_page.consecutive_visit_limit = '5';
    expect(settingsProblems(document)).toEqual(['page.scan_page.consecutive_visit_limit is a string, not a number']);
  });

  it('lets a closed day go without its closing time, and a store without a menu', () => {
    const document = demo();
    delete document.business.branches[0].hours[0].close;
    delete document.business.branches[0].menu_url;
    expect(settingsProblems(document)).toEqual([]);
  });

  it('lets the packaged seed leave out sections that are not required, but checks those it has', () => {
    const document = demo();
    delete document.legal;
    document.page.scan_page.time_limit = 'soon';
    expect(settingsProblems(document, ['business'])).toEqual(['page.scan_page.time_limit is a string, not a number']);
    delete document.business;
    expect(settingsProblems(document, ['business'])).toContain('business is missing');
  });

  it('names the source and the faults in its error', () => {
    expect(() => usableSettings({ app: {} }, 'packaged')).toThrow(UnusableSettingsError);
    expect(() => usableSettings(null, 'stored')).toThrow('The stored business settings cannot be used: the settings document is missing');
  });
});
