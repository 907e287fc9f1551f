/*
 * Reads a report for the chosen period and derives two lists from it on each rendering: open
 * alerts and dismissed ones. Changing the period reads again, while changing the threshold only
 * filters the report already held. Flagging, dismissing and bringing back wait for the stored
 * change to succeed and then update the page's own state, so no new report is needed. These three
 * share one helper that locks the alert buttons and reports the outcome.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { formatChance } from '@tamborly/app/prize-odds';
import { ConsoleGraph } from '../app/console-graph';
import { oneIn } from '../insights/luck-test';
import { OddsMonitorService, type MemberLuck, type OddsReport } from '../insights/odds-monitor.service';
import { dateTimeText } from '../ui/age-text';

/**
 * The odds monitor: the members whose check-ins in the period were luckier than the published
 * odds can explain (below a threshold the manager sets), with their history and the reason in
 * words; flag the member, or dismiss the alert with a note.
 */
@Component({
  selector: 'console-odds-monitor',
  imports: [FormsModule],
  template: `
    <div class="page-head">
      <h1>Odds monitor</h1>
      <label class="inline"
        >Period
        <select name="days" [(ngModel)]="days" (ngModelChange)="load()">
          <option [ngValue]="7">Last 7 days</option>
          <option [ngValue]="30">Last 30 days</option>
          <option [ngValue]="90">Last 90 days</option>
        </select>
      </label>
      <label class="inline"
        >Alert below p =
        <select name="threshold" [(ngModel)]="threshold">
          <option [ngValue]="0.01">0.01 (1 honest member in 100)</option>
          <option [ngValue]="0.001">0.001 (1 in 1,000)</option>
          <option [ngValue]="0.0001">0.0001 (1 in 10,000)</option>
          <option [ngValue]="0.000001">0.000001 (1 in a million)</option>
        </select>
      </label>
    </div>
    <p class="hint">
      Each member's check-ins are compared with the published odds of the tables they drew from: the chance is that of an honest member
      having a record at least as lucky. At p = {{ threshold }}, about one honest member in {{ honestIn }} is listed by chance alone.
    </p>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    @if (notice) {
      <p class="ok" role="status">{{ notice }}</p>
    }
    @if (!report) {
      <p class="hint" role="status">Reading the period's check-ins…</p>
    } @else {
      <p data-test="tested">
        {{ report.members.length }} members checked in; {{ alerts.length }} below the threshold.
        @if (report.unplaced) {
          {{ report.unplaced }} check-ins drew rows no longer in their table and are left out.
        }
      </p>
      @for (member of alerts; track member.uid) {
        <section class="card alert" data-test="alert">
          <h2>
            {{ member.name }} <small>{{ member.email }}</small>
          </h2>
          <p class="warning" data-test="reason">
            {{ capital(member.verdict.reason) }}. A record this lucky comes up for an honest member with a chance of
            {{ oneIn(member.verdict.p) }}.
          </p>
          <details>
            <summary>History: {{ member.history.length }} check-ins</summary>
            <div class="table-scroll" tabindex="0" role="region" [attr.aria-label]="member.name + ': check-ins'">
              <table data-test="history">
                <thead>
                  <tr>
                    <th>When</th>
                    <th>Table</th>
                    <th>Prize</th>
                    <th>Its chance</th>
                  </tr>
                </thead>
                <tbody>
                  @for (line of member.history; track $index) {
                    <tr>
                      <td>{{ when(line.time) }}</td>
                      <td>{{ line.table }}</td>
                      <td>{{ line.prize }}</td>
                      <td>{{ chance(line.chance) }}</td>
                    </tr>
                  }
                </tbody>
              </table>
            </div>
          </details>
          <div class="row">
            <button type="button" (click)="flag(member)" [disabled]="busy || flagged.has(member.uid)">
              {{ flagged.has(member.uid) ? 'Flagged' : 'Flag this member' }}
            </button>
            <label class="grow">Note (why the luck is fine) <input [name]="'note-' + member.uid" [(ngModel)]="notes[member.uid]" /></label>
            <button type="button" class="quiet" (click)="dismiss(member)" [disabled]="busy">Dismiss</button>
          </div>
        </section>
      } @empty {
        <p class="ok" data-test="no-alerts">No member's luck is beyond what the odds allow at this threshold.</p>
      }
      @if (dismissed.length) {
        <h2 class="section">Dismissed</h2>
        <ul class="activity" data-test="dismissed">
          @for (member of dismissed; track member.uid) {
            <li>
              {{ member.name }}: "{{ member.dismissal!.note }}" ({{ member.dismissal!.manager }}, {{ when(member.dismissal!.date) }})
              <button type="button" class="quiet" (click)="reopen(member)">Bring back</button>
            </li>
          }
        </ul>
      }
    }
  `,
})
export class OddsMonitorPage implements OnInit {
  private readonly graph = inject(ConsoleGraph);
  private readonly services = this.graph.services;
  /**
   * Built by the page itself from the graph's database and session, so `graph` and `services` must
   * be initialised above it.
   */
  private readonly monitor = new OddsMonitorService(this.graph.db, this.services.session);
  /**
   * This and the threshold must equal one of the option values in the template, as numbers, for
   * the select to show a choice.
   */
  days = 30;
  threshold = 0.001;
  /**
   * Null until the first report arrives, which keeps the reading hint up. During a later load the
   * former report stays on show until the new one replaces it.
   */
  report: OddsReport | null = null;
  /**
   * The text typed for each alert, by member uid, so that notes of several alerts don't mix.
   */
  notes: Record<string, string> = {};
  /**
   * The uids whose flag button is disabled: those found flagged while loading, and those flagged
   * here since.
   */
  flagged = new Set<string>();
  error = '';
  notice = '';
  busy = false;
  /**
   * A template reaches only members of its component, so the imported function is passed on here.
   */
  readonly oneIn = oneIn;

