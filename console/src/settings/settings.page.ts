import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleGraph } from '../app/console-graph';
import { checkSettings, previewOf, type FieldProblem, type SettingsDraft } from './settings-draft';

interface MessageGroup {
  title: string;
  group: 'activityMessages' | 'couponMessages' | 'redeemMessages';
}

/** The commonly changed sections of the settings document, checked field by field, with message previews. */
@Component({
  selector: 'console-settings',
  imports: [FormsModule],
  template: `
    <div class="page-head">
      <h1>Settings</h1>
      <button type="button" (click)="save()" [disabled]="!draft || busy">Save settings</button>
    </div>
    @if (error) { <p class="error" role="alert">{{ error }}</p> }
    @if (notice) { <p class="ok" role="status">{{ notice }}</p> }
    @if (problems.length) {
      <div class="card warning" data-test="settings-problems">
        <strong>Please correct these before saving:</strong>
        <ul>@for (problem of problems; track $index) { <li>{{ problem.message }}</li> }</ul>
      </div>
    }

    @if (draft) {
      <form class="settings" (ngSubmit)="save()">
        <section class="card">
          <h2>Home screen</h2>
          <label>Title <input name="content-title" [(ngModel)]="draft.content.title" [class.invalid]="bad('content.title')" /></label>
          <label>Description <textarea name="content-description" rows="3" [(ngModel)]="draft.content.description" [class.invalid]="bad('content.description')"></textarea></label>
          <label>Background picture (in the business's storage folder) <input name="content-image" [(ngModel)]="draft.content.image_url" /></label>
        </section>

        <section class="card">
          <h2>Time limits</h2>
          <div class="grid">
          <label>Minutes between two check-ins <input name="scan-limit" type="number" min="0" step="1" [(ngModel)]="draft.scan.time_limit" [class.invalid]="bad('scan.time_limit')" /></label>
          <label>Minutes between two redemptions <input name="redeem-limit" type="number" min="0" step="1" [(ngModel)]="draft.redeemTimeLimit" [class.invalid]="bad('redeemTimeLimit')" /></label>
          <label>Minutes until a next-visit prize unlocks <input name="next-visit" type="number" min="0" step="1" [(ngModel)]="draft.scan.next_visit_time" [class.invalid]="bad('scan.next_visit_time')" /></label>
          <label>Consecutive days before a member is flagged <input name="consecutive" type="number" min="1" step="1" [(ngModel)]="draft.scan.consecutive_visit_limit" [class.invalid]="bad('scan.consecutive_visit_limit')" /></label>
          <label>Store radius in km <input name="radius" type="number" min="0" step="any" [(ngModel)]="draft.scan.scan_location_radius" [class.invalid]="bad('scan.scan_location_radius')" /></label>
          </div>
          <label class="check"><input name="location-check" type="checkbox" [(ngModel)]="draft.scan.scan_location_check" /> Check that members are in a store when they check in</label>
        </section>

        @for (branch of draft.branches; track $index; let b = $index) {
          <section class="card" [attr.data-branch]="branch.branch_id">
            <h2>Store: {{ branch.branch_name }} <small>({{ branch.branch_id }})</small></h2>
            <div class="grid">
              <label>Name <input [name]="'name' + b" [(ngModel)]="branch.branch_name" [class.invalid]="bad('branches.' + b + '.branch_name')" /></label>
              <label>Phone <input [name]="'phone' + b" [(ngModel)]="branch.phone" /></label>
              <label>Phone as shown <input [name]="'alias' + b" [(ngModel)]="branch.phone_alias" /></label>
              <label>Address <input [name]="'address' + b" [(ngModel)]="branch.location.address" [class.invalid]="bad('branches.' + b + '.location.address')" /></label>
              <label>City <input [name]="'city' + b" [(ngModel)]="branch.location.city" /></label>
              <label>State <input [name]="'state' + b" [(ngModel)]="branch.location.state" /></label>
              <label>Zip <input [name]="'zip' + b" [(ngModel)]="branch.location.zip" /></label>
              <label>Latitude <input [name]="'lat' + b" type="number" step="any" [(ngModel)]="branch.location.latitude" [class.invalid]="bad('branches.' + b + '.location.latitude')" /></label>
              <label>Longitude <input [name]="'lon' + b" type="number" step="any" [(ngModel)]="branch.location.longitude" [class.invalid]="bad('branches.' + b + '.location.longitude')" /></label>
              <label>Map link <input [name]="'map' + b" [(ngModel)]="branch.location.map_url" /></label>
              <label>Menu link <input [name]="'menu' + b" [(ngModel)]="branch.menu_url" /></label>
            </div>
            <table class="hours">
              <thead><tr><th>Day</th><th>Opens</th><th>Closes</th></tr></thead>
              <tbody>
                @for (day of branch.hours; track $index; let d = $index) {
                  <tr [class.invalid]="bad('branches.' + b + '.hours.' + d)">
                    <td>{{ day.day }}</td>
                    <td><input [name]="'open' + b + '-' + d" [(ngModel)]="day.open" [attr.aria-label]="day.day + ' opens'" /></td>
                    <td><input [name]="'close' + b + '-' + d" [(ngModel)]="day.close" [attr.aria-label]="day.day + ' closes'" /></td>
                  </tr>
                }
              </tbody>
            </table>
            <p class="hint">Times are H:MM on the 24-hour clock; write "closed" in both for a closed day.</p>
          </section>
        }

        @for (group of messageGroups; track group.group) {
          <section class="card">
            <h2>{{ group.title }}</h2>
            @for (key of keys(group.group); track key) {
              <div class="message" [attr.data-message]="key">
                <label>{{ key }} <textarea [name]="group.group + key" rows="2" [(ngModel)]="messages(group.group)[key]"
                  [class.invalid]="bad(group.group + '.' + key)"></textarea></label>
                <p class="preview"><small>Preview:</small> <span data-test="preview">{{ preview(key, messages(group.group)[key]) }}</span></p>
              </div>
            }
          </section>
        }
      </form>
    }
  `,
})
export class SettingsPage implements OnInit {
  private readonly services = inject(ConsoleGraph).services;
  readonly messageGroups: MessageGroup[] = [
    { title: 'Activity messages', group: 'activityMessages' },
    { title: 'Promo code messages', group: 'couponMessages' },
    { title: 'Redeem screen texts', group: 'redeemMessages' },
  ];
  draft: SettingsDraft | null = null;
  problems: FieldProblem[] = [];
  error = '';
  notice = '';
  busy = false;

  async ngOnInit(): Promise<void> {
    try {
      this.draft = await this.services.settings.load();
    } catch (error) {
      this.error = (error as Error).message;
    }
  }

  keys(group: MessageGroup['group']): string[] {
    return Object.keys(this.messages(group));
  }

  messages(group: MessageGroup['group']): Record<string, string> {
    return this.draft![group] as unknown as Record<string, string>;
  }

  preview(key: string, template: string): string {
    return previewOf(key, template);
  }

  bad(field: string): boolean {
    return this.problems.some((problem) => problem.field === field || problem.field.startsWith(`${field}.`));
  }

  async save(): Promise<void> {
    if (!this.draft) return;
    this.error = '';
    this.notice = '';
    this.problems = checkSettings(this.draft);
    if (this.problems.length) return;
    this.busy = true;
    try {
      await this.services.settings.save(this.draft);
      this.notice = 'Settings saved. Members see them the next time the app starts.';
    } catch (error) {
      this.error = `Not saved: ${(error as Error).message}`;
    } finally {
      this.busy = false;
    }
  }
}
