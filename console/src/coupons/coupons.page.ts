/*
 * Lists the promo coupons from a live watch and lets a manager create one, see who applied it or
 * end it early. The table is replaced only when the watch started in ngOnInit calls back; creating
 * or ending a coupon does not touch the list directly. A non-null draft opens the editor, and
 * create() checks it before sending it. Writes and the read of uses go through run(), which clears
 * the shared error text first and fills it on failure, so callers learn the outcome from that
 * field instead of from a rejection.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { Coupon } from '@tamborly/app/records';
import { ConsoleGraph } from '../app/console-graph';
import type { Keyed } from '@tamborly/app/database-client';
import { dateTimeText } from '../ui/age-text';
import { checkCoupon, emptyCouponDraft, type CouponDraft, type CouponUse } from './coupon-admin.service';

/** The promo coupons: create, uses left and who applied them, end early. */
@Component({
  selector: 'console-coupons',
  imports: [FormsModule],
  template: `
    <div class="page-head">
      <h1>Coupons</h1>
      <button type="button" (click)="startCreate()">Create a coupon</button>
    </div>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }

    @if (draft) {
      <form class="card editor" (ngSubmit)="create()" data-test="coupon-editor">
        <h2>New coupon</h2>
        <label
          >Code <input name="code" [ngModel]="draft.code" (ngModelChange)="draft.code = $event.toUpperCase()" autocomplete="off"
        /></label>
        <label
          >Gives
          <select name="kind" [(ngModel)]="draft.kind">
            <option value="points">Points</option>
            <option value="instant">An instant reward</option>
          </select>
        </label>
        @if (draft.kind === 'points') {
          <label>Points <input name="points" type="number" min="1" step="1" [(ngModel)]="draft.points" /></label>
        } @else {
          <label>Title <input name="title" [(ngModel)]="draft.title" /></label>
          <label>Description <textarea name="description" rows="2" [(ngModel)]="draft.description"></textarea></label>
          <label>Terms (optional) <textarea name="terms" rows="2" [(ngModel)]="draft.terms"></textarea></label>
          <label class="check"><input name="next" type="checkbox" [(ngModel)]="draft.next_visit" /> Redeemable from the next visit</label>
        }
        <label class="check"><input name="unlimited" type="checkbox" [(ngModel)]="draft.unlimited" /> Unlimited uses</label>
        @if (!draft.unlimited) {
          <label>Uses (for all members together) <input name="limit" type="number" min="1" step="1" [(ngModel)]="draft.limit" /></label>
        }
        <label>Last valid day <input name="expires" type="date" [(ngModel)]="draft.expires" /></label>
        <label
          >Store
          <select name="branch" [(ngModel)]="draft.branch_id">
            <option value="all">Every store</option>
            @for (branch of branches; track branch.branch_id) {
              <option [value]="branch.branch_id">{{ branch.branch_name }}</option>
            }
          </select>
        </label>
        @for (problem of problems; track problem) {
          <p class="error">{{ problem }}</p>
        }
        <div class="row">
          <button type="submit">Create</button>
          <button type="button" class="quiet" (click)="draft = null">Cancel</button>
        </div>
      </form>
    }

    <section class="card">
      <table class="reflow" data-test="coupons">
        <thead>
          <tr>
            <th>Code</th>
            <th>Gives</th>
            <th>Uses left</th>
            <th>Valid until</th>
            <th>Store</th>
            <th><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          @for (item of coupons; track item.key) {
            <tr [class.muted]="ended(item.value)" [attr.data-code]="item.value.code">
              <td class="code" data-label="Code">{{ item.value.code }}</td>
              <td data-label="Gives">{{ gives(item.value) }}</td>
              <td class="uses-left" data-label="Uses left">{{ usesLeft(item.value) }}</td>
              <td data-label="Valid until">{{ when(item.value.expiration_date) }}{{ ended(item.value) ? ' (ended)' : '' }}</td>
              <td data-label="Store">{{ branchName(item.value.branch_id) }}</td>
              <td class="actions">
                <button type="button" class="quiet" (click)="showUses(item)">Who used it</button>
                @if (!ended(item.value)) {
                  <button type="button" class="danger" (click)="end(item)">End now</button>
                }
              </td>
            </tr>
            @if (usesOf === item.key) {
              <tr class="detail">
                <td colspan="6">
                  @for (use of uses; track $index) {
                    <div>
                      {{ use.member }} <small>{{ use.email }}</small> · {{ when(use.time) }}
                    </div>
                  } @empty {
                    <span class="hint">Nobody has applied this coupon yet.</span>
                  }
                </td>
              </tr>
            }
          } @empty {
            <tr>
              <td colspan="6" class="hint">No coupons yet.</td>
            </tr>
          }
        </tbody>
      </table>
    </section>
  `,
})
export class CouponsPage implements OnInit, OnDestroy {
  private readonly services = inject(ConsoleGraph).services;
  readonly branches = this.services.session.settings.business.branches;
  /**
   * Replaced as a whole by each callback of the watch. The keys identify coupons for ending them
   * and for the opened detail row; the values also serve as the existing coupons a new draft is
   * checked against.
   */
  coupons: Keyed<Coupon>[] = [];
  /**
   * The editor is open exactly while this is not null, so setting null both closes the form and
   * discards what was typed.
   */
  draft: CouponDraft | null = null;
  problems: string[] = [];
  /**
   * Key of the one coupon whose users are unfolded, or null when none is. It must change together
   * with uses, because the template shows uses under whichever row this key matches.
   */
  usesOf: string | null = null;
  uses: CouponUse[] = [];
  error = '';
  private stop?: () => void;

