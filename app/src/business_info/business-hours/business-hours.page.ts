/*
 * Shows one store's week in a modal. The template walks `branch.hours` in stored order and passes
 * each entry to `hoursText`, which leaves the wording to `BranchService`. The store comes from
 * whoever opens the modal, not from the service's `selectedBranch`, so the page itself never
 * changes which store the information screens show. When no store is passed, only the title and
 * the close button appear.
 */
import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Branch, DayHours } from '../../config/business-settings';
import { BranchService } from '../branch.service';

/** A store's opening hours for the whole week, Sunday first; opened as a modal. */
@Component({
  selector: 'page-business-hours',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonList, IonItem, IonLabel, IonNote],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button aria-label="Close" (click)="closeModal()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>

    <ion-content>
      <div class="title-band"><h1>Hours of Operation</h1></div>
      @if (branch) {
        <div class="column">
          <ion-card>
            <div class="list-heading">
              <h2>{{ branch.branch_name }}</h2>
            </div>
            <ion-list lines="full">
              @for (day of branch.hours; track $index) {
                <ion-item class="day">
                  <ion-label>{{ day.day }}</ion-label>
                  <ion-note slot="end">{{ hoursText(day) }}</ion-note>
                </ion-item>
              }
            </ion-list>
          </ion-card>
        </div>
      }
    </ion-content>
  `,
  styleUrl: '../business-info.scss',
  styles: `
    ion-note {
      color: var(--ion-text-color);
      font-size: 0.95rem;
    }
  `,
})
export class BusinessHoursPage {
  /** The store whose week is shown (a navigation parameter). */
  @Input() branch?: Branch;

  private readonly modals = inject(ModalController);
  private readonly branchService = inject(BranchService);

  /**
   * Uses the same wording as today's line from `getHoursTodayDescription`: an entry whose `open`
   * is 'closed' reads "Closed", while "09:00" to "17:00" reads "9:00AM - 5:00PM". The template
   * calls this again whenever Angular checks the view, so it must stay cheap and change no state.
   */
  hoursText(day: DayHours): string {
    return this.branchService.getBusinessHoursDescription(day);
  }

  /**
   * Hands no data back to the opener. `dismiss` returns a promise, and `void` marks it as not
   * awaited because nothing here runs after the modal has closed.
   */
  closeModal(): void {
    void this.modals.dismiss();
  }
}
