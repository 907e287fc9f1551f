import { createUserWithEmailAndPassword, signInWithEmailAndPassword, updateProfile, type Auth, type User } from 'firebase/auth';
import type { BusinessSettings, FirebaseSegments, ManagerSeed } from '../config/business-settings';
import type { Constants } from '../config/constants';
import type { SettingsService } from '../config/settings.service';
import { usableSettings } from '../config/settings-check';
import type { AuthService } from '../membership/auth.service';
import { memberMirrorOf, newMemberProfile, PLACEHOLDER_AVATAR_URL } from '../membership/new-member-profile';
import type { UtilityService } from '../ui/utility.service';
import type { DatabaseClient } from './database-client';
import { businessKeyPath, businessSettingsPath, DatabasePaths } from './database-paths';
import type { ManagerRecord, MemberMirror } from './records';

const TAG = 'data.service';

/**
 * Sets up a new business from the seed document packaged with the app: writes its settings into
 * the database and creates the first manager account, which is also a member. Runs only in a build
 * whose import switches are on. The manager's password is used to create and sign in to the
 * account; it is never logged nor written to the database.
 */
export class DataService {
  constructor(
    private readonly constants: Constants,
    private readonly settingsService: SettingsService,
    private readonly db: DatabaseClient,
    private readonly auth: Auth,
    private readonly authService: AuthService,
    private readonly utility: UtilityService,
  ) {}

  /**
   * Imports the packaged seed document when the master switch is on. Completes once every step it
   * started has ended; failures end their own chain and are only logged, except a seed document
   * that cannot be used (a section it has is incomplete or holds a value of the wrong kind, or the
   * business section is missing): then nothing is imported and the UnusableSettingsError is passed on.
   */
  async importData(): Promise<void> {
    if (!this.constants.enableImport) return;
    let document: unknown;
    try {
      document = await this.settingsService.getSettingsFromLocalStorage();
    } catch (error) {
      this.utility.reportError(TAG, error);
      return;
    }
    let seed: BusinessSettings;
    try {
      seed = usableSettings(document, 'packaged', ['business']);
    } catch (error) {
      this.utility.reportError(TAG, error);
      throw error;
    }
    await this.importToFirebase(seed);
  }

  /**
   * Writes the settings and creates the accounts, as the switches say. With both, the settings go
   * in the same write as the first manager's record (the rules let a new business's document be
   * created only so); with one, each runs alone.
   */
  async importToFirebase(seed: BusinessSettings): Promise<void> {
    const steps: Array<Promise<void>> = [];
    const withManager = this.constants.importManager && seed.manager !== undefined;
    if (this.constants.importBusiness && !withManager) steps.push(this.importBusinessSettings(seed));
    if (this.constants.importManager) {
      if (seed.manager) {
        const settings = this.constants.importBusiness ? this.settingsSections(seed) : undefined;
        steps.push(this.createAccounts(seed.manager, seed.business.business_id, seed.firebase, settings));
      } else this.utility.report(TAG, 'the seed document has no manager section; no accounts created.');
    }
    await Promise.all(steps.map((step) => step.catch((error: unknown) => this.utility.reportError(TAG, error))));
    // Then where the database's rules find the business's settings (its time limits and welcome points).
    if (this.constants.importBusiness) {
      await this.db
        .set(businessKeyPath(seed.business.business_id), this.constants.businessId)
        .catch((error: unknown) => this.utility.reportError(TAG, error));
    }
  }

  /** Each top-level section of the seed replaces the stored one; sections the seed lacks stay as they are. */
  importBusinessSettings(seed: BusinessSettings): Promise<void> {
    return this.db.merge(businessSettingsPath(this.constants.businessId), this.settingsSections(seed));
  }

  /** The seed's sections without its manager credentials, as paths of a root update. */
  private settingsSections(seed: BusinessSettings): Record<string, unknown> {
    const { manager: _credentials, ...sections } = seed;
    this.utility.report(TAG, 'importing business settings:', Object.keys(sections).join(', '));
    return sections;
  }

