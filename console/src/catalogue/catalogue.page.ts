/*
 * Lets a manager maintain the point rewards of one store at a time. A live subscription fills the
 * full list and the table shows the chosen store's part of it. Adding and editing share one draft,
 * which is checked field by field before the catalogue service writes it; hiding and deleting act
 * on a row directly. Writes do not touch the list here: the changed rows come back through the
 * subscription. Failures of the writes and of the subscription share one error line.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { PointReward } from '@tamborly/app/records';
import { ConsoleGraph } from '../app/console-graph';
import { checkPointReward, type DraftProblems, type PointRewardDraft } from './catalogue.service';

/**
 * A reward with the database key it is stored under. Writes go by the key, since the reward's own
 * `uid` may differ from it.
 */
interface Listed {
  key: string;
  reward: PointReward;
}

/** Every store's point rewards: add, edit, hide or show, delete. */
@Component({
  selector: 'console-catalogue',
  imports: [FormsModule],
  template: `
    <div class="page-head">
      <h1>Catalogue</h1>
      <label
        >Store
        <select name="branch" [(ngModel)]="branchId" (ngModelChange)="cancel()" aria-label="Store">
          @for (branch of branches; track branch.branch_id) {
            <option [value]="branch.branch_id">{{ branch.branch_name }}</option>
          }
        </select>
      </label>
      <button type="button" (click)="startAdd()">Add a reward</button>
    </div>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }

    @if (draft) {
      <form class="card editor" (ngSubmit)="save()" data-test="reward-editor">
        <h2>{{ editing ? 'Edit reward' : 'New reward for ' + branchName(branchId) }}</h2>
        <label>Title <input name="title" [(ngModel)]="draft.title" /></label>
        @if (problems.title) {
          <p class="error">{{ problems.title }}</p>
        }
        <label>Description <textarea name="description" rows="2" [(ngModel)]="draft.description"></textarea></label>
        @if (problems.description) {
          <p class="error">{{ problems.description }}</p>
        }
        <label>Points <input name="points" type="number" min="0" step="1" [(ngModel)]="draft.points" /></label>
        @if (problems.points) {
          <p class="error">{{ problems.points }}</p>
        }
        <label>Terms (optional) <textarea name="terms" rows="2" [(ngModel)]="draft.terms"></textarea></label>
        <label class="check"><input name="visible" type="checkbox" [(ngModel)]="draft.visible" /> Visible to members</label>
        <div class="row">
          <button type="submit">Save</button>
          <button type="button" class="quiet" (click)="cancel()">Cancel</button>
        </div>
      </form>
    }

    <section class="card">
      <table class="reflow" data-test="catalogue">
        <thead>
          <tr>
            <th>Reward</th>
            <th>Points</th>
            <th>Shown</th>
            <th><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          @for (item of shown; track item.key) {
            <tr [class.muted]="!item.reward.visible">
              <td data-label="Reward">
                <strong>{{ item.reward.title }}</strong><br /><small>{{ item.reward.description }}</small>
                @if (item.reward.terms) {
                  <br /><small class="hint">Terms: {{ item.reward.terms }}</small>
                }
              </td>
              <td data-label="Points">{{ item.reward.points === 0 ? 'FREE' : item.reward.points }}</td>
              <td data-label="Shown">{{ item.reward.visible ? 'Visible' : 'Hidden' }}</td>
              <td class="actions">
                <button type="button" class="quiet" (click)="startEdit(item)">Edit</button>
                <button type="button" class="quiet" (click)="toggle(item)">{{ item.reward.visible ? 'Hide' : 'Show' }}</button>
                <button type="button" class="danger" (click)="remove(item)">Delete</button>
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="4" class="hint">No rewards for this store yet.</td>
            </tr>
          }
        </tbody>
      </table>
    </section>
  `,
})
export class CataloguePage implements OnInit, OnDestroy {
  /**
   * Taken once when the page is made. The root renders the router outlet only while a session
   * exists, so the services have a manager to work for.
   */
  private readonly services = inject(ConsoleGraph).services;
  readonly branches = this.services.session.settings.business.branches;
  branchId = this.branches[0]?.branch_id ?? '';
  rewards: Listed[] = [];
  /**
   * The open form, or null when it is closed. Choosing another store cancels it, so a new reward
   * cannot end up in a store other than the one in the heading.
   */
  draft: PointRewardDraft | null = null;
  /**
   * The row being edited; null while a draft is open means that `save` adds a new reward.
   */
  editing: Listed | null = null;
  problems: DraftProblems = {};
  error = '';
  private stop?: () => void;

