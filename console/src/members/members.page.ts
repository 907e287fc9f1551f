/*
 * Lists members found by a search on one side and, once a row is picked, shows that member live on
 * the other. Typed text becomes a new MemberSearch after a short pause; its pages are appended to
 * the list, and answers of a replaced search are dropped. Picking a row starts two watches, on the
 * profile and on the activity, which fill the fields the template reads until another row is
 * picked or the page closes. The manager's changes go through one helper that turns their outcome
 * into a notice or an error.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { ActivityEntry, UserProfile } from '@tamborly/app/records';
import { ConsoleGraph } from '../app/console-graph';
import { dateTimeText } from '../ui/age-text';
import { MemberSearch } from './member-search';

/** The members: search, one member's profile, counters and activity, and the manager's changes. */
@Component({
  selector: 'console-members',
  imports: [FormsModule],
  template: `
    <div class="page-head">
      <h1>Members</h1>
      <input
        name="search"
        class="search"
        placeholder="Search by the start of a name or e-mail"
        [(ngModel)]="search"
        (ngModelChange)="searchSoon()"
        aria-label="Search members"
      />
    </div>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    <div class="columns">
      <section class="card">
        <table class="reflow" data-test="members">
          <thead>
            <tr>
              <th>Member</th>
              <th>Points</th>
              <th>Store</th>
            </tr>
          </thead>
          <tbody>
            @for (member of members; track member.uid) {
              <tr class="pick" [class.selected]="member.uid === selected?.uid" (click)="open(member.uid)">
                <td data-label="Member">
                  {{ member.first_name }} {{ member.last_name }}{{ member.flagged ? ' ⚑' : '' }}<br /><small>{{ member.email }}</small>
                </td>
                <td data-label="Points">{{ member.reward_points }}</td>
                <td data-label="Store">{{ branchName(member.branch_id) }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="3" class="hint">{{ searching ? 'Searching…' : 'No member matches.' }}</td>
              </tr>
            }
          </tbody>
        </table>
        @if (canLoadMore) {
          <button type="button" class="quiet more" (click)="more()" [disabled]="searching">Next 50 members</button>
        }
      </section>

      @if (selected) {
        <section class="card member" data-test="member">
          <h2>{{ selected.first_name }} {{ selected.last_name }}</h2>
          <p>{{ selected.email }} · {{ branchName(selected.branch_id) }} · member since {{ when(selected.date_created) }}</p>
          <dl class="facts">
            <dt>Points</dt>
            <dd data-test="points">{{ selected.reward_points }}</dd>
            <dt>Lifetime points</dt>
            <dd>{{ selected.lifetime_points }}</dd>
            <dt>Check-ins</dt>
            <dd>{{ selected.total_checkin }} (streak {{ selected.consecutive_checkin }})</dd>
            <dt>Last check-in</dt>
            <dd>{{ selected.last_checkin ? when(selected.last_checkin) : 'never' }}</dd>
            <dt>Redemptions</dt>
            <dd>{{ selected.total_redeem }}</dd>
            <dt>Last redemption</dt>
            <dd>{{ selected.last_redeem ? when(selected.last_redeem) : 'never' }}</dd>
            <dt>Flagged</dt>
            <dd data-test="flagged">{{ selected.flagged ? 'Yes, since ' + when(selected.flagged_date) : 'No' }}</dd>
            <dt>Win-back received</dt>
            <dd>{{ selected.winback_received }}</dd>
          </dl>

          @if (selected.flagged) {
            <p class="warning">
              Flagged members draw from the flagged prize table. <button type="button" (click)="unflag()">Unflag</button>
            </p>
          }
          <form class="row" (ngSubmit)="setWinback()">
            <label>Win-back received <input name="winback" type="number" min="0" step="1" [(ngModel)]="winback" /></label>
            <button type="submit" class="quiet">Set</button>
          </form>
          <form class="points-form" (ngSubmit)="adjust()">
            <label>Points (negative to take) <input name="points" type="number" step="1" [(ngModel)]="points" /></label>
            <label>Reason (the member sees it) <input name="reason" [(ngModel)]="reason" /></label>
            <button type="submit">Give or take points</button>
          </form>
          @if (notice) {
            <p class="ok" role="status">{{ notice }}</p>
          }

          <h3>Activity</h3>
          <ul class="activity" data-test="activity">
            @for (entry of activity; track entry.uid ?? $index) {
              <li>
                <small>{{ when(-entry.date) }} · {{ entry.sender }}</small
                ><br />{{ entry.description }}
              </li>
            } @empty {
              <li class="hint">No activity yet.</li>
            }
          </ul>
        </section>
      }
    </div>
  `,
})
export class MembersPage implements OnInit, OnDestroy {
  private readonly services = inject(ConsoleGraph).services;
  /**
   * Field initialisers run in order, so `services` must stay above this line.
   */
  readonly branches = this.services.session.settings.business.branches;
  members: UserProfile[] = [];
  search = '';
  searching = false;
  canLoadMore = false;
  /**
   * The search whose pages are on show. It also serves as a token: a page that arrives for any
   * other search is discarded.
   */
  private current?: MemberSearch;
  private typing?: ReturnType<typeof setTimeout>;
  /**
   * The last profile the watch delivered, or null while none is open, which hides the whole panel.
   */
  selected: UserProfile | null = null;
  activity: ActivityEntry[] = [];
  winback = 0;
  points = 0;
  reason = '';
  error = '';
  notice = '';
  /**
   * The functions that end the watches of the open member; empty when none is open.
   */
  private stopMember: Array<() => void> = [];

