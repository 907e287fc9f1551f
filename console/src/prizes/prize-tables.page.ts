/*
 * Lets a manager rework one prize table at a time as a local draft and store the result in one go.
 * Subscriptions opened at start keep the stored rows of all three tables current, and the chosen
 * table and filter decide which rows a draft is built from. Changes from the weight fields and the
 * row editor go into the draft, after which its summary is computed again; the live chances come
 * from the stored rows alone. Switching table or store throws the draft away, so the page asks
 * first when there are unsaved changes.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { StationReward } from '@tamborly/app/records';
import { formatChance } from '@tamborly/app/prize-odds';
import { ConsoleGraph } from '../app/console-graph';
import type { Keyed } from '@tamborly/app/database-client';
import { prizeLabel } from './prize-label';
import { PrizeTableDraft, type DraftOddsSummary, type DraftRow } from './prize-table-draft';
import { TABLE_NAMES, checkPrizeRow, emptyDraft, itemOf, oddsView, type PrizeRowDraft, type TableKind } from './prize-table.service';

/**
 * The three prize tables, edited as a draft: weights typed in the table and rows added, edited
 * and deleted change nothing the members draw from until Save; meanwhile the odds of the draft
 * are shown as the draw computes them (each row's chance beside its live one, the no-prize share,
 * the total weight, the points a check-in gives on average), with warnings.
 */
