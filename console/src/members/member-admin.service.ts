import type { ActivityEntry, EpochMillis, ProfileChangeSet, UserProfile } from '@tamborly/app/records';
import type { DatabaseClient, Unsubscribe } from '@tamborly/app/database-client';
import { writeActivity } from '@tamborly/app/activity-log';
import { changeProfile } from '@tamborly/app/profile-change';
import { MemberSearch } from './member-search';
import { InsightsPaths, type PointAdjustment } from '../insights/insights-records';
import type { ManagerSession } from '../manager/manager-auth.service';
import { logFor } from '@tamborly/app/logger';

const log = logFor('member-admin');

/** Reports a member's changed points or counters to the business's reporting API. */
export type CustomerReporter = (uid: string, changes: ProfileChangeSet) => Promise<unknown>;

/** A short numeric date as members see it in their activity (month/day/year). */
function shortDate(time: EpochMillis): string {
  const date = new Date(time);
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/**
 * The business's members: the list to search, one member's profile and activity, and the
 * manager's changes: unflagging, the win-back counter, and points given or taken with a reason.
 * Each change to points or the flag leaves an activity entry from the manager in the member's log.
 */
export class MemberAdminService {
  constructor(
    private readonly db: DatabaseClient,
    private readonly session: ManagerSession,
    private readonly report: CustomerReporter,
    private readonly clock: () => EpochMillis = Date.now,
  ) {}

  /** A search of the members by the start of a name or e-mail, a page of 50 at a time (blank: every member by last name). */
  search(text: string): MemberSearch {
    return new MemberSearch(this.db, this.session.paths.members(), text);
  }

  watchMember(uid: string, onMember: (member: UserProfile | null) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db.subscribe<UserProfile>(this.session.paths.userProfile(uid), onMember, onError);
  }

  /** The member's activity log, live, newest first. */
  watchActivity(uid: string, onEntries: (entries: ActivityEntry[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db.subscribeList<ActivityEntry>(
      this.session.paths.activityLog(uid),
      (children) => onEntries(children.map(({ value }) => value).sort((a, b) => a.date - b.date)),
      onError,
    );
  }

  /** Sets the flag back: the member's next check-in draws from the store's table again. */
  async unflag(uid: string): Promise<void> {
    const changes = await this.change(uid, () => ({ flagged: false, flagged_date: 0, consecutive_checkin: 0 }));
    await this.note(uid, `The business lifted the flag on your check-ins on ${shortDate(this.clock())}.`);
    this.sendReport(uid, changes);
  }

  /**
   * Flags a member as the app does when a streak reaches its limit (`flagged`, `flagged_date`,
   * the streak set back to 0): from the next check-in on they draw from the flagged table.
   */
  async flag(uid: string): Promise<void> {
    const now = this.clock();
    const changes = await this.change(
      uid,
      (stored) => (stored.flagged ? undefined : { flagged: true, flagged_date: now, consecutive_checkin: 0 }),
      () => 'This member is flagged already.',
    );
    await this.note(uid, `The business flagged your check-ins on ${shortDate(now)}.`);
    this.sendReport(uid, changes);
  }

  async setWinback(uid: string, value: number): Promise<void> {
    if (!Number.isInteger(value) || value < 0) throw new Error('The win-back value must be a whole number, 0 or more.');
    const changes = await this.change(uid, () => ({ winback_received: value }));
    this.sendReport(uid, changes);
  }

  /**
   * Gives (positive) or takes (negative) points, with the reason shown in the member's activity.
   * Given points count toward the lifetime points too. Taking more than the balance is refused.
   */
  async adjustPoints(uid: string, points: number, reason: string): Promise<ProfileChangeSet> {
    const why = reason.trim();
    if (!Number.isInteger(points) || points === 0) throw new Error('Enter a whole number of points other than 0.');
    if (!why) throw new Error('Give a reason: the member sees it in the activity log.');
    let balance = 0;
    const changes = await this.change(
      uid,
      (stored) => {
        balance = Number(stored.reward_points ?? 0);
        if (balance + points < 0) return undefined;
        return points > 0
          ? { reward_points: balance + points, lifetime_points: Number(stored.lifetime_points ?? 0) + points }
          : { reward_points: balance + points };
      },
      () => `The member has only ${balance} points.`,
    );
    const amount = Math.abs(points);
    const text =
      points > 0
        ? `${why}: ${amount} points added by the business on ${shortDate(this.clock())}.`
        : `${why}: ${amount} points taken by the business on ${shortDate(this.clock())}.`;
    await this.note(uid, text);
    await this.recordAdjustment(uid, points);
    this.sendReport(uid, changes);
    return changes;
  }

  /** Changes the stored profile in one transaction; `compute` gives undefined to refuse. */
  private async change(
    uid: string,
    compute: (stored: UserProfile) => ProfileChangeSet | undefined,
    refusal = () => 'The change was refused.',
  ): Promise<ProfileChangeSet> {
    const outcome = await changeProfile(this.db, this.session.paths.userProfile(uid), compute);
    if (outcome.status === 'refused') throw new Error(refusal());
    if (outcome.status === 'missing') throw new Error('This member has no record.');
    return outcome.changes;
  }

  /** An activity entry from the manager, in the member's log. */
  private async note(uid: string, description: string): Promise<void> {
    const states = this.session.settings.activity.states;
    const member = await this.db.readOnce<UserProfile>(this.session.paths.userProfile(uid));
    await writeActivity(this.db, this.session.paths, uid, {
      type: states.sender_manager,
      sender: states.sender_manager,
      date: -this.clock(),
      description,
      branch_id: member?.branch_id ?? 'all',
    });
  }

  /** The points given or taken, in the business's list of adjustments (the dashboard's points issued and redeemed). */
  private async recordAdjustment(uid: string, points: number): Promise<void> {
    const list = new InsightsPaths(this.session.paths).adjustments();
    const record: PointAdjustment = { date: -this.clock(), uid, points, manager: this.session.uid };
    await this.db.set(`${list}/${this.db.newKey(list)}`, record);
  }

  private sendReport(uid: string, changes: ProfileChangeSet): void {
    // The reporting API's outcome is only logged, as everywhere else.
    this.report(uid, changes).catch((error: unknown) => log.error(error));
  }
}
