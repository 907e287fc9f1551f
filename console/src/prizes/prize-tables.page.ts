import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { StationReward } from '../../../app/src/backend/records';
import { formatChance } from '../../../app/src/rewards/prize-odds';
import { ConsoleGraph } from '../app/console-graph';
import type { Keyed } from '../backend/console-database';
import { prizeLabel } from './prize-label';
import {
  TABLE_NAMES, checkPrizeRow, draftOf, emptyDraft, oddsView, type OddsRow, type PrizeRowDraft, type TableKind, type TableOddsView,
} from './prize-table.service';

/**
 * The three prize tables with each row's odds, computed as the draw computes them, the no-prize
 * share, and warnings; rows added, edited and deleted.
 */
@Component({
  selector: 'console-prize-tables',
  imports: [FormsModule],
  template: `
    <div class="page-head">
      <h1>Prize tables</h1>
      <div class="tabs" role="tablist">
        @for (kind of kinds; track kind) {
          <button type="button" role="tab" [class.active]="kind === table" [attr.aria-selected]="kind === table"
            (click)="choose(kind)">{{ names[kind] }}</button>
        }
      </div>
      @if (table === 'branch') {
        <label>Store
          <select name="branch" [(ngModel)]="branchId" (ngModelChange)="cancel()" aria-label="Store">
            @for (branch of branches; track branch.branch_id) { <option [value]="branch.branch_id">{{ branch.branch_name }}</option> }
          </select>
        </label>
      }
      <button type="button" (click)="startAdd()">Add a row</button>
    </div>
    <p class="hint">{{ explanation }}</p>
    @if (error) { <p class="error" role="alert">{{ error }}</p> }

    @if (draft) {
      <form class="card editor" (ngSubmit)="save()" data-test="row-editor">
        <h2>{{ editing ? 'Edit row' : 'New row' }}</h2>
        <label>Prize
          <select name="kind" [(ngModel)]="draft.kind">
            <option value="points">Points (0 wins nothing)</option>
            <option value="instant">Instant prize</option>
          </select>
        </label>
        @if (draft.kind === 'points') {
          <label>Points <input name="points" type="number" min="0" step="1" [(ngModel)]="draft.points" /></label>
        } @else {
          <label>Title <input name="title" [(ngModel)]="draft.title" /></label>
          <label>Description <textarea name="description" rows="2" [(ngModel)]="draft.description"></textarea></label>
          <label>Days valid <input name="days" type="number" min="0" step="1" [(ngModel)]="draft.days_valid" /></label>
          <label class="check"><input name="next" type="checkbox" [(ngModel)]="draft.next_visit" /> Redeemable from the next visit</label>
          <label>Terms (optional) <textarea name="terms" rows="2" [(ngModel)]="draft.terms"></textarea></label>
        }
        <label>Weight <input name="weight" type="number" min="0" step="any" [(ngModel)]="draft.percentage" /></label>
        @for (problem of problems; track problem) { <p class="error">{{ problem }}</p> }
        <div class="row">
          <button type="submit">Save</button>
          <button type="button" class="quiet" (click)="cancel()">Cancel</button>
        </div>
      </form>
    }

    <section class="card">
      @for (warning of view.warnings; track warning) { <p class="warning" data-test="odds-warning">{{ warning }}</p> }
      @for (warning of strayWarnings; track warning) { <p class="warning" data-test="odds-warning">{{ warning }}</p> }
      <table data-test="odds">
        <thead><tr><th>#</th><th>Prize</th><th>Weight</th><th>Chance</th><th></th></tr></thead>
        <tbody>
          @for (entry of view.rows; track entry.key; let i = $index) {
            <tr [class.muted]="entry.chance === 0">
              <td>{{ i + 1 }}</td>
              <td>{{ label(entry.row) }}
                @if (entry.row.item.points === undefined) {
                  <br /><small>{{ entry.row.item.description }} · valid {{ entry.row.item.days_valid }} days{{ entry.row.item.next_visit ? ' · from the next visit' : '' }}</small>
                }
              </td>
              <td>{{ entry.row.percentage }}</td>
              <td class="chance">{{ chance(entry.chance) }}</td>
              <td class="actions">
                <button type="button" class="quiet" (click)="startEdit(entry)">Edit</button>
                <button type="button" class="danger" (click)="remove(entry)">Delete</button>
              </td>
            </tr>
          }
          <tr class="no-prize">
            <td></td><td>No prize</td><td></td><td class="chance">{{ chance(view.noPrize) }}</td><td></td>
          </tr>
        </tbody>
      </table>
    </section>
  `,
})
export class PrizeTablesPage implements OnInit, OnDestroy {
  private readonly services = inject(ConsoleGraph).services;
  readonly branches = this.services.session.settings.business.branches;
  readonly kinds: TableKind[] = ['branch', 'flagged', 'off'];
  readonly names = TABLE_NAMES;
  table: TableKind = 'branch';
  branchId = this.branches[0]?.branch_id ?? '';
  rows: Record<TableKind, Keyed<StationReward>[]> = { branch: [], flagged: [], off: [] };
  draft: PrizeRowDraft | null = null;
  editing: OddsRow | null = null;
  problems: string[] = [];
  error = '';
  private readonly stops: Array<() => void> = [];

