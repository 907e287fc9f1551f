/*
 * Gives counter staff a verdict on a redeem code and a running view of redemptions and check-ins.
 * Two live lists run as long as the page; a lookup adds its own watches on the matches found,
 * which the next lookup replaces. A clock that ticks once a second feeds the statuses and ages, so
 * rows change from fresh to old without any news from the database. New redemptions are picked out
 * by key, then highlighted, announced to screen readers and chimed.
 */
import { Component, HostListener, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleGraph } from '../app/console-graph';
import { ageText, dateTimeText } from '../ui/age-text';
import { ArrivalChime } from './arrival-chime';
import { matchingCheckins, type CheckinRow, type RedemptionRow } from './counter.service';
import { RedemptionArrivals } from './redemption-arrivals';
import { STATUS_LABELS, isFresh, redemptionStatus, type RedemptionStatus } from './redemption-status';

/**
 * Words for the stored location keys; `place` shows a key that is not listed here as it stands.
 */
const PLACES: Record<string, string> = { on_premise: 'in store', off_premise: 'off the premises', scan_disabled: 'no location check' };
/** How long a redemption that just arrived stays highlighted. */
const ARRIVAL_MS = 8000;
/** Matches of a lookup kept live (a use marked on the phone shows at once). */
const LIVE_MATCHES = 10;

/**
 * The counter: the check of the code on a member's phone as a badge staff read at a glance, and
 * redemptions and check-ins as they arrive, each new redemption highlighted (with a chime if
 * staff switch it on).
 */
