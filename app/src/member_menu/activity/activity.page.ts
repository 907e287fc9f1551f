/*
 * Shows a list of activity entries that it receives through an input and does not load itself. On
 * init the input is taken over into the list the template loops over; for each row the template
 * asks the class for an icon and a detail line, and leaves out whichever comes back empty. The
 * page changes no entry and does no sorting, so the order on screen is the order delivered.
 * Leaving goes through the shared screen navigation.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { ScreenNavigation } from '../../app/navigation/screen-navigation';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ActivityEntry } from '../../backend/records';
import { activityDetail } from './activity-detail';

/** How an entry's sender is shown: something the business gave, or something the member did. */
const SENDER_ICONS = new Map([
  ['manager', { name: 'arrow-back-circle', color: 'success', label: 'From the business' }],
  ['user', { name: 'arrow-forward-circle', color: 'tertiary', label: 'By you' }],
]);

/**
 * The member's activity log as the settings screen read it, newest first: one line per entry with
 * an arrow telling whether the business gave something or the member did something.
 */
@Component({
  selector: 'page-activity',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonLabel,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="back-button" aria-label="Back" (click)="back()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="column">
        <h1 class="page-title">Activity</h1>
        <ion-card>
          <ion-card-header>
            <ion-card-title>Activity</ion-card-title>
          </ion-card-header>
          <ion-list lines="full" class="activity-list">
            @for (entry of activities; track $index) {
              <ion-item class="activity-entry">
                @if (senderIcon(entry); as icon) {
                  <ion-icon slot="start" [name]="icon.name" [color]="icon.color" role="img" [attr.aria-label]="icon.label" />
                }
                <ion-label class="ion-text-wrap">
                  <h2>{{ entry.description }}</h2>
                  @if (detail(entry); as line) {
                    <p class="activity-detail">{{ line }}</p>
                  }
                </ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-card>
      </div>
    </ion-content>
  `,
  styleUrl: '../member-menu.scss',
  styles: `
    .activity-entry ion-icon[slot='start'] {
      font-size: 1.6rem;
      margin-inline-end: 16px;
    }
    .activity-entry h2 {
      font-size: 1rem;
      line-height: 1.4;
    }
    .activity-entry .activity-detail {
      margin-top: 2px;
      font-size: 0.85rem;
      color: #5c4a3d;
    }
  `,
})
export class ActivityPage implements OnInit {
  /** Navigation parameter (its route reads it): the log as delivered by `UserService.getActivity`, newest first. */
  @Input() activity: ActivityEntry[] = [];
  /** The entries shown, in the order given. */
  activities: ActivityEntry[] = [];

  /**
   * Used only by the back button.
   */
  private readonly screens = inject(ScreenNavigation);

  /**
   * Runs once, after the first inputs are set. A log bound later would not reach the screen, since
   * the template reads `activities` and not the input.
   */
  ngOnInit(): void {
    // The input's own default covers only the case where nothing is bound. A bound null or
    // undefined replaces that default, so it is turned into an empty list here, which renders as a
    // card without rows.
    this.activities = this.activity ?? [];
  }

  senderIcon(entry: ActivityEntry) {
    return SENDER_ICONS.get(entry.sender);
  }

  /**
   * An empty string is falsy, so the template drops the paragraph. An entry with date 0 and 0
   * points has no such line, while one with date 0 and 50 points from the manager shows "+50
   * points".
   */
  detail(entry: ActivityEntry): string {
    return activityDetail(entry);
  }

  /**
   * Called by the toolbar's close icon, which is labelled "Back" for screen readers.
   */
  back(): void {
    this.screens.back();
  }
}