  ngOnInit(): void {
    // A failing watch writes to the same error text as the page's actions, and the last list
    // received stays on screen.
    this.stop = this.services.coupons.watch(
      (coupons) => (this.coupons = coupons),
      (error) => (this.error = error.message),
    );
  }

  ngOnDestroy(): void {
    // The optional call covers a page destroyed before the watch was started.
    this.stop?.();
  }

  startCreate(): void {
    // Problems of an earlier draft would otherwise show under the fresh form.
    this.problems = [];
    this.draft = emptyCouponDraft();
  }

  /**
   * Sends the draft only after checkCoupon finds no problems. The form stays open with its content
   * when the check or the write fails, so nothing has to be typed again.
   */
  async create(): Promise<void> {
    if (!this.draft) return;
    // Works on a copy, so edits made in the form while the write runs do not change what is sent.
    // An emptied number field holds null, which Number turns into 0, so the check sees a number
    // either way.
    const draft = { ...this.draft, points: Number(this.draft.points), limit: Number(this.draft.limit) };
    // Taken once, so the check and the write compare against the same list even if the watch
    // replaces coupons in between.
    const existing = this.coupons.map(({ value }) => value);
    this.problems = checkCoupon(
      draft,
      existing,
      this.branches.map((branch) => branch.branch_id),
      Date.now(),
    );
    if (this.problems.length) return;
    await this.run(() => this.services.coupons.create(draft, existing));
    // run() swallows the rejection, so the error text is the only sign of failure here; without
    // this test a refused coupon would vanish from the editor.
    if (!this.error) this.draft = null;
  }

  /**
   * Toggles the detail row: a click on the open coupon closes it without reading, while another
   * coupon's click reads its uses afresh and moves the row there.
   */
  async showUses(item: Keyed<Coupon>): Promise<void> {
    if (this.usesOf === item.key) {
      this.usesOf = null;
      return;
    }
    await this.run(async () => {
      // The uses are looked up by the coupon's own uid, or by its list key when the record has
      // none. The row opens only after the read succeeds; on failure the previously opened row and
      // its list stay as they were.
      this.uses = await this.services.coupons.uses(item.value.uid ?? item.key);
      this.usesOf = item.key;
    });
  }

  end(item: Keyed<Coupon>): Promise<void> {
    // Declining the prompt resolves at once and leaves any earlier error text in place, since
    // run() is not reached.
    if (!confirm(`End ${item.value.code} now? Members who enter it from now on are told it has expired.`)) return Promise.resolve();
    return this.run(() => this.services.coupons.endNow(item.key));
  }

  gives(coupon: Coupon): string {
    // Tested against undefined, not for truth, so a coupon of 0 points still reads "0 points" and
    // is not taken for an instant reward.
    if (coupon.points !== undefined) return `${coupon.points} points`;
    return `${coupon.title ?? 'Instant reward'}${coupon.next_visit ? ' (from the next visit)' : ''}`;
  }

  usesLeft(coupon: Coupon): string {
    // A missing or null limit means no limit, whereas 0 must read "0": the coupon is used up, not
    // unlimited.
    return coupon.limit === undefined || coupon.limit === null ? 'Unlimited' : String(coupon.limit);
  }

  ended(coupon: Coupon): boolean {
    // Written as a negation so that a missing or unreadable date counts as ended: Number gives
    // NaN, NaN > now is false, and the result is true. A coupon expiring at this very millisecond
    // has ended too.
    return !(Number(coupon.expiration_date) > Date.now());
  }

  when(time: number): string {
    return dateTimeText(time);
  }

  branchName(id: string): string {
    // An id that matches no current branch is shown as it is, so the cell is not left blank.
    return id === 'all' ? 'Every store' : (this.branches.find((branch) => branch.branch_id === id)?.branch_name ?? id);
  }

  /**
   * Never rejects: a failure of work becomes the "Not done" text. Clearing the error first is what
   * lets create() read an empty text as success.
   */
  private async run(work: () => Promise<unknown>): Promise<void> {
    this.error = '';
    try {
      await work();
    } catch (error) {
      this.error = `Not done: ${(error as Error).message}`;
    }
  }
}
