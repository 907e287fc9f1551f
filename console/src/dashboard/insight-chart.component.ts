/*
 * Draws one set of figures on a canvas and offers the same numbers as a table and as a CSV file.
 * All three read the figures input directly, so they agree. The chart can be built only once the
 * view exists, so ngAfterViewInit draws first and ngOnChanges redraws from then on. Each redraw
 * destroys the previous Chart before making a new one, and switching to the table merely hides the
 * canvas, which keeps the chart alive.
 */
import { AfterViewInit, Component, ElementRef, Input, OnChanges, OnDestroy, ViewChild } from '@angular/core';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import type { ChartFigures } from '../insights/dashboard-figures';
import { csvFileName, csvText } from './csv-text';

// Only the parts of Chart.js these charts use, so the page's script stays small.
Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Legend, Tooltip);

/** The console's palette (styles.scss), then a few more for businesses with many stores. */
const COLOURS = ['#8a4b2a', '#5b8c5a', '#e0a526', '#3f6e9a', '#b3261e', '#7a5c99', '#2f8f8a', '#c06c84', '#6b6b6b', '#a0782c'];

/**
 * One chart of the dashboard with its numbers: the chart (Chart.js on a canvas), a table view of
 * exactly the numbers drawn, and a CSV download of them.
 */
@Component({
  selector: 'insight-chart',
  template: `
    <section class="card chart-card" [attr.data-test]="'chart-' + name">
      <div class="chart-head">
        <h2>{{ figures.title }}</h2>
        <div class="tabs" role="group" [attr.aria-label]="figures.title + ': view'">
          <button type="button" [class.active]="!asTable" [attr.aria-pressed]="!asTable" (click)="show(false)">Chart</button>
          <button type="button" [class.active]="asTable" [attr.aria-pressed]="asTable" (click)="show(true)">Table</button>
          <button type="button" class="quiet" (click)="download()">CSV</button>
        </div>
      </div>
      <div class="chart-box" [hidden]="asTable">
        <canvas #canvas role="img" [attr.aria-label]="summary"></canvas>
      </div>
      @if (asTable) {
        <div class="table-scroll" tabindex="0" role="region" [attr.aria-label]="figures.title + ': numbers'">
          <table data-test="chart-table">
            <thead>
              <tr>
                <th scope="col">{{ firstColumn }}</th>
                @for (series of figures.series; track series.name) {
                  <th scope="col">{{ series.name }}</th>
                }
              </tr>
            </thead>
            <tbody>
              @for (label of figures.labels; track $index; let i = $index) {
                <tr>
                  <th scope="row">{{ label }}</th>
                  @for (series of figures.series; track series.name) {
                    <td>{{ series.values[i] }}</td>
                  }
                </tr>
              } @empty {
                <tr>
                  <td [attr.colspan]="figures.series.length + 1" class="hint">Nothing in this period.</td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      }
    </section>
  `,
})
export class InsightChartComponent implements AfterViewInit, OnChanges, OnDestroy {
  @Input({ required: true }) figures!: ChartFigures;
  /** The chart's name in the page (its data-test). */
  @Input({ required: true }) name!: string;
  /**
   * Heading of the label column in both the table and the CSV.
   */
  @Input() firstColumn = '';
  @ViewChild('canvas') canvas?: ElementRef<HTMLCanvasElement>;
  asTable = false;
  /**
   * Unset until the first draw, which is how ngOnChanges tells whether the view is ready.
   */
  private chart?: Chart;

  /**
   * Text for screen readers, which cannot read a canvas: the total of each series. A series "Left"
   * with values 997 and 5 contributes "Left 1002"; an empty series gives 0.
   */
  get summary(): string {
    const totals = this.figures.series.map((series) => `${series.name} ${series.values.reduce((sum, value) => sum + value, 0)}`);
    return `${this.figures.title}: ${totals.join(', ')}. The table view lists every number.`;
  }

  ngAfterViewInit(): void {
    this.draw();
  }

  ngOnChanges(): void {
    // Angular calls this before the view exists the first time, when there is no canvas to draw
    // on; ngAfterViewInit makes that first drawing.
    if (this.chart) this.draw();
  }

  ngOnDestroy(): void {
    // Releases the canvas and the listeners Chart.js holds; they would outlive the component
    // otherwise.
    this.chart?.destroy();
  }

  show(table: boolean): void {
    this.asTable = table;
  }

  /**
   * Builds the file in the browser from the current figures and starts the download by clicking a
   * link that is never added to the page.
   */
  download(): void {
    const url = URL.createObjectURL(new Blob([csvText(this.figures, this.firstColumn)], { type: 'text/csv' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = csvFileName(this.figures.title);
    link.click();
    // An object URL keeps its blob in memory until revoked. The delay of a second gives the
    // browser time to start reading it after the click.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  /**
   * Replaces the whole chart instead of updating it, because the type, the number of series and
   * the stacking may all differ between two sets of figures.
   */
  private draw(): void {
    if (!this.canvas) return;
    // Chart.js throws when a canvas already in use is given to a second chart, so the old one has
    // to go first.
    this.chart?.destroy();
    const figures = this.figures;
    const line = figures.kind === 'line';
    this.chart = new Chart(this.canvas.nativeElement, {
      type: figures.kind,
      data: {
        labels: figures.labels,
        datasets: figures.series.map((series, i) => {
          // Line charts pair each store's check-ins (solid) with its redemptions (dashed) in one colour.
          const colour = COLOURS[(line ? Math.floor(i / 2) : i) % COLOURS.length];
          // In a line chart, series 0 and 1 share colour 0 and series 2 and 3 share colour 1, the
          // odd one dashed, so the series must arrive in pairs. In a bar chart each series takes
          // the next colour, and after ten the palette starts over. When stacked, names beginning
          // with "Issued" pile up in one bar and the rest in the other beside it.
          return {
            label: series.name,
            data: series.values,
            borderColor: colour,
            backgroundColor: colour,
            borderDash: line && i % 2 ? [6, 4] : undefined,
            pointRadius: line ? 2 : undefined,
            borderWidth: 2,
            stack: figures.stacked ? (series.name.startsWith('Issued') ? 'issued' : 'redeemed') : undefined,
          };
        }),
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        interaction: { mode: 'index', intersect: false },
        plugins: { legend: { position: 'bottom', labels: { boxWidth: 12, font: { size: 11 } } } },
        scales: {
          x: { stacked: figures.stacked, ticks: { autoSkip: true, maxRotation: 0, font: { size: 11 } } },
          y: { stacked: figures.stacked, beginAtZero: true, ticks: { precision: 0, font: { size: 11 } } },
        },
      },
    });
  }
}
