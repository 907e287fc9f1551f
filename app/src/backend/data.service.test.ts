/*
 * Runs the seed import end to end against the fixture's database, accounts and reporting API, once
 * for each combination of switches that matters and once with an unusable seed. Each test builds a
 * seed document and an app whose HTTP client serves that seed, calls importData, then reads the
 * database, the accounts and the console output back. The tests share one fixture and its
 * database, so they restore or clear what they change, and they rely on unique manager addresses
 * to stay apart.
 */
import { deleteApp } from 'firebase/app';
import { format } from 'node:util';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { goOffline } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePorts } from '../app/fake-ports';
import type { SeedImportSwitches } from '../config/build-settings';
import type { BusinessSettings } from '../config/business-settings';
import { environment } from '../config/environment';
import { SettingsService } from '../config/settings.service';
import { AuthService } from '../membership/auth.service';
import { PLACEHOLDER_AVATAR_URL } from '../membership/new-member-profile';
import { UserService } from '../membership/user.service';
import { FetchHttpClient } from '../platform/http-client';
import { ServiceFixture } from '../../testing/service-fixture';
import { appInjector } from '../../testing/app-injector';
import { demoSettings } from '../../testing/demo-settings';
import { DataService } from './data.service';
import { businessSettingsPath, DatabasePaths } from './database-paths';
import { createFirebaseBackend, type FirebaseBackend } from './firebase-backend';
import type { ActivityEntry, UserProfile } from './records';

const SEED_URL = 'assets/data/settings.json';
const SETTINGS_PATH = businessSettingsPath(environment.businessId);

