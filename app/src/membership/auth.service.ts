import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import type { ActivityEntry, EpochMillis, MemberMirror, UserProfile } from '../backend/records';
import type { TimeService } from '../backend/time.service';
import type { SettingsService } from '../config/settings.service';
import type { UtilityService } from '../ui/utility.service';
import { MemberRefusal } from '../app/member-refusal';
import { memberMirrorOf, newMemberProfile } from './new-member-profile';
import type { UserService } from './user.service';

const TAG = 'auth.service';

/**
 * Why a sign-in or registration failed, as screens read it: the hosted service's errors carry
 * "auth/..." codes, and so do this service's own refusals (`MemberRefusal`s).
 */
export interface AuthErrorRecord {
  code: string;
  message: string;
}

/** What the registration form hands over. */
export interface RegistrationDetails {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  /** ISO date text. */
  birthday: string;
  branch_id: string;
}

/** Runs `fn` at once inside the UI zone, so that screens bound to what it changes refresh. */
export type UiZoneRunner = (fn: () => void) => void;

const PROFILE_TEXTS = {
  'auth/import-user': 'We are experiencing issues importing your Tamborly profile.',
  'auth/create-profile': 'We are experiencing issues creating your Tamborly profile.',
  'auth/read-profile': 'We are experiencing issues loading your Tamborly profile.',
} as const;

/** The member's profile here could not be imported, created or loaded, because of `cause`. */
export function profileRefusal(code: keyof typeof PROFILE_TEXTS, cause?: unknown): MemberRefusal<keyof typeof PROFILE_TEXTS> {
  return new MemberRefusal(code, PROFILE_TEXTS[code], { cause });
}

/**
 * Joins the hosted e-mail/password accounts to the members' profiles of this business: decides
 * when the app counts as signed in, signs in and out, registers, imports the profile of a member
 * of another business of the same backend, and sends password-reset e-mails.
 */
export class AuthService {
  private authenticated = false;
  private restored = false;
  private readonly watchers = new Set<(authenticated: boolean) => void>();
  /** Settles once the first sign-in state report (a saved sign-in restored, or none) has been handled. */
  private readonly firstStateHandled: Promise<void>;

  constructor(
    private readonly runInZone: UiZoneRunner,
    private readonly auth: Auth,
    private readonly db: DatabaseClient,
    private readonly settingsService: SettingsService,
    private readonly user: UserService,
    private readonly utility: UtilityService,
    private readonly analytics: AnalyticsService,
    private readonly time: TimeService,
  ) {
    let firstHandled!: () => void;
    this.firstStateHandled = new Promise((resolve) => (firstHandled = resolve));
    onAuthStateChanged(auth, (account) => {
      this.setUser(account)
        .catch((error) => this.utility.reportError(TAG, error))
        .finally(() => {
          this.restored = true;
          firstHandled();
        });
    });
  }

  /**
   * Resolves once the sign-in saved on this device has come back with its profile, or is known to
   * be missing, so that `isAuthenticated` tells the truth (a link opened at start asks this first).
   */
  whenRestored(): Promise<void> {
    return this.firstStateHandled;
  }

  /**
   * False until the sign-in saved on this device has come back or is known to be missing: until
   * then a signed-out `isAuthenticated` may still turn true (offline, a saved member's profile can
   * take long), so screens hold back their sign-in buttons.
   */
  get isRestored(): boolean {
    return this.restored;
  }

  /** True exactly while an account is signed in and its profile here is held by `UserService`. */
  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  /** Calls `watcher` with the flag now and on every change; returns the way to stop. */
  watchAuthenticated(watcher: (authenticated: boolean) => void): () => void {
    this.watchers.add(watcher);
    watcher(this.authenticated);
    return () => this.watchers.delete(watcher);
  }

  /**
   * Loads the account's profile and counts the app as signed in, or with nothing, as signed out.
   * An account without a profile here changes nothing. Reports that are already out of date (the
   * hosted service has since moved to another account) change nothing either.
   */
  async setUser(account: User | null): Promise<UserProfile | null> {
    const paths = new DatabasePaths(await this.settingsService.getSettings());
    if (account) {
      const profile = await this.db.readOnce<UserProfile>(paths.userProfile(account.uid));
      if (!profile || this.auth.currentUser?.uid !== account.uid) return null;
      const held = this.user.getUser();
      if (this.authenticated && held?.uid === account.uid) return held;
      this.user.setUser(profile);
      this.setAuthenticated(true);
      this.utility.report(TAG, 'user has logged in.', profile.uid);
      return profile;
    }
    if (this.auth.currentUser) return null;
    this.user.setUser(null);
    this.setAuthenticated(false);
    this.utility.report(TAG, 'user has logged out.');
    return null;
  }

