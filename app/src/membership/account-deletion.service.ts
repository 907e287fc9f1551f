import type { DatabaseClient } from '../backend/database-client';
import type { UserProfile } from '../backend/records';
import { DatabasePaths, allBusinessSettingsPath } from '../backend/database-paths';
import type { BusinessSettings } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { UtilityService } from '../ui/utility.service';
import { MemberRefusal } from '../app/member-refusal';
import type { AuthService } from './auth.service';
import type { HostedAccount } from './hosted-account';

const TAG = 'account-deletion.service';

/** Where a deletion stopped: at the password check, at the member's records, or at the account. */
export type DeletionStep = 'password' | 'records' | 'account';

/**
 * Why a deletion stopped, worded for the member; `code` is the hosted service's or the step's own,
 * `step` where it stopped, and the step's error its `cause`.
 */
export type AccountDeletionFailure = MemberRefusal & { step: DeletionStep };

const PASSWORD_TEXTS: Record<string, string> = {
  'auth/wrong-password': 'The password is not correct. Nothing was deleted.',
  'auth/invalid-credential': 'The password is not correct. Nothing was deleted.',
  'auth/missing-password': 'Please enter your password. Nothing was deleted.',
  'auth/too-many-requests': 'Too many tries with a wrong password. Please wait a while and try again. Nothing was deleted.',
};

const STEP_TEXTS: Record<DeletionStep, string> = {
  password: 'We could not check your password. Nothing was deleted; please try again.',
  records: 'We could not delete your data. Nothing was deleted and your account is kept; please try again.',
  account: 'Your data has been deleted, but your account could not be. Please try again to delete the account.',
};

/** A business id usable as one database key. */
const PLAIN_KEY = /^[^./#$[\]\u0000-\u001f\u007f]{1,768}$/;

/** The fields of an analytics record's `customer` that a deletion keeps. */
const KEPT_CUSTOMER_FIELDS = new Set(['uid']);

/**
 * Deletes the signed-in member's account: the password is confirmed first (a fresh sign-in), then
 * the member's records in this business go in one all-or-nothing database write (profile, activity
 * log, instant rewards, and the mirror when no other business of the backend holds a profile for
 * the account) while the business's analytics records keep only the member's uid, and
 * last the account itself. A failure stops at its step; every step can simply be run again.
 */
export class AccountDeletionService {
  constructor(
    private readonly account: HostedAccount,
    private readonly db: DatabaseClient,
    private readonly settingsService: SettingsService,
    private readonly auth: AuthService,
    private readonly utility: UtilityService,
  ) {}

  /** Completes once the account is gone and the app counts as signed out; fails with an `AccountDeletionFailure`. */
  async deleteAccount(password: string): Promise<void> {
    const uid = await this.step('password', () => this.account.confirmPassword(password));
    this.utility.report(TAG, 'deleting the records of member', uid);
    await this.step('records', async () => this.db.merge('/', await this.deletionWrite(uid)));
    await this.step('account', () => this.account.delete());
    this.utility.report(TAG, 'account deleted', uid);
    await this.auth.logoutUser();
  }

  /**
   * The one multi-path write that deletes the member's records here and reduces the `customer`
   * copy of the business's analytics records to the uid: every path it sets to null.
   */
  async deletionWrite(uid: string): Promise<Record<string, unknown>> {
    const settings = await this.settingsService.getSettings();
    const paths = new DatabasePaths(settings);
    const write: Record<string, unknown> = {};
    // The rules let these go only together with the profile; without one (a second try after the
    // account step failed) they went with it already. What stays: the coupon marks (the coupons,
    // nothing of the member) and the flag as the profile had it, so that a profile made again
    // with the same account uses no coupon twice, gets no second welcome and is not unflagged.
    const profile = await this.db.readOnce<UserProfile>(paths.userProfile(uid));
    if (profile !== null) {
      for (const path of [paths.userProfile(uid), paths.activityLog(uid), paths.instantRewards(uid)]) write[path] = null;
      write[paths.formerMember(uid)] = { flagged: profile.flagged === true, flagged_date: profile.flagged_date ?? 0 };
    }
    for (const records of [paths.redeemRecords(), paths.checkinRecords(), paths.couponAppliedRecords()]) {
      const found = await this.db.readWhereChildEquals<{ customer?: Record<string, unknown> }>(records, 'customer/uid', uid);
      for (const [key, record] of Object.entries(found ?? {})) {
        for (const field of Object.keys(record.customer ?? {})) {
          if (!KEPT_CUSTOMER_FIELDS.has(field)) write[`${records}/${key}/customer/${field}`] = null;
        }
      }
    }
    if (!(await this.hasProfileElsewhere(uid, settings))) write[paths.memberMirror(uid)] = null;
    return write;
  }

  /**
   * Whether another business of this backend holds a profile for the account. Any signed-in
   * account may create a business document, so a document's contents are not trusted: its
   * `business_id` must be a plain key, and the profile is looked for where the rules keep every
   * business's members (this app's segments), never at paths the document names. A look-up that
   * fails counts as a profile there: the mirror is kept rather than the deletion stopped.
   */
  private async hasProfileElsewhere(uid: string, here: BusinessSettings): Promise<boolean> {
    const documents = await this.db.readOnce<Record<string, Partial<BusinessSettings>>>(allBusinessSettingsPath());
    for (const document of Object.values(documents ?? {})) {
      const businessId = (document as { business?: { business_id?: unknown } } | null)?.business?.business_id;
      if (typeof businessId !== 'string' || !PLAIN_KEY.test(businessId) || businessId === here.business.business_id) continue;
      const paths = new DatabasePaths({ business: { ...here.business, business_id: businessId }, firebase: here.firebase });
      try {
        if ((await this.db.readOnce(paths.userProfile(uid))) !== null) return true;
      } catch (error) {
        this.utility.reportError(TAG, error);
        return true;
      }
    }
    return false;
  }

  /** Runs one step; its failure becomes the step's `AccountDeletionFailure`, logged. */
  private async step<T>(step: DeletionStep, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const known = typeof code === 'string' ? code : `delete/${step}`;
      const passwordText = step === 'password' ? PASSWORD_TEXTS[known] : undefined;
      // A wrong password is the member's to fix, not a fault of the app: logged, not reported.
      if (passwordText) this.utility.report(TAG, 'the password was refused:', known);
      else this.utility.reportError(TAG, error);
      const message = passwordText || STEP_TEXTS[step];
      throw Object.assign(new MemberRefusal(known, message, { cause: error }), { step }) satisfies AccountDeletionFailure;
    }
  }
}