@Component({
  selector: 'console-prize-tables',
  imports: [FormsModule],
  template: `
    <div class="page-head">
      <h1>Prize tables</h1>
      <div class="tabs" role="tablist">
        @for (kind of kinds; track kind) {
          <button type="button" role="tab" [class.active]="kind === table" [attr.aria-selected]="kind === table" (click)="choose(kind)">
            {{ names[kind] }}
          </button>
        }
      </div>
      @if (table === 'branch') {
        <label
          >Store
          <select name="branch" [ngModel]="branchId" (ngModelChange)="chooseBranch($event)" aria-label="Store">
            @for (branch of branches; track branch.branch_id) {
              <option [value]="branch.branch_id">{{ branch.branch_name }}</option>
            }
          </select>
        </label>
      }
      <button type="button" (click)="startAdd()">Add a row</button>
    </div>
    <p class="hint">{{ explanation }}</p>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }

    @if (editor) {
      <form class="card editor" (ngSubmit)="apply()" data-test="row-editor">
        <h2>{{ editingKey ? 'Edit row' : 'New row' }}</h2>
        <label
          >Prize
          <select name="kind" [(ngModel)]="editor.kind">
            <option value="points">Points (0 wins nothing)</option>
            <option value="instant">Instant prize</option>
          </select>
        </label>
        @if (editor.kind === 'points') {
          <label>Points <input name="points" type="number" min="0" step="1" [(ngModel)]="editor.points" /></label>
        } @else {
          <label>Title <input name="title" [(ngModel)]="editor.title" /></label>
          <label>Description <textarea name="description" rows="2" [(ngModel)]="editor.description"></textarea></label>
          <label>Days valid <input name="days" type="number" min="0" step="1" [(ngModel)]="editor.days_valid" /></label>
          <label class="check"><input name="next" type="checkbox" [(ngModel)]="editor.next_visit" /> Redeemable from the next visit</label>
          <label>Terms (optional) <textarea name="terms" rows="2" [(ngModel)]="editor.terms"></textarea></label>
        }
        <label>Weight <input name="weight" type="number" min="0" step="any" [(ngModel)]="editor.percentage" /></label>
        @for (problem of editorProblems; track problem) {
          <p class="error">{{ problem }}</p>
        }
        <p class="hint">The row goes into the draft below; members see it once the draft is saved.</p>
        <div class="row">
          <button type="submit">Save</button>
          <button type="button" class="quiet" (click)="closeEditor()">Cancel</button>
        </div>
      </form>
    }

    @if (draft && summary) {
      <section class="card">
        <dl class="draft-summary" data-test="draft-summary">
          <div>
            <dt>Total weight</dt>
            <dd data-test="total-weight">{{ number(summary.total) }}</dd>
          </div>
          <div>
            <dt>No prize</dt>
            <dd>{{ chance(summary.noPrize) }}</dd>
          </div>
          <div>
            <dt>Points per check-in, on average</dt>
            <dd data-test="expected-points">{{ number(summary.expectedPoints) }}</dd>
          </div>
          <div>
            <dt>Instant prize</dt>
            <dd>{{ chance(summary.instantChance) }}</dd>
          </div>
        </dl>
        @for (warning of summary.warnings; track warning) {
          <p class="warning" data-test="odds-warning">{{ warning }}</p>
        }
        @for (warning of strayWarnings; track warning) {
          <p class="warning" data-test="odds-warning">{{ warning }}</p>
        }
        <table class="reflow" data-test="odds">
          <thead>
            <tr>
              <th>#</th>
              <th>Prize</th>
              <th>Weight</th>
              <th>Chance</th>
              <th><span class="visually-hidden">Actions</span></th>
            </tr>
          </thead>
          <tbody>
            @for (entry of draft.list; track entry.key; let i = $index) {
              <tr [class.muted]="chanceOf(entry) === 0" [class.changed]="draft.isChanged(entry)">
                <td data-label="Row">{{ i + 1 }}{{ entry.live ? '' : ' (new)' }}</td>
                <td data-label="Prize">
                  {{ label(entry) }}
                  @if (entry.draft.kind === 'instant') {
                    <br /><small
                      >{{ entry.draft.description }} · valid {{ entry.draft.days_valid }} days{{
                        entry.draft.next_visit ? ' · from the next visit' : ''
                      }}</small
                    >
                  }
                </td>
                <td data-label="Weight">
                  <input
                    class="weight"
                    type="number"
                    min="0"
                    step="any"
                    [name]="'weight-' + entry.key"
                    [ngModel]="entry.draft.percentage"
                    (ngModelChange)="setWeight(entry, $event)"
                    [attr.aria-label]="'Weight of row ' + (i + 1)"
                  />
                </td>
                <td class="chance" data-label="Chance">
                  {{ chance(chanceOf(entry)) }}
                  @if (liveChance(entry) !== chanceOf(entry)) {
                    <br /><small>live: {{ liveChance(entry) === null ? 'not in the table' : chance(liveChance(entry)!) }}</small>
                  }
                </td>
                <td class="actions">
                  <button type="button" class="quiet" (click)="startEdit(entry)">Edit</button>
                  <button type="button" class="danger" (click)="remove(entry)">Delete</button>
                </td>
              </tr>
            }
            <tr class="no-prize">
              <td></td>
              <td data-label="Prize">No prize</td>
              <td></td>
              <td class="chance" data-label="Chance">{{ chance(summary.noPrize) }}</td>
              <td></td>
            </tr>
          </tbody>
        </table>
      </section>

      <div class="save-bar" [class.pending]="draft.changes" data-test="save-bar">
        @if (draft.changes) {
          <span class="dirty" data-test="unsaved"
            >{{ draft.changes }} unsaved {{ draft.changes === 1 ? 'change' : 'changes' }}: members still draw from the live odds</span
          >
        } @else {
          <span class="clean">{{ notice || 'The odds shown are live.' }}</span>
        }
        @for (problem of draftProblems; track problem) {
          <span class="error">{{ problem }}</span>
        }
        <button type="button" (click)="publish()" [disabled]="!draft.changes || busy">Save: make these odds live</button>
        <button type="button" class="quiet" (click)="discard()" [disabled]="!draft.changes || busy">Discard changes</button>
      </div>
    }
  `,
})
export class PrizeTablesPage implements OnInit, OnDestroy {
  private readonly services = inject(ConsoleGraph).services;
  readonly branches = this.services.session.settings.business.branches;
  readonly kinds: TableKind[] = ['branch', 'flagged', 'off'];
  readonly names = TABLE_NAMES;
  table: TableKind = 'branch';
  /**
   * Field initialisers run in order, so this must stay below branches, which in turn needs
   * services above it.
   */
  branchId = this.branches[0]?.branch_id ?? '';
  /**
   * Null means the table has not been delivered yet, which differs from an empty array: startDraft
   * makes no draft for null, but does make one for a table without rows.
   */
  rows: Record<TableKind, Keyed<StationReward>[] | null> = { branch: null, flagged: null, off: null };
  /**
   * Replaced by a new object in startDraft, and null until the chosen table's rows arrive; the
   * template shows the odds and the save bar only while it is set.
   */
  draft: PrizeTableDraft | null = null;
  /**
   * A stored result of the draft, not a live view of it: code that changes the draft must call
   * refresh() afterwards, or the chances and totals on the page go stale.
   */
  summary: DraftOddsSummary | null = null;
  /**
   * The open form's own copy of a row; typing in it leaves the draft alone until apply().
   */
  editor: PrizeRowDraft | null = null;
  /**
   * Null while the form holds a new row, which is how apply() tells adding from editing.
   */
  editingKey: string | null = null;
  editorProblems: string[] = [];
  /**
   * Filled when publish() finds problems, then kept up to date by refresh().
   */
  draftProblems: string[] = [];
  error = '';
  notice = '';
  busy = false;
  /**
   * Chance by row key, computed from the stored rows, so edits to the draft do not move it.
   */
  private liveChances = new Map<string, number>();
  /**
   * One unsubscribe function for each watched table, called when the page goes away.
   */
  private readonly stops: Array<() => void> = [];

