import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleGraph } from '../app/console-graph';
import { ageText, dateTimeText } from '../ui/age-text';
import { isFresh, matchingCheckins, type CheckinRow, type RedemptionRow } from './counter.service';

const PLACES: Record<string, string> = { on_premise: 'in store', off_premise: 'off the premises', scan_disabled: 'no location check' };

/**
 * The counter: redemptions and check-ins as they arrive, the last five minutes highlighted, and
 * the lookup of the code on a member's phone.
 */
@Component({
  selector: 'console-counter',
  imports: [FormsModule],
  template: `
    <section class="card">
      <h2>Check a redeem code</h2>
      <form class="row" (ngSubmit)="search()">
        <input name="code" class="code-input" placeholder="Code on the member's phone" [(ngModel)]="code"
          autocomplete="off" spellcheck="false" aria-label="Redeem code" />
        <button type="submit" [disabled]="!code.trim()">Check</button>
      </form>
      @if (searched !== null) {
        <div class="search-result" data-test="code-result">
          @if (found.length === 0) {
            <p class="error">No redemption has the code {{ searched }}. Codes are case-sensitive: check each letter.</p>
          }
          @for (row of found; track row.key) {
            <p [class.ok]="fresh(row)" [class.warning]="!fresh(row)">
              <strong class="code">{{ row.code }}</strong>:
              {{ row.reward }} ({{ row.kind }}) for <strong>{{ row.member }}</strong> {{ row.email }},
              made {{ when(row.time) }} ({{ age(row.time) }}).
              {{ fresh(row) ? 'Fresh: the countdown is still running.' : 'Older than five minutes: not a fresh code.' }}
            </p>
          }
        </div>
      }
      @if (error) { <p class="error" role="alert">{{ error }}</p> }
    </section>

    <div class="columns">
      <section class="card">
        <h2>Latest redemptions</h2>
        <table data-test="redemptions">
          <thead><tr><th>Code</th><th>Reward</th><th>Member</th><th>Time</th><th>Age</th></tr></thead>
          <tbody>
            @for (row of redemptions; track row.key) {
              <tr [class.fresh]="fresh(row)">
                <td class="code">{{ row.code }}</td>
                <td>{{ row.reward }} <small>{{ row.kind }}</small></td>
                <td>{{ row.member }}<br /><small>{{ row.email }}</small></td>
                <td>{{ when(row.time) }}</td>
                <td>{{ age(row.time) }}</td>
              </tr>
            } @empty {
              <tr><td colspan="5" class="hint">No redemptions yet.</td></tr>
            }
          </tbody>
        </table>
      </section>

      <section class="card">
        <h2>Latest check-ins</h2>
        <input name="member" placeholder="Filter by member name or e-mail" [(ngModel)]="memberFilter" aria-label="Filter check-ins" />
        <table data-test="checkins">
          <thead><tr><th>Member</th><th>Prize</th><th>Where</th><th>Time</th><th>Age</th></tr></thead>
          <tbody>
            @for (row of shownCheckins; track row.key) {
              <tr [class.fresh]="fresh(row)">
                <td>{{ row.member }}<br /><small>{{ row.email }}</small></td>
                <td>{{ row.prize }}</td>
                <td>{{ row.branch }} <small>{{ place(row.place) }}</small></td>
                <td>{{ when(row.time) }}</td>
                <td>{{ age(row.time) }}</td>
              </tr>
            } @empty {
              <tr><td colspan="5" class="hint">No check-ins{{ memberFilter.trim() ? ' match' : ' yet' }}.</td></tr>
            }
          </tbody>
        </table>
      </section>
    </div>
  `,
})
export class CounterPage implements OnInit, OnDestroy {
  private readonly services = inject(ConsoleGraph).services;
  redemptions: RedemptionRow[] = [];
  checkins: CheckinRow[] = [];
  found: RedemptionRow[] = [];
  searched: string | null = null;
  code = '';
  memberFilter = '';
  error = '';
  now = Date.now();
  private readonly stops: Array<() => void> = [];

  ngOnInit(): void {
    const onError = (error: Error) => (this.error = `The live lists stopped: ${error.message}`);
    this.stops.push(
      this.services.counter.watchRedemptions((rows) => (this.redemptions = rows), onError),
      this.services.counter.watchCheckins((rows) => (this.checkins = rows), onError),
    );
    const timer = setInterval(() => (this.now = Date.now()), 1000);
    this.stops.push(() => clearInterval(timer));
  }

  ngOnDestroy(): void {
    for (const stop of this.stops) stop();
  }

  get shownCheckins(): CheckinRow[] {
    return matchingCheckins(this.checkins, this.memberFilter);
  }

  async search(): Promise<void> {
    const code = this.code.trim();
    this.error = '';
    try {
      this.found = await this.services.counter.findRedeemCode(code);
      this.searched = code;
    } catch (error) {
      this.error = `The code could not be checked: ${(error as Error).message}`;
    }
  }

  fresh(row: { time: number }): boolean {
    return isFresh(row.time, this.now);
  }

  age(time: number): string {
    return ageText(time, this.now);
  }

  when(time: number): string {
    return dateTimeText(time);
  }

  place(key: string): string {
    return PLACES[key] ?? key;
  }
}