  /**
   * Signs in; a member of another business of this backend gets a profile here first. Completes
   * once `isAuthenticated` is true; fails with the hosted service's error or the import error.
   */
  async loginUser(email: string, password: string): Promise<User> {
    const { user: account } = await signInWithEmailAndPassword(this.auth, email, password);
    const paths = new DatabasePaths(await this.settingsService.getSettings());
    let profile: UserProfile | null;
    try {
      profile = await this.db.readOnce<UserProfile>(paths.userProfile(account.uid));
    } catch (error) {
      this.utility.reportError(TAG, error);
      throw profileRefusal('auth/read-profile', error);
    }
    if (profile) {
      await this.setUser(account);
      return account;
    }
    const createdAt = await this.time.getCurrentEpochTime();
    const imported = await this.registerExistingUser(account.uid, createdAt);
    await this.setUser(account);
    this.newAccountActivity(imported);
    return account;
  }

  /**
   * Creates the account and the member's profile. Completes once the profile is written and
   * loaded (so `isAuthenticated` is true); fails with the hosted service's error, or with
   * the "auth/create-profile" refusal when the profile cannot be written or loaded.
   */
  async registerUser(details: RegistrationDetails): Promise<void> {
    const createdAt = await this.time.getCurrentEpochTime();
    await createUserWithEmailAndPassword(this.auth, details.email, details.password);
    const { user: account } = await signInWithEmailAndPassword(this.auth, details.email, details.password);
    const settings = await this.settingsService.getSettings();
    const paths = new DatabasePaths(settings);
    const profile = newMemberProfile({
      uid: account.uid,
      email: details.email,
      first_name: details.first_name,
      last_name: details.last_name,
      birthday: details.birthday,
      branch_id: details.branch_id,
      points: settings.business.initial_point_reward,
      date_created: createdAt,
    });
    const profileWritten = this.db.set(paths.userProfile(account.uid), profile);
    this.db.set(paths.memberMirror(account.uid), memberMirrorOf(profile)).catch((error) => this.utility.reportError(TAG, error));
    try {
      await profileWritten;
      if (!(await this.setUser(account))) throw new Error('the new profile could not be loaded');
    } catch (error) {
      this.utility.reportError(TAG, error);
      throw profileRefusal('auth/create-profile', error);
    }
    this.newAccountActivity(profile);
  }

  /** Writes a profile here from the account's mirror; fails with the import error when it is incomplete. */
  async registerExistingUser(uid: string, createdAt: EpochMillis): Promise<UserProfile> {
    const settings = await this.settingsService.getSettings();
    const paths = new DatabasePaths(settings);
    try {
      const mirror = await this.db.firstValue<MemberMirror>(paths.memberMirror(uid));
      if (!mirror || !isComplete(mirror)) throw new Error(`the member mirror of ${uid} is incomplete`);
      // A member who deleted their profile here before comes back with no welcome points and the flag they had.
      const former = await this.db.readOnce<{ flagged: boolean; flagged_date: EpochMillis }>(paths.formerMember(uid));
      const profile = newMemberProfile({
        uid,
        email: mirror.email,
        first_name: mirror.first_name,
        last_name: mirror.last_name,
        birthday: mirror.birthday!,
        branch_id: settings.business.branches[0].branch_id,
        points: former ? 0 : settings.business.initial_point_reward,
        date_created: createdAt,
      });
      if (former?.flagged) Object.assign(profile, { flagged: true, flagged_date: former.flagged_date });
      await this.db.set(paths.userProfile(uid), profile);
      return profile;
    } catch (error) {
      this.utility.reportError(TAG, error);
      throw this.getImportUserError(error);
    }
  }

  getImportUserError(cause?: unknown): MemberRefusal {
    return profileRefusal('auth/import-user', cause);
  }

  resetPassword(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  /** Signs out; completes once the app counts as signed out. */
  async logoutUser(): Promise<void> {
    await signOut(this.auth);
    await new Promise<void>((resolve) => {
      const stop = this.watchAuthenticated((authenticated) => {
        if (authenticated) return;
        queueMicrotask(() => stop());
        resolve();
      });
    });
  }

  /** Logs the registration in the member's activity and reports the new member (neither awaited). */
  newAccountActivity(profile: UserProfile): void {
    const activity = this.settingsService.settings!.activity;
    const entry: ActivityEntry = {
      type: activity.states.user_registration,
      sender: activity.states.sender_user,
      date: -profile.date_created,
      description: this.settingsService.interpolate(activity.messages.user_registration, {
        date: this.time.shortDate(profile.date_created),
      }),
      branch_id: this.user.getUser()?.branch_id ?? profile.branch_id,
    };
    this.user.updateActivity(entry).catch((error) => this.utility.reportError(TAG, error));
    this.saveNewMemberRecord(profile);
  }

  saveNewMemberRecord(profile: UserProfile): void {
    this.analytics.saveCustomer(profile).then(
      () => this.utility.report(TAG, 'saving record of registration.'),
      (error) => this.utility.reportError(TAG, error),
    );
  }

  /** Kept for the screens' sake: every account counts as verified. */
  isEmailVerified(_account: User): boolean {
    return true;
  }

  private setAuthenticated(authenticated: boolean): void {
    this.runInZone(() => {
      if (this.authenticated === authenticated) return;
      this.authenticated = authenticated;
      for (const watcher of [...this.watchers]) watcher(authenticated);
    });
  }
}

function isComplete(mirror: MemberMirror): boolean {
  return [mirror.email, mirror.first_name, mirror.last_name, mirror.birthday].every(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
}