  ngOnInit(): void {
    for (const kind of this.kinds) {
      // All the tables are watched from the start, so switching tabs can build a draft at once
      // from rows already held.
      this.stops.push(
        this.services.prizes.watch(
          kind,
          (rows) => {
            // Kept even when another table is on screen, and set before the checks below because
            // startDraft and refreshLive both read it.
            this.rows[kind] = rows;
            // A draft with no changes follows the stored table; one with changes is kept as the manager left it.
            if (kind === this.table && !this.draft?.changes) this.startDraft();
            else if (kind === this.table) this.refreshLive();
          },
          (error) => (this.error = error.message),
        ),
      );
    }
  }

  /**
   * Without this the table callbacks would go on changing the state of a page that is gone.
   */
  ngOnDestroy(): void {
    for (const stop of this.stops) stop();
  }

  /**
   * The branch_id that oddsView looks for in the stored rows: the chosen store's id, or "all" for
   * the flagged and off-premises tables, whose rows belong to no single store.
   */
  get filter(): string {
    return this.table === 'branch' ? this.branchId : 'all';
  }

  get explanation(): string {
    if (this.table === 'branch')
      return `Members who are not flagged draw from these rows when they check in at ${this.branchName(this.branchId)} (or with the location check off).`;
    if (this.table === 'flagged') return 'Flagged members (too many check-ins on consecutive days) draw from these rows, at every store.';
    return 'Members who check in away from every store draw from these rows.';
  }

  /** Rows of the table that no draw ever takes. */
  get strayWarnings(): string[] {
    // In the store table the ids of every store count as known, not just the chosen one's. With
    // stores a and b and a on screen, a row for b is left out of the warning while a row for c is
    // listed.
    const known = this.table === 'branch' ? this.branches.map((branch) => branch.branch_id) : ['all'];
    // Works on the stored rows, so unsaved edits do not alter this warning, and before the first
    // delivery there is none.
    const stray = (this.rows[this.table] ?? []).filter(({ value }) => !known.includes(value.branch_id));
    return stray.length
      ? [
          `${stray.length} row(s) of this table name no ${this.table === 'branch' ? 'store' : '"all"'} and are never drawn: ${stray.map(({ value }) => prizeLabel(value.item)).join(', ')}.`,
        ]
      : [];
  }

  choose(kind: TableKind): void {
    // The test for the current tab comes first, so clicking it again neither asks a question nor
    // resets the draft.
    if (kind === this.table || !this.mayLeaveDraft()) return;
    // Must be set before startDraft, which picks its rows and filter by it.
    this.table = kind;
    this.startDraft();
  }

  chooseBranch(id: string): void {
    if (id === this.branchId) return;
    if (this.mayLeaveDraft()) this.branchId = id;
    else {
      // Put the select back on the store whose draft is kept.
      const kept = this.branchId;
      // The select already shows the refused store while branchId has not changed, so Angular
      // would find nothing to write back. Emptying the value now and restoring it in a timer gives
      // the binding two real changes.
      this.branchId = '';
      setTimeout(() => (this.branchId = kept));
      // Leaving here skips startDraft, which would drop the changes the manager chose to keep.
      return;
    }
    this.startDraft();
  }

  /**
   * Falls back to the id itself when no store has it.
   */
  branchName(id: string): string {
    return this.branches.find((branch) => branch.branch_id === id)?.branch_name ?? id;
  }

  label(entry: DraftRow): string {
    const draft = entry.draft;
    // The points value is turned into a number here; an instant prize goes through itemOf, so its
    // label is made from the trimmed form that gets stored.
    return prizeLabel(draft.kind === 'points' ? { points: Number(draft.points) } : itemOf(draft));
  }

  /**
   * A template can reach only members of its class, so the imported formatter needs this wrapper.
   */
  chance(value: number): string {
    return formatChance(value);
  }

  /**
   * Shows at most two decimals with grouped thousands, so 1234.567 reads "1,234.57". NaN and
   * infinite totals get words instead of a figure.
   */
  number(value: number): string {
    return Number.isFinite(value) ? value.toLocaleString('en-US', { maximumFractionDigits: 2 }) : 'not a number';
  }

  /**
   * A row the summary has no chance for counts as 0, which the template also uses to mute the row.
   */
  chanceOf(entry: DraftRow): number {
    return this.summary?.chances.get(entry.key) ?? 0;
  }

  /** The row's chance in the stored table, or null for a row that is not stored yet. */
  liveChance(entry: DraftRow): number | null {
    // Null is kept apart from 0 on purpose of display: the template writes "not in the table" for
    // null, while a stored row that cannot be drawn still shows its chance.
    return this.liveChances.get(entry.key) ?? null;
  }