  ngOnInit(): void {
    void this.load();
  }

  /**
   * The number of honest members among whom one is expected below the threshold: 0.001 gives
   * "1,000". Rounding removes any floating-point remainder of the division.
   */
  get honestIn(): string {
    return Math.round(1 / this.threshold).toLocaleString('en-US');
  }

  /** Members below the threshold whose alert is not dismissed. */
  get alerts(): MemberLuck[] {
    // The comparison is strict: at a threshold of 0.001, a p of exactly 0.001 is not listed.
    // Without a report the list is empty.
    return (this.report?.members ?? []).filter((member) => member.verdict.p < this.threshold && !member.dismissal);
  }

  /**
   * The threshold plays no part here, so a dismissed member stays listed at every setting. The
   * template relies on each entry having a dismissal.
   */
  get dismissed(): MemberLuck[] {
    return (this.report?.members ?? []).filter((member) => member.dismissal);
  }

  async load(): Promise<void> {
    this.error = '';
    try {
      // Must be assigned before the profiles are read, because `alerts` is derived from it.
      this.report = await this.monitor.report(Number(this.days));
      // Profiles are read at once, and only for the members listed as alerts, not for everyone in
      // the report. One failed read sends the whole load to the catch below.
      const profiles = await Promise.all(this.alerts.map((member) => this.monitor.member(member.uid)));
      // Built afresh, so flags lifted elsewhere since the last load are forgotten. A missing
      // profile counts as not flagged.
      this.flagged = new Set(this.alerts.filter((_, i) => profiles[i]?.flagged).map((member) => member.uid));
    } catch (error) {
      // Only the message changes; a report loaded earlier stays on show.
      this.error = `The check-ins could not be read: ${(error as Error).message}`;
    }
  }

  async flag(member: MemberLuck): Promise<void> {
    await this.run(async () => {
      await this.services.members.flag(member.uid);
      // Reached only once the flag is stored, so a failed call leaves the button usable.
      this.flagged = new Set([...this.flagged, member.uid]);
    }, `${member.name} is flagged: their next check-ins draw from the flagged members' table.`);
  }

  async dismiss(member: MemberLuck): Promise<void> {
    await this.run(async () => {
      // Sends the note, empty if none was typed, with the p the manager judged. Setting the result
      // on the report's own object moves the member from the alerts to the dismissed list at the
      // next rendering.
      member.dismissal = await this.monitor.dismiss(member.uid, this.notes[member.uid] ?? '', member.verdict.p);
    }, `The alert on ${member.name} is dismissed.`);
  }

  async reopen(member: MemberLuck): Promise<void> {
    await this.run(async () => {
      await this.monitor.reopen(member.uid);
      // Cleared only after the stored dismissal is gone. The member then counts as an alert again
      // if their p is below the threshold now chosen.
      member.dismissal = null;
    }, `The alert on ${member.name} is back.`);
  }

  when(time: number): string {
    return dateTimeText(time);
  }

  /**
   * Takes a fraction of 1, not a percentage: 0.4 becomes "40 %".
   */
  chance(value: number): string {
    return formatChance(value);
  }

  capital(text: string): string {
    // `charAt` gives an empty string for empty text, where indexing would give undefined and fail.
    return text.charAt(0).toUpperCase() + text.slice(1);
  }

  /**
   * Runs one change at a time for the whole page: `busy` disables the buttons of every alert, not
   * just the one clicked. Failures become the error text and are not rethrown.
   */
  private async run(work: () => Promise<void>, done: string): Promise<void> {
    this.busy = true;
    this.error = '';
    this.notice = '';
    try {
      await work();
      this.notice = done;
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      // In `finally`, so that a failed change doesn't leave the buttons disabled.
      this.busy = false;
    }
  }
}
