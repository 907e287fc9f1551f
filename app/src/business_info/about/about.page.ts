/*
 * Shows the business and one store, with actions to switch store, open the map, call, see the
 * week's hours and open social pages. On opening it takes the business, store and avatar from the
 * injected services, and the template draws the cards only once both business and store are set.
 * The shown store lives in two places: `branch` feeds the map, address and phone, while the
 * toolbar name and the line with today's hours ask BranchService. The callback in `selectBranch`
 * keeps the two in step.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PORTS } from '../../app/service-providers';
import type { Branch, BusinessSection, SocialNetwork } from '../../config/business-settings';
import { Constants } from '../../config/constants';
import { SettingsService } from '../../config/settings.service';
import { ConnectivityService } from '../../ui/connectivity.service';
import { ModalScreens } from '../../app/navigation/modal-screens';
import { ScreenNavigation } from '../../app/navigation/screen-navigation';
import { UtilityService } from '../../ui/utility.service';
import { BranchService } from '../branch.service';
import { BusinessHoursPage } from '../business-hours/business-hours.page';
import { modalNamed } from '../../ui/modal-name';

/** The business and one of its stores: map, address, directions, phone, today's hours, social links. */
@Component({
  selector: 'page-about',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonList, IonItem, IonLabel],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="back()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        @if (isMultipleBranches()) {
          <ion-buttons slot="end">
            <ion-button class="branch-button" aria-haspopup="dialog" (click)="selectBranch()">
              {{ getSelectedBranch()?.branch_name }}
              <ion-icon slot="end" name="caret-down" aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>

    <ion-content>
      <div class="title-band"><h1>About Us</h1></div>
      @if (business && branch; as shown) {
        <div class="column">
          <ion-card class="branch-card">
            <img class="map" [src]="shown.location.map_img" [alt]="'Map of the ' + shown.branch_name + ' store'" />
            <div class="branch-row">
              <img class="avatar" [src]="avatarUrl" alt="" />
              <div class="address">
                <h2>{{ business.name }}</h2>
                <p>{{ shown.location.address }}</p>
                <p>{{ shown.location.city }}, {{ shown.location.state }} {{ shown.location.zip }}</p>
              </div>
              <ion-button class="directions" shape="round" fill="outline" (click)="openMap()">Directions</ion-button>
            </div>
          </ion-card>

          <ion-card>
            <div class="list-heading"><h2>Business Information</h2></div>
            <ion-list lines="full">
              <ion-item class="phone" button [detail]="false" (click)="callBranch()">
                <ion-icon slot="start" name="call" aria-hidden="true" />
                <ion-label>{{ shown.phone_alias }}</ion-label>
              </ion-item>
              <ion-item class="hours-today" button [detail]="true" (click)="viewBusinessHours()">
                <ion-icon slot="start" name="time" aria-hidden="true" />
                <ion-label>{{ hoursToday() }}</ion-label>
              </ion-item>
              @for (network of business.social_networks; track $index) {
                <ion-item class="social" button [detail]="false" (click)="openSocialWebsite(network)">
                  <ion-icon slot="start" [name]="'logo-' + network.type" aria-hidden="true" />
                  <ion-label>{{ network.alias }}</ion-label>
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
    ion-toolbar ion-button {
      text-transform: none;
      font-weight: 600;
      font-size: 1rem;
    }
    ion-item {
      --background-focused: var(--ion-color-secondary);
      --background-focused-opacity: 0.3;
    }
    .map {
      display: block;
      width: 100%;
      aspect-ratio: 2 / 1;
      object-fit: cover;
    }
    .branch-row {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px;
    }
    .avatar {
      width: 48px;
      height: 48px;
      border-radius: 50%;
      flex: none;
    }
    .address {
      flex: 1;
      min-width: 0;
      color: var(--ion-text-color);
    }
    .address h2 {
      margin: 0 0 4px;
      font-size: 1.05rem;
      font-weight: 700;
    }
    .address p {
      margin: 0;
      font-size: 0.9rem;
      color: var(--ion-color-medium-shade);
    }
    .directions {
      flex: none;
      text-transform: none;
    }
    ion-item ion-icon {
      color: var(--ion-color-primary);
    }
  `,
})
export class AboutPage implements OnInit {
  /**
   * Undefined until `ngOnInit`, and still undefined afterwards if no settings were loaded by then;
   * the template then shows the title without any cards.
   */
  business?: BusinessSection;
  /** The store shown: first the initial store, then the one chosen in the store dialog. */
  branch?: Branch;
  /**
   * Starts empty and is filled in `ngOnInit`; the image is drawn only inside the cards, which need
   * `business` and `branch`, set just before it.
   */
  avatarUrl = '';

  private readonly screens = inject(ScreenNavigation);
  private readonly modals = inject(ModalScreens);
  private readonly dialler = inject(PORTS.dialler);
  private readonly settingsService = inject(SettingsService);
  private readonly constants = inject(Constants);
  private readonly branchService = inject(BranchService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly utility = inject(UtilityService);

  /** Navigation parameter (its route gives it): the week's hours open over the screen at once (the hours' own address). */
  @Input() openHours = false;

  /**
   * Reads everything synchronously and once. Settings that arrive later do not reach `business`,
   * so they must be loaded before this screen opens.
   */
  ngOnInit(): void {
    this.business = this.settingsService.settings?.business;
    // Must come before the hours are opened below, because `viewBusinessHours` hands `branch` to
    // the dialog as it is at that moment.
    this.branch = this.branchService.getInitialBranch();
    this.avatarUrl = this.constants.images.about_page.avatar;
    // Not awaited, so the screen finishes its set-up underneath while the dialog opens over it.
    if (this.openHours) void this.viewBusinessHours();
  }

  back(): void {
    this.screens.back();
  }

  /** The store choice; the chosen store is shown at once (and becomes a signed-in member's home store). */
  selectBranch(): void {
    // The callback runs only when a store is confirmed; after Cancel, or OK without a choice,
    // `branch` keeps its value. Dropping the assignment would leave the old address, map and phone
    // number under the new store's name and hours.
    void this.branchService.selectBranch((branch) => (this.branch = branch));
  }

  /**
   * Gives the toolbar its store name from the service's selection, not from `branch`. The template
   * reads it with `?.`, so the label stays blank while nothing is selected.
   */
  getSelectedBranch(): Branch | undefined {
    return this.branchService.getSelectedBranch();
  }

  /**
   * Decides whether the toolbar offers the store choice: with two stores the button appears, with
   * one or none it is left out.
   */
  isMultipleBranches(): boolean {
    return this.branchService.getNumberOfBranches() > 1;
  }

  /**
   * Called from the template, so it runs again on each change detection and follows a newly chosen
   * store without being refreshed by hand. It must therefore stay cheap and free of side effects.
   */
  hoursToday(): string {
    return this.branchService.getHoursTodayDescription();
  }

  /**
   * Opens the map page of the store on screen. With no store the connection is not even asked
   * about, and with no connection nothing is opened.
   */
  openMap(): void {
    if (!this.branch || !this.connectivity.isConnectionAvailable()) return;
    this.utility.openBrowser(this.branch.location.map_url);
  }

  /** Facebook opens in the phone's own browser, every other network inside the app. */
  openSocialWebsite(network: SocialNetwork): void {
    // Tested at the moment of the tap, so a connection lost after the screen opened still stops
    // the browser from being opened.
    if (!this.connectivity.isConnectionAvailable()) return;
    this.utility.openBrowser(network.url, network.type === 'facebook' ? '_system' : '_blank');
  }

  /**
   * Dials `phone`, while the row that is tapped shows `phone_alias`, so the two settings have to
   * be kept in agreement. Unlike the map and the social links, it does not ask for a connection;
   * without a store the tap does nothing.
   */
  callBranch(): void {
    if (this.branch) this.dialler.call(this.branch.phone);
  }

  /**
   * Serves both the tap on today's hours and the opening through `openHours`. The dialog gets the
   * store from `branch`, so after a change of store the next opening shows the new store's week.
   */
  async viewBusinessHours(): Promise<void> {
    await this.modals.open({
      component: BusinessHoursPage,
      componentProps: { branch: this.branch },
      ...modalNamed('Hours of Operation'),
    });
  }
}
