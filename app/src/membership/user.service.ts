import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient, Unsubscribe } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import type { PushService } from '../backend/push.service';
import type { ActivityEntry, UserProfile } from '../backend/records';
import type { TimeService } from '../backend/time.service';
import type { Branch } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { UtilityService } from '../ui/utility.service';
import { writeActivity } from './activity-log';

const TAG = 'user.service';

/**
 * Holds the signed-in member's profile, kept live from the database, and the writes every feature
 * shares: home branch and activity log. Points and counters change only within the loyalty events
 * (check-in, redemption, coupon), each one database update of its own.
 */
export class UserService {
  /** The held profile; screens bind to its fields. */
  user?: UserProfile;
  private stopProfile?: Unsubscribe;

  constructor(
    private readonly db: DatabaseClient,
    private readonly settingsService: SettingsService,
    private readonly utility: UtilityService,
    private readonly time: TimeService,
    private readonly analytics: AnalyticsService,
    private readonly push: PushService,
  ) {}

  /** Holds `profile` and keeps it live from its record; with nothing, lets go of the member. */
  setUser(profile: UserProfile | null | undefined): void {
    this.utility.report(TAG, 'setting user:', profile?.uid ?? null);
    this.stopProfile?.();
    this.stopProfile = undefined;
    this.user = profile ?? undefined;
    if (!profile) return;
    const uid = profile.uid;
    this.stopProfile = this.db.subscribe<UserProfile>(
      this.paths().userProfile(uid),
      (stored) => {
        // A deleted record leaves the last copy held, so later operations still know the uid.
        if (!stored || this.user?.uid !== uid) return;
        this.user = stored;
        void this.push.setBranch(stored.branch_id);
      },
      (error) => this.utility.reportError(TAG, error),
    );
  }

  getUser(): UserProfile | undefined {
    return this.user;
  }

  getSelectedBranch(): Branch | undefined {
    return this.user ? this.getBranch(this.user.branch_id) : undefined;
  }

  /** The first branch whose id matches; a numeric id and its decimal text are the same branch. */
  getBranch(branchId: string | number): Branch | undefined {
    return this.settingsService.settings?.business.branches.find((branch) => String(branch.branch_id) === String(branchId));
  }

  /** New home branch: held at once, written to the record (not awaited) and sent as the push tag. */
  setBranch(branch: Branch): void {
    const member = this.member();
    member.branch_id = branch.branch_id;
    this.db
      .merge(this.paths().userProfile(member.uid), { branch_id: branch.branch_id })
      .catch((error) => this.utility.reportError(TAG, error));
    void this.push.setBranch(branch.branch_id);
  }

  /** Writes `entry` under a new key of the member's activity log, storing the key in its `uid`. */
  async updateActivity(entry: ActivityEntry): Promise<void> {
    this.utility.report(TAG, 'updating user activity:', entry);
    await writeActivity(this.db, this.paths(), this.member().uid, entry);
  }

  /** The member's activity log, newest first. */
  async getActivity(): Promise<ActivityEntry[]> {
    this.utility.report(TAG, 'retrieving user activity');
    const log = await this.db.readOnce<Record<string, ActivityEntry>>(this.paths().activityLog(this.member().uid));
    return Object.values(log ?? {}).sort((a, b) => a.date - b.date);
  }

  async setFeedbackState(sent: boolean): Promise<void> {
    this.utility.report(TAG, `setting user feedback state -> ${sent}`);
    await this.db.merge(this.paths().userProfile(this.member().uid), { feedback_sent: sent });
  }

  /**
   * Shows `profile` (the member as held before an event) again after the event failed: the
   * database client shows a write that has not committed as if it had, and the member must not
   * see points taken or won that were not.
   */
  restoreHeld(profile: UserProfile): void {
    if (this.user?.uid === profile.uid) Object.assign(this.user, profile);
  }

  /** The held profile of the signed-in member; fails when nobody is signed in. */
  requireUser(): UserProfile {
    if (!this.user) throw new Error('no member is signed in');
    return this.user;
  }

  private member(): UserProfile {
    return this.requireUser();
  }

  private paths(): DatabasePaths {
    return new DatabasePaths(this.settingsService.requireSettings());
  }
}