  /**
   * `business` is the business key of the paths written; `segments` name their first segments
   * (by default those of the app's loaded settings).
   */
  async createAccounts(
    manager: ManagerSeed,
    business: string,
    segments?: FirebaseSegments,
    settings?: Record<string, unknown>,
  ): Promise<void> {
    await this.createManager(manager, business, segments, settings);
    await this.createCustomer(manager, business, segments);
  }

  /**
   * Creates the manager's account, names it after its record and stores the record under
   * /managers; with `settings` (sections of the settings document), writes those beside it.
   */
  async createManager(
    manager: ManagerSeed,
    business: string,
    segments?: FirebaseSegments,
    settings?: Record<string, unknown>,
  ): Promise<ManagerRecord> {
    await createUserWithEmailAndPassword(this.auth, manager.email, manager.password);
    const { user: account } = await signInWithEmailAndPassword(this.auth, manager.email, manager.password);
    const record: ManagerRecord = {
      uid: account.uid,
      avatar: PLACEHOLDER_AVATAR_URL,
      email: manager.email,
      first_name: manager.first_name,
      last_name: manager.last_name,
      business_id: business,
      role: 'manager',
    };
    updateProfile(account, { displayName: JSON.stringify(record), photoURL: PLACEHOLDER_AVATAR_URL }).catch((error: unknown) =>
      this.utility.reportError(TAG, error),
    );
    this.utility.report(TAG, 'creating manager account:', record.uid);
    const managerPath = this.paths(business, segments).manager(account.uid);
    if (!settings) {
      await this.db.set(managerPath, record);
      return record;
    }
    const settingsPath = businessSettingsPath(this.constants.businessId);
    const write: Record<string, unknown> = { [managerPath]: record };
    for (const [section, value] of Object.entries(settings)) write[`${settingsPath}/${section}`] = value;
    await this.db.merge('/', write);
    return record;
  }

  /**
   * Stores the member record of the manager's account and its cross-business mirror (without a
   * birthday), then runs the registration bookkeeping: the activity entry and the new-member report.
   */
  async createCustomer(manager: ManagerSeed, business: string, segments?: FirebaseSegments): Promise<void> {
    const { user: account } = await signInWithEmailAndPassword(this.auth, manager.email, manager.password);
    const paths = this.paths(business, segments);
    const profile = newMemberProfile({
      uid: account.uid,
      email: manager.email,
      first_name: manager.first_name,
      last_name: manager.last_name,
      birthday: manager.birthday,
      branch_id: manager.branch_id,
      points: manager.reward_points,
      date_created: Date.now(),
    });
    const { birthday: _birthday, ...mirror }: MemberMirror = memberMirrorOf(profile);
    const mirrorWritten = this.db
      .set(paths.memberMirror(account.uid), mirror)
      .catch((error: unknown) => this.utility.reportError(TAG, error));
    this.utility.report(TAG, 'creating customer record:', profile.uid);
    await this.db.set(paths.userProfile(account.uid), profile);
    await this.registrationBookkeeping(account, business);
    await mirrorWritten;
  }

  /**
   * The bookkeeping writes into the log of the member the app holds, so the app is first switched
   * to the new account, as registration does. When the app's business is another than the seed's,
   * that account has no member record here and the bookkeeping is left out.
   */
  private async registrationBookkeeping(account: User, business: string): Promise<void> {
    const held = await this.authService.setUser(account);
    if (held?.uid !== account.uid || this.settingsService.settings?.business.business_id !== business) {
      this.utility.report(TAG, "the imported member is not a member of this app's business; no registration bookkeeping.");
      return;
    }
    this.authService.newAccountActivity(held);
  }

  private paths(business: string, segments = this.settingsService.settings?.firebase): DatabasePaths {
    if (!segments) throw new Error('the business settings are not loaded');
    return new DatabasePaths({ firebase: segments, business: { business_id: business } as BusinessSettings['business'] });
  }
}
