/*
 * Reads one period's data and turns it into the tiles and charts. Choosing a period reads again
 * through load(), while choosing a store only recomputes from the data already held, through
 * refigure(). A recount of the points ends in load(), so the tile shows the newly stored ledger.
 * The figures stay null until the first read succeeds, which is what keeps the loading hint up;
 * later reads leave the old figures on screen until the new ones arrive.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleGraph } from '../app/console-graph';
import { DashboardDataService, type DashboardData } from '../insights/dashboard-data.service';
import { dashboardFigures, type ChartFigures, type DashboardFigures } from '../insights/dashboard-figures';
import type { TableVerdict } from '../insights/prize-verdict';
import { dateTimeText } from '../ui/age-text';
import { InsightChartComponent } from './insight-chart.component';

/**
 * The dashboard: what the program did over a period (7, 30 or 90 days) at one store or all of
 * them, in charts with their numbers. Loaded with its own script (Chart.js comes with it).
 */
@Component({
  selector: 'console-dashboard',
  imports: [FormsModule, InsightChartComponent],
  template: `
    <div class="page-head">
      <h1>Dashboard</h1>
      <label class="inline"
        >Period
        <select name="days" [(ngModel)]="days" (ngModelChange)="load()">
          <option [ngValue]="7">Last 7 days</option>
          <option [ngValue]="30">Last 30 days</option>
          <option [ngValue]="90">Last 90 days</option>
        </select>
      </label>
      <label class="inline"
        >Store
        <select name="store" [(ngModel)]="store" (ngModelChange)="refigure()">
          <option value="">Every store</option>
          @for (branch of branches; track branch.branch_id) {
            <option [value]="branch.branch_id">{{ branch.branch_name }}</option>
          }
        </select>
      </label>
    </div>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    @if (!figures) {
      <p class="hint" role="status">
        Loading the period…{{ working ? ' Working out the figures of ' + working + ' (once: they are kept).' : '' }}
      </p>
    } @else {
      <div class="tiles" data-test="tiles">
        <div class="card tile">
          <span class="figure" data-test="total-checkins">{{ figures.totals.checkins }}</span> check-ins
        </div>
        <div class="card tile">
          <span class="figure" data-test="total-redemptions">{{ figures.totals.redemptions }}</span> redemptions
        </div>
        <div class="card tile">
          <span class="figure" data-test="total-new-members">{{ figures.totals.newMembers }}</span> new members
        </div>
        <div class="card tile">
          <span class="figure" data-test="active-members">{{ figures.activeMembers }}</span> active members
          <small>(checked in within 30 days)</small>
        </div>
        <div class="card tile" data-test="outstanding">
          @if (store) {
            <span class="hint">Points outstanding are counted for the whole business: choose every store.</span>
          } @else if (figures.outstanding) {
            <span class="figure">{{ figures.outstanding.points }}</span> points outstanding
            <small
              >now, from the points ledger ·
              <button type="button" class="link" (click)="recount()" [disabled]="counting">Count again</button></small
            >
          } @else {
            <span class="hint">Points outstanding have not been counted yet.</span>
            <button type="button" class="quiet" (click)="recount()" [disabled]="counting">Count now</button>
          }
          @if (counting) {
            <small role="status">Counting… {{ counted }} members</small>
          }
        </div>
      </div>

      <div class="chart-grid">
        <insight-chart name="per-day" firstColumn="Day" [figures]="figures.perDay" />
        <insight-chart name="points" firstColumn="Week" [figures]="figures.points" />
        <insight-chart name="new-members" firstColumn="Week" [figures]="figures.newMembers" />
        <insight-chart name="coupons" firstColumn="Coupon" [figures]="figures.coupons" />
      </div>

      <h2 class="section">Prize tables: wins against the published odds</h2>
      <div class="chart-grid">
        @for (table of figures.prizes; track table.table; let i = $index) {
          <div data-test="prize-table">
            <insight-chart [name]="'prizes-' + i" firstColumn="Prize" [figures]="prizeCharts[i]" />
            <p [class]="table.off ? 'warning' : 'ok'" data-test="verdict">
              {{ table.table }}: {{ table.verdict }} ({{ table.draws }} check-ins)
            </p>
          </div>
        } @empty {
          <p class="hint">No check-in in this period.</p>
        }
      </div>
      <p class="hint">Read at {{ when(loadedAt) }}.</p>
    }
  `,
})
export class DashboardPage implements OnInit {
  private readonly services = inject(ConsoleGraph).services;
  /**
   * Built by hand from the graph's database and the session, so it has to come after services,
   * which its initialiser uses. inject() works here because field initialisers run in the
   * injection context.
   */
  private readonly data = new DashboardDataService(inject(ConsoleGraph).db, this.services.session);
  readonly branches = this.services.session.settings.business.branches;
  days = 30;
  /**
   * The empty string stands for every store. The template also tests it to hide the outstanding
   * points, which exist only for the whole business.
   */
  store = '';
  figures: DashboardFigures | null = null;
  /**
   * Parallel to figures.prizes: the template pairs chart i with table i, so both must be set
   * together. Kept as a field because building the charts in the template would hand each chart a
   * new object on every change detection and redraw it.
   */
  prizeCharts: ChartFigures[] = [];
  error = '';
  counting = false;
  counted = 0;
  /**
   * The moment the read began, taken from the data, not the moment it finished.
   */
  loadedAt = 0;
  /** "12 of 29 days" while days without kept figures are worked out from their records. */
  working = '';
  /**
   * The last accepted read, kept so that a change of store needs no database access.
   */
  private loaded: DashboardData | null = null;
  /**
   * Number of the latest load() started; a read compares its own number with it to see whether it
   * has been overtaken.
   */
  private loading = 0;

