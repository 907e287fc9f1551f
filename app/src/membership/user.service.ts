import type { AnalyticsService } from '../backend/analytics.service';
import type { DatabaseClient, Unsubscribe } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import type { PushService } from '../backend/push.service';
import type { ActivityEntry, InstantReward, ProfileChangeSet, StationReward, UserProfile } from '../backend/records';
import type { TimeService } from '../backend/time.service';
import type { Branch } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { UtilityService } from '../ui/utility.service';

const TAG = 'user.service';

/**
 * Holds the signed-in member's profile, kept live from the database, and the writes every feature
 * shares: points, home branch, activity log and instant rewards won in the scratch game.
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
    this.utility.report(TAG, 'setting user:', profile);
    this.stopProfile?.();
    this.stopProfile = undefined;
    this.user = profile ?? undefined;
    if (!profile) return;
    const uid = profile.uid;
    this.stopProfile = this.db.subscribe<UserProfile>(this.paths().userProfile(uid), (stored) => {
      // A deleted record leaves the last copy held, so later operations still know the uid.
      if (!stored || this.user?.uid !== uid) return;
      this.user = stored;
      void this.push.setBranch(stored.branch_id);
    }, (error) => this.utility.reportError(TAG, error));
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
    this.db.merge(this.paths().userProfile(member.uid), { branch_id: branch.branch_id })
      .catch((error) => this.utility.reportError(TAG, error));
    void this.push.setBranch(branch.branch_id);
  }

  /** Raises reward and lifetime points; resolves with the committed totals once stored. */
  addPoints(points: number): Promise<ProfileChangeSet> {
    const member = this.member();
    this.utility.report(TAG, `adding ${points} reward points for user:`, member);
    member.reward_points += points;
    member.lifetime_points += points;
    return this.changeStored((stored) => ({
      reward_points: stored.reward_points + points,
      lifetime_points: stored.lifetime_points + points,
    }));
  }

  /** Lowers reward points (with no lower bound); resolves with the committed total once stored. */
  deductPoints(points: number): Promise<ProfileChangeSet> {
    const member = this.member();
    this.utility.report(TAG, `deducting ${points} reward points for user:`, member);
    member.reward_points -= points;
    return this.changeStored((stored) => ({ reward_points: stored.reward_points - points }));
  }

  /**
   * Lowers reward points only if the stored balance covers them, in one transaction, so that two
   * phones can never spend the same points twice. Fails with `ProfileChangeRefused` when the
   * balance is too low; the held copy drops at once and comes back on any failure.
   */
  async spendPoints(points: number): Promise<ProfileChangeSet> {
    const member = this.member();
    this.utility.report(TAG, `spending ${points} reward points for user:`, member);
    member.reward_points -= points;
    try {
      return await this.changeStored((stored) => (stored.reward_points >= points ? { reward_points: stored.reward_points - points } : undefined));
    } catch (error) {
      if (this.user === member) member.reward_points += points;
      throw error;
    }
  }

  /**
   * Applies a change computed from the stored profile in one database transaction, so that a
   * change made on another device in between is never lost, then reports the committed values to
   * the business's API (not awaited), logging `reported` under `reportTag` once it has answered.
   * `compute` gives undefined to refuse the change (`ProfileChangeRefused`); fails when the
   * record is missing.
   */
  async changeStored(
    compute: (stored: UserProfile) => ProfileChangeSet | undefined,
    reportTag = TAG, reported = 'customer updated.',
  ): Promise<ProfileChangeSet> {
    const uid = this.member().uid;
    let changes: ProfileChangeSet | undefined = {};
    // An empty local cache first offers null: writing null back over null is a no-op, and if the
    // record does exist the server refuses it and the transaction runs again with the record.
    const result = await this.db.transaction<UserProfile>(this.paths().userProfile(uid), (stored) => {
      if (!stored) return null as unknown as UserProfile;
      changes = compute(stored);
      return changes && { ...stored, ...changes };
    });
    if (!changes) throw new ProfileChangeRefused(uid);
    if (!result.committed || !result.value) throw new Error(`no profile stored for ${uid}`);
    // The held copy already carries the change; the live subscription brings the stored truth.
    const committed = pick(result.value, Object.keys(changes) as Array<keyof ProfileChangeSet>);
    this.analytics.updateCustomer(uid, committed).then(
      () => this.utility.report(reportTag, reported),
      (error) => this.utility.reportError(reportTag, error),
    );
    return committed;
  }

  /** Writes `entry` under a new key of the member's activity log, storing the key in its `uid`. */
  async updateActivity(entry: ActivityEntry): Promise<void> {
    this.utility.report(TAG, 'updating user activity:', entry);
    const uid = this.member().uid;
    const paths = this.paths();
    entry.uid = this.db.newKey(paths.activityLog(uid));
    await this.db.merge(paths.activityEntry(uid, entry.uid), { ...entry });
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

  /** Creates the instant reward won at a check-in; the write is not awaited. */
  addInstantGameReward(row: StationReward): void {
    const item = row.item;
    const member = this.member();
    this.utility.report(TAG, `adding ${item.title} reward for user:`, member);
    const paths = this.paths();
    const key = this.db.newKey(paths.instantRewards(member.uid));
    void this.time.getCurrentEpochTime().then((now) => {
      const reward: InstantReward = {
        uid: key,
        title: item.title ?? '',
        description: item.description ?? '',
        redeemed: false,
        date: now,
        expiration_date: this.time.addDays(now, item.days_valid ?? 0),
        branch_id: this.user?.branch_id ?? member.branch_id,
      };
      if (item.terms) reward.terms = item.terms;
      if (item.next_visit === true) {
        reward.start_date = this.time.addMinutes(now, this.settingsService.settings!.page.scan_page.next_visit_time);
      }
      return this.db.merge(paths.instantReward(member.uid, key), { ...reward });
    }).catch((error) => this.utility.reportError(TAG, error));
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

/** A profile change that the stored values did not allow (a balance too low, say); nothing was written. */
export class ProfileChangeRefused extends Error {
  constructor(uid: string) {
    super(`the stored profile of ${uid} does not allow the change`);
    this.name = 'ProfileChangeRefused';
  }
}

function pick(profile: UserProfile, fields: Array<keyof ProfileChangeSet>): ProfileChangeSet {
  return Object.fromEntries(fields.map((field) => [field, profile[field]])) as ProfileChangeSet;
}
