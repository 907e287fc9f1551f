/*
 * Lets a manager edit the stored settings in one form bound to a single draft object. The service
 * loads the draft, the inputs change it in place, and the input and change events that bubble up
 * to the form run `changed`, which compares the draft with a JSON snapshot to find unsaved edits.
 * Saving checks the draft first and sends it only when no problem is found. Problems carry dotted
 * field paths, which the template builds again from store, day and message key to mark the inputs
 * concerned.
 */
import { Component, ElementRef, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { Branch } from '@tamborly/app/business-settings';
import { ConsoleGraph } from '../app/console-graph';
import { CLOSED, storedTime, timeFieldValue } from './hours-time';
import { checkSettings, previewOf, type FieldProblem, type SettingsDraft } from './settings-draft';
import { MESSAGE_GROUPS, fieldLabel, type MessageGroupKey } from './settings-labels';

/**
 * One weekday of a store's opening hours, taken from the document type so that the two cannot
 * drift apart.
 */
type Day = Branch['hours'][number];

/**
 * The commonly changed sections of the settings document, grouped, each field labelled in plain
 * words with its key in the document as a hint, checked field by field (a problem names the store
 * and the field), messages previewed; a save bar that stays on screen and marks unsaved changes.
 */
@Component({
  selector: 'console-settings',
  imports: [FormsModule],
  template: `
    <div class="page-head">
      <h1>Settings</h1>
    </div>
    @if (draft) {
      <nav class="settings-nav" aria-label="Settings sections">
        <a href="settings#home-screen" (click)="jump($event, 'home-screen')">Home screen</a>
        <a href="settings#time-limits" (click)="jump($event, 'time-limits')">Time limits</a>
        @for (branch of draft.branches; track $index; let b = $index) {
          <a [href]="'settings#store-' + b" (click)="jump($event, 'store-' + b)">Store {{ branch.branch_name || branch.branch_id }}</a>
        }
        @for (group of messageGroups; track group.group) {
          <a [href]="'settings#' + group.group" (click)="jump($event, group.group)">{{ group.title }}</a>
        }
      </nav>
    }
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    @if (problems.length) {
      <div class="card warning" id="settings-problems" data-test="settings-problems" role="alert">
        <strong>Please correct these before saving:</strong>
        <ul>
          @for (problem of problems; track $index) {
            <li>{{ describe(problem) }}</li>
          }
        </ul>
      </div>
    }

    @if (draft) {
      <form class="settings" (ngSubmit)="save()" (input)="changed()" (change)="changed()">
        <section class="card" id="home-screen">
          <h2>Home screen</h2>
          <label
            >Title <span class="key">business.content.title</span>
            <input name="content-title" [(ngModel)]="draft.content.title" [class.invalid]="bad('content.title')"
          /></label>
          <label
            >Description <span class="key">business.content.description</span>
            <textarea
              name="content-description"
              rows="3"
              [(ngModel)]="draft.content.description"
              [class.invalid]="bad('content.description')"
            ></textarea>
          </label>
          <label
            >Background picture, in the business's storage folder <span class="key">business.content.image_url</span>
            <input name="content-image" [(ngModel)]="draft.content.image_url"
          /></label>
        </section>

        <section class="card" id="time-limits">
          <h2>Time limits and check-in</h2>
          <div class="grid">
            <label
              >Minutes between two check-ins <span class="key">page.scan_page.time_limit</span>
              <input
                name="scan-limit"
                type="number"
                min="0"
                step="1"
                [(ngModel)]="draft.scan.time_limit"
                [class.invalid]="bad('scan.time_limit')"
            /></label>
            <label
              >Minutes between two redemptions <span class="key">page.redeem_page.time_limit</span>
              <input
                name="redeem-limit"
                type="number"
                min="0"
                step="1"
                [(ngModel)]="draft.redeemTimeLimit"
                [class.invalid]="bad('redeemTimeLimit')"
            /></label>
            <label
              >Minutes until a next-visit prize unlocks <span class="key">page.scan_page.next_visit_time</span>
              <input
                name="next-visit"
                type="number"
                min="0"
                step="1"
                [(ngModel)]="draft.scan.next_visit_time"
                [class.invalid]="bad('scan.next_visit_time')"
            /></label>
            <label
              >Consecutive days before a member is flagged <span class="key">page.scan_page.consecutive_visit_limit</span>
              <input
                name="consecutive"
                type="number"
                min="1"
                step="1"
                [(ngModel)]="draft.scan.consecutive_visit_limit"
                [class.invalid]="bad('scan.consecutive_visit_limit')"
            /></label>
            <label
              >Store radius in km <span class="key">page.scan_page.scan_location_radius</span>
              <input
                name="radius"
                type="number"
                min="0"
                step="any"
                [(ngModel)]="draft.scan.scan_location_radius"
                [class.invalid]="bad('scan.scan_location_radius')"
            /></label>
          </div>
          <label class="check"
            ><input name="location-check" type="checkbox" [(ngModel)]="draft.scan.scan_location_check" /> Check that members are in a store
            when they check in <span class="key">page.scan_page.scan_location_check</span></label
          >
        </section>

        @for (branch of draft.branches; track $index; let b = $index) {
          <section class="card" [id]="'store-' + b" [attr.data-branch]="branch.branch_id">
            <h2>
              Store {{ branch.branch_name }} <small>({{ branch.branch_id }})</small>
            </h2>
            <div class="grid">
              <label
                >Name <input [name]="'name' + b" [(ngModel)]="branch.branch_name" [class.invalid]="bad('branches.' + b + '.branch_name')"
              /></label>
              <label>Phone number to call <input [name]="'phone' + b" [(ngModel)]="branch.phone" /></label>
              <label>Phone number as shown <input [name]="'alias' + b" [(ngModel)]="branch.phone_alias" /></label>
              <label
                >Street address
                <input
                  [name]="'address' + b"
                  [(ngModel)]="branch.location.address"
                  [class.invalid]="bad('branches.' + b + '.location.address')"
              /></label>
              <label>City <input [name]="'city' + b" [(ngModel)]="branch.location.city" /></label>
              <label>State <input [name]="'state' + b" [(ngModel)]="branch.location.state" /></label>
              <label>Zip code <input [name]="'zip' + b" [(ngModel)]="branch.location.zip" /></label>
              <label
                >Latitude
                <input
                  [name]="'lat' + b"
                  type="number"
                  step="any"
                  [(ngModel)]="branch.location.latitude"
                  [class.invalid]="bad('branches.' + b + '.location.latitude')"
              /></label>
              <label
                >Longitude
                <input
                  [name]="'lon' + b"
                  type="number"
                  step="any"
                  [(ngModel)]="branch.location.longitude"
                  [class.invalid]="bad('branches.' + b + '.location.longitude')"
              /></label>
              <label>Map link <input [name]="'map' + b" [(ngModel)]="branch.location.map_url" /></label>
              <label>Menu link <input [name]="'menu' + b" [(ngModel)]="branch.menu_url" /></label>
            </div>
            <h3>
              Opening hours <span class="key">business.branches.{{ b }}.hours</span>
            </h3>
            <table class="hours">
              <thead>
                <tr>
                  <th>Day</th>
                  <th><span class="visually-hidden">Closed</span></th>
                  <th>Opens</th>
                  <th>Closes</th>
                </tr>
              </thead>
              <tbody>
                @for (day of branch.hours; track $index; let d = $index) {
                  <tr [class.invalid]="bad('branches.' + b + '.hours.' + d)">
                    <td>{{ day.day }}</td>
                    <td>
                      <label class="check"
                        ><input
                          type="checkbox"
                          [name]="'closed' + b + '-' + d"
                          [ngModel]="isClosed(day)"
                          (ngModelChange)="setClosed(day, $event)"
                          [attr.aria-label]="day.day + ' closed'"
                        />
                        Closed</label
                      >
                    </td>
                    @if (isClosed(day)) {
                      <td colspan="2" class="hint all-day">Closed all day</td>
                    } @else {
                      <td>
                        <input
                          type="time"
                          [name]="'open' + b + '-' + d"
                          [ngModel]="timeField(day.open)"
                          (ngModelChange)="day.open = stored($event)"
                          [attr.aria-label]="day.day + ' opens'"
                        />
                      </td>
                      <td>
                        <input
                          type="time"
                          [name]="'close' + b + '-' + d"
                          [ngModel]="timeField(day.close)"
                          (ngModelChange)="day.close = stored($event)"
                          [attr.aria-label]="day.day + ' closes'"
                        />
                      </td>
                    }
                  </tr>
                  @if (problemOf('branches.' + b + '.hours.' + d); as problem) {
                    <tr>
                      <td colspan="4" class="field-error">{{ day.day }}: {{ problem }}</td>
                    </tr>
                  }
                }
              </tbody>
            </table>
          </section>
        }

        @for (group of messageGroups; track group.group) {
          <section class="card" [id]="group.group">
            <h2>{{ group.title }}</h2>
            <p class="hint">{{ group.intro }}</p>
            @for (key of keys(group.group); track key) {
              <div class="message" [attr.data-message]="key">
                <label
                  >{{ messageLabel(group.labels, key) }} <span class="key">{{ key }}</span>
                  <textarea
                    [name]="group.group + key"
                    rows="2"
                    [(ngModel)]="messages(group.group)[key]"
                    [class.invalid]="bad(group.group + '.' + key)"
                  ></textarea>
                </label>
                @if (problemOf(group.group + '.' + key); as problem) {
                  <p class="field-error">{{ problem }}</p>
                }
                <p class="preview">
                  <small>Preview:</small> <span data-test="preview">{{ preview(key, messages(group.group)[key]) }}</span>
                </p>
              </div>
            }
          </section>
        }

        <div class="save-bar sticky" [class.pending]="dirty" data-test="save-bar">
          @if (dirty) {
            <span class="dirty" data-test="unsaved">Unsaved changes</span>
          } @else {
            <span class="clean" role="status">{{ notice || 'No unsaved changes.' }}</span>
          }
          @if (problems.length) {
            <a class="error" href="settings#settings-problems" (click)="jump($event, 'settings-problems')"
              >{{ problems.length }} to correct</a
            >
          }
          <button type="submit" [disabled]="busy">Save settings</button>
          @if (dirty) {
            <button type="button" class="quiet" (click)="discard()" [disabled]="busy">Discard changes</button>
          }
        </div>
      </form>
    }
  `,
})
export class SettingsPage implements OnInit {
  /**
   * `inject` works here because field initializers run while Angular creates the component; it
   * would throw in a later handler.
   */
  private readonly services = inject(ConsoleGraph).services;
  /**
   * Limits the element searches of `jump` and `save` to this page.
   */
  private readonly host = inject(ElementRef<HTMLElement>);
  /**
   * Templates can read only members of the class, so the constant is passed on as one.
   */
  readonly messageGroups = MESSAGE_GROUPS;
  /**
   * Null until the first load succeeds. The form is rendered only when it is set, which is what
   * the `!` in the methods called from the form relies on.
   */
  draft: SettingsDraft | null = null;
  /**
   * Empty until a save is refused, so a manager who is still typing sees no marks before the first
   * attempt.
   */
  problems: FieldProblem[] = [];
  error = '';
  /**
   * Shown in the save bar only while nothing is unsaved.
   */
  notice = '';
  /**
   * Disables the save and discard buttons while a save is under way.
   */
  busy = false;
  dirty = false;
  /**
   * The draft as JSON text at the last load or save. It has to be a copy: the inputs edit the
   * draft in place, so a second reference would change along with it and no edit would show.
   */
  private saved = '';

  async ngOnInit(): Promise<void> {
    try {
      this.loaded(await this.services.settings.load());
    } catch (error) {
      // The draft stays null after a failed load, so the page shows the heading and this message
      // without a form to save.
      this.error = (error as Error).message;
    }
  }

  /**
   * The keys come from the draft and not from the labels, so a message without a label still gets
   * its text box.
   */
  keys(group: MessageGroupKey): string[] {
    return Object.keys(this.messages(group));
  }

  /**
   * Gives the draft's own object, not a copy, because the text boxes write into it through
   * `ngModel`.
   */
  messages(group: MessageGroupKey): Record<string, string> {
    return this.draft![group] as unknown as Record<string, string>;
  }

  /**
   * A message without words is labelled with its key.
   */
  messageLabel(labels: Record<string, string>, key: string): string {
    return labels[key] ?? key;
  }

  /**
   * Takes the text as it stands in the draft, so the preview follows the typing before anything is
   * saved.
   */
  preview(key: string, template: string): string {
    return previewOf(key, template);
  }

  /**
   * Uses the current draft, so the list names a store by its new name as soon as that is typed.
   */
  describe(problem: FieldProblem): string {
    return `${fieldLabel(problem.field, this.draft!)}: ${problem.message}`;
  }

  /**
   * Also true for a problem deeper in the field: one at `branches.0.hours.1.open` would mark
   * `branches.0.hours.1`. The dot in the prefix keeps `branches.1` from matching `branches.10`.
   */
  bad(field: string): boolean {
    return this.problems.some((problem) => problem.field === field || problem.field.startsWith(`${field}.`));
  }

  /** The first problem of exactly this field, for the line under it. */
  problemOf(field: string): string | undefined {
    return this.problems.find((problem) => problem.field === field)?.message;
  }

  /**
   * Both ends must carry the mark. A day with it in just one of them shows the two time fields,
   * the marked one empty, so that the manager can complete it.
   */
  isClosed(day: Day): boolean {
    return day.open === CLOSED && day.close === CLOSED;
  }

  /**
   * Changes the day inside the draft; the row then swaps its time fields for the closed text, or
   * back.
   */
  setClosed(day: Day, closed: boolean): void {
    if (closed) {
      day.open = CLOSED;
      day.close = CLOSED;
    } else {
      // The earlier times are not remembered: a day of 7:30 to 18:00 that is ticked closed and
      // unticked again comes back as 9:00 to 17:00. The values have the stored form, without a
      // leading zero.
      day.open = '9:00';
      day.close = '17:00';
    }
    // Called here too, so that the unsaved mark does not depend on the checkbox event reaching the
    // form.
    this.changed();
  }

  /**
   * Turns a stored `7:30` into the `07:30` that a time input needs; without the zero the input
   * would stay blank.
   */
  timeField(stored: string): string {
    return timeFieldValue(stored);
  }

  /**
   * The way back, `07:30` to `7:30`. A cleared input gives an empty text, which `checkSettings`
   * reports as a missing time.
   */
  stored(field: string): string {
    return storedTime(field);
  }

  /** Marks the draft unsaved when it differs from what was loaded or last saved; rechecks shown problems. */
  changed(): void {
    if (!this.draft) return;
    // The input's own listener has updated the draft before the event bubbles to the form, so the
    // new value is compared. Typing 30 over 15 and then 15 again clears the mark. The texts must
    // match exactly: a stored `07:30` that is entered anew becomes `7:30` and counts as a change.
    this.dirty = JSON.stringify(this.draft) !== this.saved;
    // Without this, the message of an earlier save would come back once an edit is undone by hand.
    if (this.dirty) this.notice = '';
    // Runs only while problems are shown, so corrected fields lose their marks at once. When the
    // last one is gone the checks stop until the next save.
    if (this.problems.length) this.problems = checkSettings(this.draft);
  }

  jump(event: Event, id: string): void {
    // The links have real addresses; the browser's own navigation is stopped so that the page only
    // scrolls.
    event.preventDefault();
    // The id goes into a CSS selector, so section ids must be plain names such as `store-0`. A
    // target that is not on the page is ignored.
    this.host.nativeElement.querySelector(`#${id}`)?.scrollIntoView({ block: 'start' });
  }

  async discard(): Promise<void> {
    // Answering no leaves the draft and its marks untouched.
    if (!confirm('Discard every unsaved change of the settings?')) return;
    // The problems describe the draft that is being given up, so they go with it.
    this.problems = [];
    // Reads the document again instead of restoring the snapshot, so changes stored by someone
    // else in the meantime appear as well.
    this.loaded(await this.services.settings.load());
  }

  /**
   * Runs when the form is submitted, by the save button or by Enter in an input.
   */
  async save(): Promise<void> {
    if (!this.draft) return;
    this.error = '';
    this.notice = '';
    // The service checks the draft again, but joins what it finds into one error text. Checking
    // here first keeps the problems apart, so that each can be shown at its field.
    this.problems = checkSettings(this.draft);
    if (this.problems.length) {
      // The card with the problems exists only after Angular has rendered the new list. Looking
      // for it at once would find nothing on the first refused save, so the scroll waits for a
      // timer turn.
      setTimeout(() => this.host.nativeElement.querySelector('#settings-problems')?.scrollIntoView({ block: 'start' }));
      return;
    }
    // Set after the check, so a refused draft never disables the buttons.
    this.busy = true;
    try {
      await this.services.settings.save(this.draft);
      this.saved = JSON.stringify(this.draft);
      this.dirty = false;
      // Appears because the unsaved mark has just been cleared; the next edit removes it.
      this.notice = 'Settings saved. Members see them the next time the app starts.';
    } catch (error) {
      // The draft and the unsaved mark are left as they are, so the edits stay on screen for
      // another try.
      this.error = `Not saved: ${(error as Error).message}`;
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave the buttons
      // disabled.
      this.busy = false;
    }
  }

  /**
   * Shared by the first load and by `discard`. Draft, snapshot and mark have to change together:
   * with the old snapshot, a fresh draft would count as edited at the next event.
   */
  private loaded(draft: SettingsDraft): void {
    this.draft = draft;
    this.saved = JSON.stringify(draft);
    this.dirty = false;
  }
}