@Component({
  selector: 'console-counter',
  imports: [FormsModule],
  template: `
    <section class="card code-check">
      <h1>Check a redeem code</h1>
      <form class="row" (ngSubmit)="search()">
        <input
          name="code"
          class="code-input"
          placeholder="Code on the phone"
          [(ngModel)]="code"
          autocomplete="off"
          autocapitalize="characters"
          spellcheck="false"
          aria-label="Redeem code"
        />
        <button type="submit" class="big" [disabled]="!code.trim() || busy">Check</button>
      </form>
      @if (searched !== null) {
        <div class="search-result" data-test="code-result" aria-live="polite">
          @if (found.length === 0) {
            <div class="verdict unknown" data-test="verdict">
              <span class="badge" data-test="badge">UNKNOWN</span>
              <p>
                No redemption has the code <strong class="code">{{ searched }}</strong> in any letter case. Ask the member to show the code
                again.
              </p>
            </div>
          } @else {
            <div class="verdict" [class]="status(found[0])" data-test="verdict">
              <span class="badge" data-test="badge">{{ label(found[0]) }}</span>
              <div>
                <p class="reward">
                  <strong>{{ found[0].reward }}</strong> ({{ found[0].kind }})
                </p>
                <p>
                  for <strong>{{ found[0].member }}</strong> {{ found[0].email }}
                </p>
                <p>
                  Code <strong class="code">{{ found[0].code }}</strong> made {{ when(found[0].time) }} ({{ age(found[0].time) }})
                </p>
                <p data-test="verdict-note">{{ note(found[0]) }}</p>
              </div>
            </div>
            @if (found.length > 1) {
              <p class="hint">
                {{ found[0].code === searched ? 'Other codes' : 'Codes' }} that differ only in letter case (check each letter on the phone):
              </p>
              <ul class="other-matches" data-test="other-matches">
                @for (row of found.slice(1); track row.key) {
                  <li>
                    <span class="chip" [class]="status(row)">{{ label(row) }}</span> <strong class="code">{{ row.code }}</strong>
                    {{ row.reward }} for {{ row.member }}, {{ age(row.time) }}
                  </li>
                }
              </ul>
            }
          }
        </div>
      }
      @if (error) {
        <p class="error" role="alert">{{ error }}</p>
      }
    </section>

    <div class="columns">
      <section class="card">
        <div class="section-head">
          <h2>Latest redemptions</h2>
          <label class="check"
            ><input type="checkbox" name="sound" [ngModel]="chime.enabled" (ngModelChange)="chime.set($event)" /> Sound when one
            arrives</label
          >
        </div>
        <p class="visually-hidden" aria-live="polite">{{ announcement }}</p>
        <table class="reflow" data-test="redemptions">
          <thead>
            <tr>
              <th>Code</th>
              <th>Reward</th>
              <th>Member</th>
              <th>Time</th>
              <th>Status</th>
            </tr>
          </thead>
          <tbody>
            @for (row of redemptions; track row.key) {
              <tr [class.fresh]="fresh(row)" [class.arrived]="arrived.has(row.key)">
                <td class="code" data-label="Code">{{ row.code }}</td>
                <td data-label="Reward">
                  {{ row.reward }} <small>{{ row.kind }}</small>
                </td>
                <td data-label="Member">
                  {{ row.member }}<br /><small>{{ row.email }}</small>
                </td>
                <td data-label="Time">
                  {{ when(row.time) }}<br /><small>{{ age(row.time) }}</small>
                </td>
                <td data-label="Status">
                  <span class="chip" [class]="status(row)">{{ label(row) }}</span>
                  @if (row.usedAt !== null) {
                    <br /><small>{{ when(row.usedAt) }}</small>
                  }
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="5" class="hint">No redemptions yet.</td>
              </tr>
            }
          </tbody>
        </table>
      </section>

      <section class="card">
        <h2>Latest check-ins</h2>
        <input
          name="member"
          class="filter"
          placeholder="Filter by member name or e-mail"
          [(ngModel)]="memberFilter"
          aria-label="Filter check-ins"
        />
        <table class="reflow" data-test="checkins">
          <thead>
            <tr>
              <th>Member</th>
              <th>Prize</th>
              <th>Where</th>
              <th>Time</th>
            </tr>
          </thead>
          <tbody>
            @for (row of shownCheckins; track row.key) {
              <tr [class.fresh]="fresh(row)">
                <td data-label="Member">
                  {{ row.member }}<br /><small>{{ row.email }}</small>
                </td>
                <td data-label="Prize">{{ row.prize }}</td>
                <td data-label="Where">
                  {{ row.branch }} <small>{{ place(row.place) }}</small>
                </td>
                <td data-label="Time">
                  {{ when(row.time) }}<br /><small>{{ age(row.time) }}</small>
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="4" class="hint">No check-ins{{ memberFilter.trim() ? ' match' : ' yet' }}.</td>
              </tr>
            }
          </tbody>
        </table>
      </section>
    </div>
  `,
})
export class CounterPage implements OnInit, OnDestroy {
  private readonly services = inject(ConsoleGraph).services;
  readonly chime = new ArrivalChime();
  redemptions: RedemptionRow[] = [];
  checkins: CheckinRow[] = [];
  /**
   * The matches of the last lookup. The first one gives the large verdict and the others are
   * listed below it as codes differing in letter case.
   */
  found: RedemptionRow[] = [];
  /**
   * The code that was looked up, kept apart from the input so that the result still names it while
   * staff type the next one. Null means no lookup has finished yet, which hides the result area.
   */
  searched: string | null = null;
  code = '';
  memberFilter = '';
  error = '';
  busy = false;
  /**
   * Read out through a visually hidden live region, since the highlight and the chime alone would
   * tell a screen reader user nothing.
   */
  announcement = '';
  /**
   * The one clock for all rows. Statuses, ages and freshness are worked out against it, so they
   * agree with each other on the screen.
   */
  now = Date.now();
  /** Keys of the redemptions that arrived in the last few seconds. */
  readonly arrived = new Set<string>();
  private readonly arrivals = new RedemptionArrivals();
  /**
   * What ends with the page: both live lists and the clock. The watches of a lookup are kept
   * separately because they end sooner, with the next lookup.
   */
  private readonly stops: Array<() => void> = [];
  private stopMatches: Array<() => void> = [];

  ngOnInit(): void {
    // Shared by both lists, so the message does not say which of them has stopped.
    const onError = (error: Error) => (this.error = `The live lists stopped: ${error.message}`);
    this.stops.push(
      this.services.counter.watchRedemptions((rows) => this.showRedemptions(rows), onError),
      this.services.counter.watchCheckins((rows) => (this.checkins = rows), onError),
    );
    // Moves the clock on each second. Without it a redemption would keep showing as valid until
    // some other event refreshed the page.
    const timer = setInterval(() => (this.now = Date.now()), 1000);
    this.stops.push(() => clearInterval(timer));
  }

  ngOnDestroy(): void {
    // Copies both lists of stop functions into one, so nothing keeps delivering to a page that is
    // gone.
    for (const stop of [...this.stops, ...this.stopMatches]) stop();
  }

  /** A sound switched on at an earlier visit may play once staff have touched the page. */
  @HostListener('document:pointerdown')
  @HostListener('document:keydown')
  unlockSound(): void {
    // Cheap enough for each press: it returns at once while the sound is off and creates the audio
    // context only the first time.
    this.chime.unlock();
  }