  ngOnInit(): void {
    void this.load();
  }

  /**
   * Reads the chosen period and shows it unless a newer call has started meanwhile. Failures end
   * up in the error text, so the promise does not reject and ngOnInit can leave it unawaited.
   */
  async load(): Promise<void> {
    const turn = ++this.loading;
    this.error = '';
    try {
      // The callback runs before each batch of up to six days without kept figures. With 29 such
      // days the text goes from "29 days (0 done)" to "29 days (6 done)" and so on; with none it
      // is not called.
      const data = await this.data.load(Number(this.days), (done, of) => (this.working = `${of} days (${done} done)`));
      this.working = '';
      // If 90 days is chosen and then 7, the slower 90-day answer may arrive last; its number 1 no
      // longer equals 2, so it is dropped instead of replacing the 7-day figures.
      if (turn !== this.loading) return;
      this.loaded = data;
      this.loadedAt = data.now;
      this.refigure();
    } catch (error) {
      this.error = `The dashboard could not be read: ${(error as Error).message}`;
    }
  }

  refigure(): void {
    // The store can be changed before the first read has finished; load() then calls this again
    // and uses the store chosen by that time.
    if (!this.loaded) return;
    this.figures = dashboardFigures(this.loaded, this.branches, this.store);
    this.prizeCharts = this.figures.prizes.map(prizeChart);
  }

  /**
   * Adds up every member's points, which stores a new ledger, then reads the dashboard again. The
   * order matters: load() takes the outstanding points from that ledger.
   */
  async recount(): Promise<void> {
    this.counting = true;
    try {
      // Called after each page of 2,000 profiles with the running total, so 4,500 members show as
      // 2000, 4000, 4500.
      await this.data.recount((members) => (this.counted = members));
      // load() handles its own failures, so the catch below reports only a failed count.
      await this.load();
    } catch (error) {
      this.error = `The points could not be counted: ${(error as Error).message}`;
    } finally {
      // In finally, so that the count buttons are enabled again after a failure as well.
      this.counting = false;
    }
  }

  when(time: number): string {
    return dateTimeText(time);
  }
}

/** A prize table's wins per row beside the wins its odds predict. */
function prizeChart(table: TableVerdict): ChartFigures {
  // Labels and both series come from the same rows in the same order, so index i means one prize
  // throughout. Expected wins are rounded to one decimal, 12.34 becoming 12.3, and the table and
  // the CSV carry that rounded value too.
  return {
    title: table.table,
    kind: 'bar',
    labels: table.rows.map((row) => row.label),
    series: [
      { name: 'Wins', values: table.rows.map((row) => row.wins) },
      { name: 'Expected by the odds', values: table.rows.map((row) => Math.round(row.expected * 10) / 10) },
    ],
  };
}