  /**
   * The search text is still empty here, so the page opens with the first members by last name.
   */
  ngOnInit(): void {
    void this.runSearch();
  }

  ngOnDestroy(): void {
    // Without this, a search still waiting for the pause would start after the page is gone.
    clearTimeout(this.typing);
    this.closeMember();
  }

  /** Searches once the manager pauses typing. */
  searchSoon(): void {
    clearTimeout(this.typing);
    // Each keystroke restarts the wait: keys at 0, 100 and 200 ms lead to one search, at 450 ms.
    this.typing = setTimeout(() => void this.runSearch(), 250);
  }

  /** Starts the search for the text typed: the first page of 50. */
  async runSearch(): Promise<void> {
    const search = this.services.members.search(this.search);
    // Set before the first await, so that a page still on its way for the former text no longer
    // matches and is dropped.
    this.current = search;
    this.members = [];
    await this.loadPage(search);
  }

  /**
   * Continues the same search object, which remembers how far it has read and whom it has shown.
   * The button is disabled while a page loads, so clicks don't run two reads of one search side by
   * side.
   */
  more(): Promise<void> {
    return this.current ? this.loadPage(this.current) : Promise.resolve();
  }

  private async loadPage(search: MemberSearch): Promise<void> {
    this.searching = true;
    this.error = '';
    try {
      const page = await search.next();
      // The text may have changed during the read; adding this page would mix two searches in one
      // list.
      if (search !== this.current) return;
      this.members = [...this.members, ...page];
      // Read after `next()`, which moves the search on. It can be true with nothing left: a blank
      // search over exactly 50 members reads a full page, and only the next, empty read shows the
      // end.
      this.canLoadMore = search.more;
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      // A replaced search that ends late must not clear the flag while its successor is still
      // reading.
      if (search === this.current) this.searching = false;
    }
  }

  /**
   * Ends the former member's watches before starting new ones, so that two members never feed the
   * same fields. The panel stays hidden until the new profile first arrives.
   */
  open(uid: string): void {
    this.closeMember();
    this.notice = '';
    const onError = (error: Error) => (this.error = error.message);
    this.stopMember = [
      this.services.members.watchMember(
        uid,
        (member) => {
          // A null profile stays null and hides the panel. Otherwise the copy carries the key it
          // was opened under, which the changes below use as the member's uid.
          this.selected = member && { ...member, uid };
          // Every delivery refills the input from the stored value; a member without one shows 0.
          this.winback = Number(member?.winback_received ?? 0);
        },
        onError,
      ),
      this.services.members.watchActivity(uid, (entries) => (this.activity = entries), onError),
    ];
  }

  /**
   * The assertion on `selected` holds because the button is only drawn inside the panel of an open
   * member. The page doesn't alter the flag itself: it shows what the watch delivers.
   */
  unflag(): Promise<void> {
    return this.run(
      () => this.services.members.unflag(this.selected!.uid),
      'The flag is lifted: the next check-in draws from the store table.',
    );
  }

  setWinback(): Promise<void> {
    // An emptied number field holds null, which `Number` turns into 0.
    return this.run(() => this.services.members.setWinback(this.selected!.uid, Number(this.winback)), 'Win-back value saved.');
  }

  async adjust(): Promise<void> {
    // Read once before the await, so the amount sent and the amount in the notice agree: -20 is
    // sent as -20 and reported as "20 points taken."
    const points = Number(this.points);
    await this.run(
      () => this.services.members.adjustPoints(this.selected!.uid, points, this.reason),
      points > 0 ? `${points} points given.` : `${-points} points taken.`,
    );
    // `run` doesn't rethrow, so an empty `error` is the sign of success. After a failure the
    // amount and reason stay for another try.
    if (!this.error) {
      this.points = 0;
      this.reason = '';
    }
  }

  branchName(id: string): string {
    // An id that is not among the business's branches is shown as it is.
    return this.branches.find((branch) => branch.branch_id === id)?.branch_name ?? id;
  }

  /**
   * Expects a positive time, so the template negates an activity entry's date before passing it.
   */
  when(time: number): string {
    return dateTimeText(time);
  }

  /**
   * Emptying the list of stop functions makes a second call harmless, as when the page closes with
   * no member open.
   */
  private closeMember(): void {
    for (const stop of this.stopMember) stop();
    this.stopMember = [];
    this.selected = null;
    this.activity = [];
  }

  /**
   * Runs one change and reports it. Both messages are cleared first, so an old notice can't stand
   * beside a new error; a failure ends here as text and the returned promise still resolves.
   */
  private async run(work: () => Promise<unknown>, done: string): Promise<void> {
    this.error = '';
    this.notice = '';
    try {
      await work();
      this.notice = done;
    } catch (error) {
      this.error = (error as Error).message;
    }
  }
}