  get shownCheckins(): CheckinRow[] {
    // Filters the list already received, so typing in the filter needs no read from the database.
    return matchingCheckins(this.checkins, this.memberFilter);
  }

  async search(): Promise<void> {
    const code = this.code.trim();
    this.error = '';
    // Disables the Check button while a lookup runs, so an earlier, slower answer cannot replace
    // that of a later code.
    this.busy = true;
    try {
      // The new matches and the code they belong to are set in one go after the answer has come,
      // so the page does not pair the new code with the former matches.
      this.watchMatches(await this.services.counter.findRedeemCode(code));
      this.searched = code;
    } catch (error) {
      this.error = `The code could not be checked: ${(error as Error).message}`;
    } finally {
      // Also runs after a failure; otherwise the button would stay disabled.
      this.busy = false;
    }
  }

  /**
   * Worked out anew from the clock instead of being stored on the row. The badge, its colour and
   * the note therefore change together when a code grows old.
   */
  status(row: RedemptionRow): RedemptionStatus {
    return redemptionStatus(row, this.now);
  }

  label(row: RedemptionRow): string {
    return STATUS_LABELS[this.status(row)];
  }

  note(row: RedemptionRow): string {
    switch (this.status(row)) {
      case 'valid':
        return 'Fresh: the countdown is still running. Hand over the reward.';
      case 'used':
        // The assertions rely on `redemptionStatus` giving "used" only to a row that has a
        // `usedAt` time.
        return `Marked used on the member's phone ${this.when(row.usedAt!)} (${this.age(row.usedAt!)}). Do not hand it over again.`;
      default:
        return 'Older than five minutes: not a fresh code.';
    }
  }

  /**
   * Asks only for a time, so it serves the rows of both tables.
   */
  fresh(row: { time: number }): boolean {
    return isFresh(row.time, this.now);
  }

  /**
   * Relative to the ticking clock, unlike `when`, which depends on the moment alone.
   */
  age(time: number): string {
    return ageText(time, this.now);
  }

  when(time: number): string {
    return dateTimeText(time);
  }

  place(key: string): string {
    return PLACES[key] ?? key;
  }

  /**
   * Takes the full list on each delivery and lets `arrivals` tell which keys are new. A delivery
   * without new keys, such as one where a row was only marked used, updates the table and stops
   * there.
   */
  private showRedemptions(rows: RedemptionRow[]): void {
    this.redemptions = rows;
    const arrived = this.arrivals.next(rows.map((row) => row.key));
    if (!arrived.length) return;
    // Treats the first new key as the newest. The lookup cannot miss as long as `next` returns
    // only keys it was given.
    const newest = rows.find((row) => row.key === arrived[0])!;
    // When several arrive in one delivery only the newest is read out, though all of them are
    // highlighted.
    this.announcement = `New redemption: ${newest.reward} for ${newest.member}, code ${newest.code}.`;
    for (const key of arrived) {
      this.arrived.add(key);
      // Each key has its own timer: of two redemptions arriving at 0 and 5 seconds, the first
      // loses its highlight at 8 and the second at 13.
      setTimeout(() => this.arrived.delete(key), ARRIVAL_MS);
    }
    // Once for each delivery with news, however many redemptions it brings. It stays silent while
    // the sound is off or the audio context is not running.
    this.chime.play();
  }

  /** Shows the matches and keeps the first few live, so a use marked on the phone shows at once. */
  private watchMatches(rows: RedemptionRow[]): void {
    // Ends the watches of the lookup before; without this each lookup would leave up to ten more
    // running.
    for (const stop of this.stopMatches) stop();
    // Set before the watches start, because a watch may deliver at once and its handler edits this
    // list.
    this.found = rows;
    // With 12 matches the first 10 are watched and the last two stay as the lookup found them,
    // though their age and status still follow the clock.
    this.stopMatches = rows.slice(0, LIVE_MATCHES).map((match) =>
      this.services.counter.watchRedemption(
        match.key,
        (row) => {
          // Replaces the one row in its place, or drops it when the record is gone. With A, B and
          // C shown, a null for B leaves A and C; a null for A makes B the verdict, and with no
          // rows left the page shows UNKNOWN.
          this.found = this.found.flatMap((shown) => (shown.key !== match.key ? [shown] : row ? [row] : []));
        },
        (error) => (this.error = error.message),
      ),
    );
  }
}