describe('DataService', () => {
  let fixture: ServiceFixture;
  let paths: DatabasePaths;
  const backends: FirebaseBackend[] = [];
  // One counter feeds manager addresses and Firebase app names alike, so neither repeats within
  // the run; the numbers may skip.
  let count = 0;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    paths = new DatabasePaths(fixture.settings);
  });
  // An import with importBusiness on rewrites this document, so each test starts again from the
  // fixture's own settings.
  beforeEach(() => fixture.write(SETTINGS_PATH, fixture.settings));
  afterEach(async () => {
    vi.restoreAllMocks();
    // splice(0) empties the list while handing over its items, so the next cleanup does not delete
    // the same app a second time.
    await Promise.all(
      backends.splice(0).map(({ app, db }) => {
        goOffline(db);
        return deleteApp(app);
      }),
    );
  });
  afterAll(() => fixture.close());

  /** The packaged seed document with the test's endpoints and a manager of its own. */
  function seedDocument(): BusinessSettings {
    // The seed must carry the fixture's addresses: once imported, its app section is the stored
    // one, and analytics_url is where reports go.
    const seed = demoSettings({ timeUrl: fixture.settings.app.time_url, analyticsUrl: fixture.settings.app.analytics_url });
    // The spaces around the first name are deliberate: the manager record keeps ' Rosa ' as typed,
    // while the member profile and its mirror hold 'Rosa'.
    return {
      ...seed,
      manager: {
        email: `manager-${++count}@example.test`,
        password: `oven-secret-${count}-${Date.now()}`,
        first_name: ' Rosa ',
        last_name: 'Miller',
        birthday: '1988-04-12',
        branch_id: 'riverside',
        reward_points: 100,
      },
    };
  }

  /** An app built with these import switches; its own web server answers the seed file's address. */
  function importingApp(seedImport: SeedImportSwitches, seed: BusinessSettings) {
    const seedRequests: string[] = [];
    const http = new FetchHttpClient(async (input, init) => {
      // Only the seed file's address is answered here and counted; other requests go out through
      // the real fetch.
      if (String(input) !== SEED_URL) return fetch(input, init);
      seedRequests.push(String(input));
      return new Response(JSON.stringify(seed), { headers: { 'Content-Type': 'application/json' } });
    });
    const backend = createFirebaseBackend(environment.firebase, { host: '127.0.0.1', port: fixture.server.port }, `seed-import-${++count}`);
    backends.push(backend);
    const app = appInjector({ ...fakePorts(), http }, backend, { ...environment, seedImport });
    return { app, backend, seedRequests };
  }

  /** Everything written to the console from now on, as one text. */
  function consoleOutput(): () => string {
    // The spies still print, and afterEach removes them. Call this before the action under test,
    // since earlier output is not captured.
    const spies = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    return () => spies.flatMap((spy) => spy.mock.calls.map((args) => format(...args))).join('\n');
  }

  /** Whether an account with this e-mail exists: a sign-up with it is refused. */
  async function accountExists(email: string): Promise<boolean> {
    try {
      // When the address is free this creates the account, so a false answer holds only once per
      // address; the tests therefore ask after their other checks.
      await fixture.createAccount(email, 'probe-password-1');
      return false;
    } catch {
      return true;
    }
  }

  it('with the master switch off reads and writes nothing, whatever the other switches say', async () => {
    const seed = seedDocument();
    const { app, seedRequests } = importingApp({ enableImport: false, importBusiness: true, importManager: true }, seed);
    // A snapshot of the whole database, so a write to any path would show in the comparison.
    const before = await fixture.read('/');

    await app.get(DataService).importData();

    expect(seedRequests).toEqual([]);
    expect(await fixture.read('/')).toEqual(before);
    expect(await accountExists(seed.manager!.email)).toBe(false);
  });

  it('refuses a seed document it cannot use: nothing is written and the error is passed on', async () => {
    const seed = seedDocument();
    // The cast gets a string past the type of a numeric field. usableSettings rejects it before
    // importToFirebase is called, so neither the settings nor the account step starts.
    (seed.page.scan_page as unknown as Record<string, unknown>)['time_limit'] = 'soon';
    const { app } = importingApp({ enableImport: true, importBusiness: true, importManager: true }, seed);
    const before = await fixture.read('/');
    // importData reports the fault before passing it on; the empty mock keeps that expected output
    // off the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(app.get(DataService).importData()).rejects.toThrow(
      'The packaged business settings cannot be used: page.scan_page.time_limit is a string, not a number',
    );
    expect(await fixture.read('/')).toEqual(before);
    expect(await accountExists(seed.manager!.email)).toBe(false);
  });

  it("with only importBusiness replaces the seed's sections, keeps the others and touches no account", async () => {
    const seed = seedDocument();
    seed.business = { ...seed.business, name: 'Tamborly Patisserie' };
    // Leaving out legal shows that a section missing from the seed survives: the merge names only
    // the seed's own top-level sections.
    const { legal: _absentFromSeed, ...seedWithoutLegal } = seed;
    // This key sits inside app, a section the seed does have. Sections are replaced whole and not
    // merged deeply, so it must be gone afterwards.
    await fixture.write(`${SETTINGS_PATH}/app/stale_key`, 'from an older document');
    const { app, backend, seedRequests } = importingApp(
      { enableImport: true, importBusiness: true, importManager: false },
      seedWithoutLegal as BusinessSettings,
    );
    // The database rules let only the business's managers change a stored settings document.
    const managerEmail = `settings-manager-${++count}@example.test`;
    const managerUid = await fixture.createAccount(managerEmail, 'manager-password-1');
    await fixture.write(`/managers/tamborly-bakery/${managerUid}`, { uid: managerUid, role: 'manager' });
    // The import writes through this backend as whoever is signed in, so the manager must be
    // signed in before importData runs.
    await signInWithEmailAndPassword(backend.auth, managerEmail, 'manager-password-1');
    const logged = consoleOutput();

    await app.get(DataService).importData();

    expect(logged()).toContain('data.service -> importing business settings');
    expect(logged()).not.toContain(seed.manager!.password);

    expect(seedRequests).toHaveLength(1);
    const stored = await fixture.read<BusinessSettings>(SETTINGS_PATH);
    const { manager: _credentials, ...sections } = seedWithoutLegal;
    // Seed sections without the credentials, plus the stored legal section; an exact match also
    // proves that app/stale_key is gone.
    expect(stored).toEqual({ ...sections, legal: fixture.settings.legal });
    expect(JSON.stringify(await fixture.read('/'))).not.toContain(seed.manager!.password);
    // The seed's manager got no record, and the sign-in made above is still the current one.
    expect(Object.keys((await fixture.read<object>('/managers/tamborly-bakery'))!)).toEqual([managerUid]);
    expect(backend.auth.currentUser?.uid).toBe(managerUid);
    expect(await accountExists(seed.manager!.email)).toBe(false);
    // The record added for the sign-in would otherwise stay in the shared database, where later
    // tests expect to find only their own managers.
    await fixture.write('/managers', null);
  });

  it("with both switches sets up a business that has no managers yet: its settings in the same write as its first manager's record", async () => {
    // Kept so that the last line can put the whole database back, including the branches cleared
    // next.
    const before = await fixture.read<Record<string, unknown>>('/');
    // With no manager stored the business counts as new, the case in which createManager must send
    // the record and the settings sections in one merge at the root.
    for (const path of ['/managers', '/users', '/rewards', '/station', '/coupons']) await fixture.write(path, null);
    const seed = seedDocument();
    const { app, backend } = importingApp({ enableImport: true, importBusiness: true, importManager: true }, seed);

    await app.get(DataService).importData();

    // createManager and createCustomer both sign in as the new account, so it is the current user
    // once the import ends.
    const uid = backend.auth.currentUser!.uid;
    expect(await fixture.read(`/managers/tamborly-bakery/${uid}`)).toMatchObject({ uid, role: 'manager' });
    const { manager: _credentials, ...sections } = seed;
    expect(await fixture.read(SETTINGS_PATH)).toEqual(sections);
    expect(await fixture.read(paths.userProfile(uid))).toMatchObject({ uid, email: seed.manager!.email });
    await fixture.write('/', before);
  });

  it('with importManager creates the manager and member records, mirror, activity entry and report; never stores the password', async () => {
    const seed = seedDocument();
    const manager = seed.manager!;
    const { app, backend } = importingApp({ enableImport: true, importBusiness: false, importManager: true }, seed);
    // Loads the app's settings first: the registration bookkeeping runs only if their business_id
    // equals the seed's.
    await app.get(SettingsService).getSettings();
    const settingsBefore = await fixture.read(SETTINGS_PATH);
    // Lower bound for date_created, which createCustomer takes from the clock during the import.
    const startedAt = Date.now();
    const logged = consoleOutput();

    await app.get(DataService).importData();

    const account = backend.auth.currentUser!;
    const uid = account.uid;
    const record = {
      uid,
      avatar: PLACEHOLDER_AVATAR_URL,
      email: manager.email,
      first_name: ' Rosa ',
      last_name: 'Miller',
      business_id: 'tamborly-bakery',
      role: 'manager',
    };
    expect(await fixture.read(`/managers/tamborly-bakery/${uid}`)).toEqual(record);
    // createManager starts updateProfile without awaiting it, so the name may arrive after
    // importData has resolved. reload() fetches the account's current state on each try, and a
    // missing name parses to null, which fails the match and leads to another try.
    await vi.waitFor(async () => {
      await account.reload();
      expect(JSON.parse(account.displayName ?? 'null')).toEqual(record);
      expect(account.photoURL).toBe(PLACEHOLDER_AVATAR_URL);
    });

    const profile = await fixture.read<UserProfile>(paths.userProfile(uid));
    // The seed's 100 reward points count as lifetime points too, while the other counters start at
    // 0.
    expect(profile).toEqual({
      uid,
      avatar: PLACEHOLDER_AVATAR_URL,
      email: manager.email,
      first_name: 'Rosa',
      last_name: 'Miller',
      birthday: '1988-04-12',
      branch_id: 'riverside',
      reward_points: 100,
      lifetime_points: 100,
      date_created: expect.any(Number),
      last_checkin: 0,
      total_checkin: 0,
      last_redeem: 0,
      total_redeem: 0,
      feedback_sent: false,
      flagged: false,
      consecutive_checkin: 0,
      flagged_date: 0,
      winback_received: 0,
    });
    expect(profile!.date_created).toBeGreaterThanOrEqual(startedAt);
    expect(profile!.date_created).toBeLessThanOrEqual(Date.now());
    // An exact match, so it also shows that the birthday is left out of the mirror.
    expect(await fixture.read(paths.memberMirror(uid))).toEqual({
      uid,
      avatar: PLACEHOLDER_AVATAR_URL,
      email: manager.email,
      first_name: 'Rosa',
      last_name: 'Miller',
    });
    // The bookkeeping switches the app to the new account through setUser, which is why both
    // services now hold it.
    expect(app.get(AuthService).isAuthenticated).toBe(true);
    expect(app.get(UserService).getUser()?.uid).toBe(uid);

    // newAccountActivity is not awaited, so the log entry and the report can land after the import
    // has ended. The entry's date is the negated date_created: 1000 is stored as -1000, which puts
    // newer entries first in ascending order.
    await vi.waitFor(async () => {
      const log = await fixture.read<Record<string, ActivityEntry>>(paths.activityLog(uid));
      expect(Object.values(log ?? {})).toEqual([
        {
          uid: expect.any(String),
          type: 'registration',
          sender: 'user',
          date: -profile!.date_created,
          description: expect.stringContaining('Joined Tamborly Bakery on'),
          branch_id: 'riverside',
        },
      ]);
      const reports = await fixture.reports();
      // The fixture's list can also hold reports about members from earlier tests, so the filter
      // picks this uid and then expects exactly one.
      expect(reports.filter((r) => r.method === 'POST' && r.path.endsWith('/customer') && r.body['fbId'] === uid)).toEqual([
        expect.objectContaining({ body: expect.objectContaining({ email: manager.email, rewardPoints: 100, branchId: 'riverside' }) }),
      ]);
    });

    expect(await fixture.read(SETTINGS_PATH)).toEqual(settingsBefore);
    expect(JSON.stringify(await fixture.read('/'))).not.toContain(manager.password);
    expect(logged()).not.toContain(manager.password);

    // A second start: the account exists, so the chain stops at once and nothing is written twice.
    await app.get(DataService).importData();
    // Sign-up with the taken address fails before createManager writes anything. importToFirebase
    // logs that failure, so the second call still resolves and leaves one manager record and one
    // activity entry.
    expect(Object.keys((await fixture.read<Record<string, unknown>>('/managers/tamborly-bakery'))!)).toEqual([uid]);
    expect(Object.keys((await fixture.read<Record<string, unknown>>(paths.activityLog(uid)))!)).toHaveLength(1);
  });
});
