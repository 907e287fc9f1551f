/*
 * Checks how BranchService words opening hours and which store it shows, for a guest and for a
 * signed-in member. Tests build the service with a fake alert presenter and a fixed weekday, then
 * answer the store dialog by tapping its buttons in code. The guest phone and the backend fixture
 * are shared, while each call of the `branchService` helper starts a service with no earlier
 * choice. The last test also follows a chosen store into the member's profile, the database and
 * the push tag.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabasePaths } from '../backend/database-paths';
import { newMemberProfile } from '../membership/new-member-profile';
import { FakeAlertPresenter } from '../ui/alert-presenter.fake';
import { ServiceFixture, type Phone } from '../../testing/service-fixture';
import { BranchService } from './branch.service';

/** Local noon of a day of the first week of 2026, which starts on Sunday the 4th (0 is Sunday). */
const onWeekday = (weekday: number) => () => new Date(2026, 0, 4 + weekday, 12);

describe('BranchService', () => {
  let fixture: ServiceFixture;
  let guest: Phone;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    guest = fixture.phone();
    // The tests read stores without waiting, so the settings have to be loaded before the first of
    // them runs.
    await guest.settingsService.getSettings();
  });
  afterAll(() => fixture.close());

  // Weekday 1 is Monday, so a test that names no day runs on Monday the 5th.
  function branchService(phone: Phone, weekday = 1) {
    const alerts = new FakeAlertPresenter();
    return { alerts, branches: new BranchService(alerts, phone.settingsService, phone.user, phone.auth, onWeekday(weekday)) };
  }

  // Covers the edges of the 12-hour clock: hour 0 is shown as 12AM, 12 stays 12PM and 13 becomes
  // 1PM. Stored hours may have a leading zero or not; the shown ones have none.
  it.each([
    ['00:15', '12:15AM'],
    ['0:00', '12:00AM'],
    ['09:30', '9:30AM'],
    ['7:00', '7:00AM'],
    ['11:59', '11:59AM'],
    ['12:00', '12:00PM'],
    ['13:05', '1:05PM'],
    ['18:00', '6:00PM'],
    ['23:45', '11:45PM'],
  ])('shows %s as %s', (stored, shown) => {
    expect(branchService(guest).branches.getFormattedTime(stored)).toBe(shown);
  });

  // The word "closed" as opening time settles it; the closing time of 17:00 next to it must not
  // show.
  it('describes a closed day as Closed whatever its closing time, and an open day by both times', () => {
    const { branches } = branchService(guest);
    expect(branches.getBusinessHoursDescription({ day: 'Sunday', open: 'closed', close: '17:00' })).toBe('Closed');
    expect(branches.getBusinessHoursDescription({ day: 'Monday', open: '08:00', close: '17:30' })).toBe('8:00AM - 5:30PM');
  });

  it.each([
    [0, 'downtown', 'Sunday: Closed'],
    [0, 'riverside', 'Sunday: 8:00AM - 2:00PM'],
    [1, 'riverside', 'Monday: Closed'],
    [5, 'downtown', 'Friday: 7:00AM - 7:30PM'],
    [6, 'riverside', 'Saturday: 7:30AM - 3:00PM'],
  ])('on weekday %i the %s store shows "%s"', (weekday, branchId, line) => {
    const { branches } = branchService(guest, weekday);
    // Set directly, without the dialog, so that only the wording for this store and day is tested.
    branches.selectedBranch = branches.getBranch(branchId);
    // The expected day is the part of the line before its first colon, for example "Sunday" from
    // "Sunday: 8:00AM - 2:00PM".
    expect(branches.getHoursToday()?.day).toBe(line.split(':')[0]);
    expect(branches.getHoursTodayDescription()).toBe(line);
  });

  it('shows a guest the first store; the store choice pre-selects the shown one and switches it for the run only', async () => {
    const { alerts, branches } = branchService(guest, 1);
    expect(branches.getNumberOfBranches()).toBe(2);
    expect(branches.getInitialBranch()?.branch_id).toBe('downtown');
    // Collects what the callback reports, so an empty list proves that it did not run.
    const chosen: string[] = [];
    const choose = () => branches.selectBranch((branch) => chosen.push(branch.branch_id));

    await choose();
    const [first] = alerts.alerts;
    expect(first.options.header).toBe('Select Store');
    expect(first.options.inputs).toEqual([
      { label: 'Downtown', value: 'downtown', checked: true },
      { label: 'Riverside', value: 'riverside', checked: false },
    ]);
    expect(first.options.buttons.map((button) => button.text)).toEqual(['Cancel', 'OK']);
    // Cancel is given a value on purpose: a store marked in the dialog must be ignored unless OK
    // confirms it. The next dialog tests the reverse, OK with nothing marked.
    first.tap('Cancel', 'riverside');
    await choose();
    alerts.alerts[1].tap('OK', undefined);
    expect(chosen).toEqual([]);
    expect(branches.getSelectedBranch()?.branch_id).toBe('downtown');

    await choose();
    alerts.alerts[2].tap('OK', 'riverside');
    expect(chosen).toEqual(['riverside']);
    expect(branches.getSelectedBranch()?.branch_name).toBe('Riverside');
    // The selection also moves the hours: the fixed day is Monday, when Riverside is closed.
    expect(branches.getHoursTodayDescription()).toBe('Monday: Closed');
    await choose();
    expect(alerts.alerts[3].options.inputs?.map((input) => input.checked)).toEqual([false, true]);
    // Three dialogs were answered, so only the fourth is still open.
    expect(alerts.open).toHaveLength(1);
  });

  it("shows a member the member's store, and a store chosen there becomes the home store and push tag", async () => {
    const email = 'branch-member@example.test';
    const password = 'rye-and-caraway';
    const paths = new DatabasePaths(fixture.settings);
    const uid = await fixture.createAccount(email, password);
    await fixture.write(
      paths.userProfile(uid),
      newMemberProfile({
        uid,
        email,
        first_name: 'Ada',
        last_name: 'Baker',
        birthday: '1988-02-03',
        branch_id: 'riverside',
        points: 10,
        date_created: 1_747_000_000_000,
      }),
    );
    // A phone of its own, so that signing in does not turn the shared guest into a member.
    const member = fixture.phone();
    await member.auth.loginUser(email, password);
    const { alerts, branches } = branchService(member);
    // A guest's earlier choice gives way to the member's own store when a screen opens.
    branches.selectedBranch = branches.getBranch('downtown');
    expect(branches.getInitialBranch()?.branch_id).toBe('riverside');

    // Called without a callback: saving the home store must not depend on the caller passing one.
    await branches.selectBranch();
    expect(alerts.alerts[0].options.inputs?.map((input) => input.checked)).toEqual([false, true]);
    alerts.alerts[0].tap('OK', 'downtown');

    // The profile held on the phone changes at once, whereas the database and the push tag follow
    // asynchronously and are polled for below.
    expect(member.user.getUser()?.branch_id).toBe('downtown');
    await vi.waitFor(async () => expect(await fixture.read(paths.userProfile(uid))).toMatchObject({ branch_id: 'downtown' }));
    await vi.waitFor(() => expect(member.pushClient.tags.get('branchId')).toBe('downtown'));
    // The initial store now comes from the changed profile, where before the choice it was
    // Riverside.
    expect(branches.getInitialBranch()?.branch_id).toBe('downtown');
  });
});