  ngOnInit(): void {
    for (const kind of this.kinds) {
      this.stops.push(this.services.prizes.watch(kind, (rows) => (this.rows[kind] = rows), (error) => (this.error = error.message)));
    }
  }

  ngOnDestroy(): void {
    for (const stop of this.stops) stop();
  }

  /** The rows the draw takes for the chosen table (and store), with their odds. */
  get view(): TableOddsView {
    return oddsView(this.rows[this.table], this.filter);
  }

  get filter(): string {
    return this.table === 'branch' ? this.branchId : 'all';
  }

  get explanation(): string {
    if (this.table === 'branch') return `Members who are not flagged draw from these rows when they check in at ${this.branchName(this.branchId)} (or with the location check off).`;
    if (this.table === 'flagged') return 'Flagged members (too many check-ins on consecutive days) draw from these rows, at every store.';
    return 'Members who check in away from every store draw from these rows.';
  }

  /** Rows of the table that no draw ever takes. */
  get strayWarnings(): string[] {
    const known = this.table === 'branch' ? this.branches.map((branch) => branch.branch_id) : ['all'];
    const stray = this.rows[this.table].filter(({ value }) => !known.includes(value.branch_id));
    return stray.length ? [`${stray.length} row(s) of this table name no ${this.table === 'branch' ? 'store' : '"all"'} and are never drawn: ${stray.map(({ value }) => prizeLabel(value.item)).join(', ')}.`] : [];
  }

  choose(kind: TableKind): void {
    this.table = kind;
    this.cancel();
  }

  branchName(id: string): string {
    return this.branches.find((branch) => branch.branch_id === id)?.branch_name ?? id;
  }

  label(row: StationReward): string {
    return prizeLabel(row.item);
  }

  chance(value: number): string {
    return formatChance(value);
  }

  startAdd(): void {
    this.editing = null;
    this.problems = [];
    this.draft = emptyDraft();
  }

  startEdit(entry: OddsRow): void {
    this.editing = entry;
    this.problems = [];
    this.draft = draftOf(entry.row);
  }

  cancel(): void {
    this.draft = null;
    this.editing = null;
  }

  async save(): Promise<void> {
    if (!this.draft) return;
    const draft: PrizeRowDraft = {
      ...this.draft,
      points: Number(this.draft.points),
      days_valid: Number(this.draft.days_valid),
      percentage: Number(this.draft.percentage),
    };
    this.problems = checkPrizeRow(draft);
    if (this.problems.length) return;
    await this.run(() => this.editing
      ? this.services.prizes.update(this.table, this.editing.key, this.editing.row, draft)
      : this.services.prizes.add(this.table, this.filter, draft));
    if (!this.error) this.cancel();
  }

  remove(entry: OddsRow): Promise<void> {
    if (!confirm(`Delete the row "${prizeLabel(entry.row.item)}"?`)) return Promise.resolve();
    return this.run(() => this.services.prizes.remove(this.table, entry.key));
  }

  private async run(work: () => Promise<unknown>): Promise<void> {
    this.error = '';
    try {
      await work();
    } catch (error) {
      this.error = `Not saved: ${(error as Error).message}`;
    }
  }
}