  ngOnInit(): void {
    // Each delivery replaces the whole list. An open draft is a separate copy and keeps what the
    // manager has typed.
    this.stop = this.services.catalogue.watch(
      (rewards) => (this.rewards = rewards),
      (error) => (this.error = error.message),
    );
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  get shown(): Listed[] {
    // Computed on reading, so the table follows both a live update and a change of store with no
    // refresh step.
    return this.rewards.filter((item) => item.reward.branch_id === this.branchId);
  }

  branchName(id: string): string {
    // Falls back to the id itself when no store has it, so the heading is never blank for an
    // unknown id.
    return this.branches.find((branch) => branch.branch_id === id)?.branch_name ?? id;
  }

  startAdd(): void {
    this.editing = null;
    this.problems = {};
    this.draft = { title: '', description: '', points: 10, terms: '', branch_id: this.branchId, visible: true };
  }

  /**
   * Opens the form on a copy, so typing does not change the row in the table and Cancel has
   * nothing to undo. The `uid` is left out because a draft has none; `save` passes it on from
   * `editing`.
   */
  startEdit(item: Listed): void {
    const { uid: _uid, ...fields } = item.reward;
    this.editing = item;
    this.problems = {};
    // Optional fields get definite values for the form controls: missing terms become an empty
    // text, and anything but true counts as hidden.
    this.draft = { ...fields, terms: fields.terms ?? '', visible: fields.visible === true };
  }

  cancel(): void {
    this.draft = null;
    this.editing = null;
  }

  async save(): Promise<void> {
    if (!this.draft) return;
    // Works on a copy with the points as a number, because the check accepts only whole numbers:
    // the text "12" would be turned down, 12 passes.
    const draft = { ...this.draft, points: Number(this.draft.points) };
    // The service makes the same check but throws all problems as one message. Checking here first
    // puts each text beside its field and keeps the form open.
    this.problems = checkPointReward(
      draft,
      this.branches.map((branch) => branch.branch_id),
    );
    if (Object.keys(this.problems).length) return;
    // An update replaces the whole stored record under the same key and keeps its uid.
    await this.run(() =>
      this.editing ? this.services.catalogue.update(this.editing.key, this.editing.reward.uid, draft) : this.services.catalogue.add(draft),
    );
    // `run` does not rethrow, so `error` is the only sign of failure. After one, the form stays
    // open with the manager's input for another try.
    if (!this.error) this.cancel();
  }

  toggle(item: Listed): Promise<void> {
    // Writes only the `visible` field, so an edit to the other fields made elsewhere is kept. A
    // reward without the field counts as hidden and becomes visible.
    return this.run(() => this.services.catalogue.setVisible(item.key, !item.reward.visible));
  }

  remove(item: Listed): Promise<void> {
    // Declining the question resolves normally and writes nothing.
    if (!confirm(`Delete "${item.reward.title}"? Members will no longer see it.`)) return Promise.resolve();
    return this.run(() => this.services.catalogue.remove(item.key));
  }

  /**
   * The shared wrapper of the page's writes. It clears the last error first, so a message left by
   * an earlier failure cannot make `save` take a success for a failure, and it turns a rejection
   * into the error line instead of letting it escape.
   */
  private async run(work: () => Promise<unknown>): Promise<void> {
    this.error = '';
    try {
      await work();
    } catch (error) {
      this.error = `Not saved: ${(error as Error).message}`;
    }
  }
}