  /**
   * The value goes in as the field gives it. An emptied number field gives null and the cast only
   * satisfies the type, so code that reads a draft's percentage cannot count on a number before
   * the draft has been checked.
   */
  setWeight(entry: DraftRow, weight: number | string | null): void {
    this.draft!.edit(entry.key, { ...entry.draft, percentage: weight as number });
    this.refresh();
  }

  startAdd(): void {
    this.editingKey = null;
    // closeEditor leaves this list alone, so both ways of opening the form clear it; otherwise a
    // form would open with the messages of the one before.
    this.editorProblems = [];
    this.editor = emptyDraft();
  }

  startEdit(entry: DraftRow): void {
    this.editingKey = entry.key;
    this.editorProblems = [];
    // A shallow copy is enough because the fields of a PrizeRowDraft are all plain values. Cancel
    // can then simply drop it.
    this.editor = { ...entry.draft };
  }

  closeEditor(): void {
    this.editor = null;
    this.editingKey = null;
  }

  /** Puts the editor's row into the draft. */
  apply(): void {
    // The button for adding a row is there before the table has arrived, so the form can be
    // submitted while there is no draft to put the row in.
    if (!this.editor || !this.draft) return;
    // checkPrizeRow tests with Number.isInteger and Number.isFinite, which turn down numeric text
    // such as "5", so the three number fields are converted before the check.
    const row: PrizeRowDraft = {
      ...this.editor,
      points: Number(this.editor.points),
      days_valid: Number(this.editor.days_valid),
      percentage: Number(this.editor.percentage),
    };
    this.editorProblems = checkPrizeRow(row);
    // The form stays open with what was typed, and the draft is not touched.
    if (this.editorProblems.length) return;
    if (this.editingKey) this.draft.edit(this.editingKey, row);
    else this.draft.add(this.services.prizes.newRowKey(this.table), row);
    this.closeEditor();
    this.refresh();
  }

  remove(entry: DraftRow): void {
    this.draft!.remove(entry.key);
    // A form left open on a deleted row would otherwise submit an edit for a key the draft has
    // just removed.
    if (this.editingKey === entry.key) this.closeEditor();
    this.refresh();
  }

  /**
   * Goes back to the latest stored rows, which may be newer than those the draft was started from.
   */
  discard(): void {
    this.startDraft();
  }

  async publish(): Promise<void> {
    if (!this.draft) return;
    // Checked here as well as in the service so that the save bar can list each problem on its
    // own; the service would join them into one error.
    this.draftProblems = this.draft.problems();
    if (this.draftProblems.length) return;
    this.error = '';
    // Disables both Save and Discard while the write is under way; the finally block releases them
    // after success and failure alike.
    this.busy = true;
    try {
      await this.services.prizes.publish(this.table, this.draft);
      this.notice = 'Saved: members draw from these odds from their next check-in.';
      // The false keeps the notice set just above, which a plain startDraft() would clear.
      this.startDraft(false);
    } catch (error) {
      // The draft is left as it was, so the manager can try the same changes again.
      this.error = `Not saved: ${(error as Error).message}`;
    } finally {
      this.busy = false;
    }
  }

  /** A fresh draft of the chosen table as stored. */
  private startDraft(clearNotice = true): void {
    // The form's key belongs to the draft about to be replaced, so it is closed first.
    this.closeEditor();
    if (clearNotice) this.notice = '';
    this.draftProblems = [];
    const rows = this.rows[this.table];
    // Without rows there is no draft, and the page shows no table until the first delivery calls
    // this method again.
    this.draft = rows ? new PrizeTableDraft(rows, this.filter) : null;
    this.refreshLive();
    this.refresh();
  }

  /**
   * Reads only the stored rows and the filter, so it can run when another change reaches the table
   * beneath unsaved edits, leaving the draft alone while the "live" figures move.
   */
  private refreshLive(): void {
    const live = oddsView(this.rows[this.table] ?? [], this.filter);
    this.liveChances = new Map(live.rows.map(({ key, chance }) => [key, chance]));
  }

  private refresh(): void {
    this.summary = this.draft?.summary() ?? null;
    // Checks again only if a save was already refused, so a manager is not shown errors while
    // still typing. Once the list is empty it stays so until the next attempt to save.
    if (this.draftProblems.length) this.draftProblems = this.draft?.problems() ?? [];
  }

  /**
   * Asks only when there are changes; with no draft or an unchanged one the answer is yes at once.
   * After a yes the callers must start a new draft, since nothing is discarded here.
   */
  private mayLeaveDraft(): boolean {
    return !this.draft?.changes || confirm('Discard the unsaved changes of this table?');
  }
}
