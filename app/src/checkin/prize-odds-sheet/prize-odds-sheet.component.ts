/*
 * Loads the prize rows for one check-in and lists them with their chances. `ngOnInit` first names
 * the table from the member and the check, then fetches the rows through `getGameRewards`, the
 * same call `CheckinFlow.drawPrize` makes, and has `publishedOdds` turn them into display lines.
 * The template follows two fields: it shows the list once `odds` is set, the message once `failed`
 * is set, and a spinner until then. `calculateGameReward` is not called, so looking at the odds
 * draws no prize.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { LocationCheck } from '../../backend/records';
import { RewardService } from '../../rewards/reward.service';
import { UtilityService } from '../../ui/utility.service';
import { publishedOdds, type PublishedOdds } from './published-odds';
import { oddsTableLine, prizeTableKind } from '../prize-table';
import { UserService } from '../../membership/user.service';

const TAG = 'game';
export const ODDS_NOT_LOADED = 'Sorry, the prizes could not be loaded. Please try again.';

/**
 * "Prizes and odds": the prize table this check-in draws from, each prize with its chance, as
 * the draw computes it. Opened as a sheet from the scratch game screen.
 */
@Component({
  selector: 'prize-odds-sheet',
  imports: [IonHeader, IonToolbar, IonTitle, IonButton, IonContent, IonList, IonItem, IonLabel, IonNote, IonSpinner],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Prizes and odds</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="intro">Each check-in draws one prize from this table. The chances are those of the draw.</p>
      <p class="table-line">{{ tableLine }}</p>
      @if (odds) {
        <ion-list class="odds" lines="full">
          @for (line of odds.prizes; track $index) {
            <ion-item>
              <ion-label>
                <h3>{{ line.prize }}</h3>
                @if (line.detail) {
                  <p>{{ line.detail }}</p>
                }
              </ion-label>
              <ion-note slot="end" class="chance">{{ line.chance }}</ion-note>
            </ion-item>
          }
          @if (odds.noPrize) {
            <ion-item class="no-prize">
              <ion-label><h3>No prize (no game)</h3></ion-label>
              <ion-note slot="end" class="chance">{{ odds.noPrize }}</ion-note>
            </ion-item>
          }
        </ion-list>
      } @else if (failed) {
        <p class="failed">{{ failed }}</p>
      } @else {
        <ion-spinner name="crescent" aria-label="Loading the prizes"></ion-spinner>
      }
      <ion-button class="close" expand="block" fill="clear" (click)="close()">Close</ion-button>
    </ion-content>
  `,
  styles: `
    .intro {
      margin-top: 0;
      color: var(--ion-color-medium-shade, #6b5a4e);
    }
    .table-line {
      font-weight: 600;
    }
    .chance {
      font-weight: 700;
      font-size: 1rem;
      color: var(--ion-color-primary);
    }
    .no-prize h3 {
      font-style: italic;
    }
    .close {
      margin-top: 1rem;
    }
  `,
})
export class PrizeOddsSheetComponent implements OnInit {
  /** Where the check-in takes place: it decides the table (store, flagged or off the premises). */
  @Input() check!: LocationCheck;
  /**
   * At most one of `odds` and `failed` gets a value per opening. While `odds` is undefined and
   * `failed` is still empty, the template treats the rows as loading, so a failure must set a
   * non-empty text or the spinner would stay forever.
   */
  odds?: PublishedOdds;
  failed = '';
  /** Which table that is: the store's, the one away from a store, or the flagged one. */
  tableLine = '';

  private readonly rewards = inject(RewardService);
  private readonly utility = inject(UtilityService);
  private readonly modals = inject(ModalController);
  private readonly userService = inject(UserService);

  /**
   * Angular sets the inputs before this hook runs, which is why `check` can be read here but not
   * in a field initialiser. The opener has to pass it, since the `!` on the input switches off the
   * compiler's check.
   */
  async ngOnInit(): Promise<void> {
    // Set before the first `await`, so the line naming the table is already on screen while the
    // rows load, and it stays there if loading fails.
    this.tableLine = oddsTableLine(prizeTableKind(this.userService.getUser(), this.check));
    try {
      // A failure in the fetch or in the conversion ends in the same `catch`; `odds` is assigned
      // only after both succeed, so no partial list can appear.
      this.odds = publishedOdds(await this.rewards.getGameRewards(this.check));
    } catch (error) {
      // The error itself goes to the report, while the member sees only the general text. Loading
      // is tried once, so another attempt means opening the sheet again.
      this.utility.reportError(TAG, error);
      this.failed = ODDS_NOT_LOADED;
    }
  }

  /**
   * The button sits outside the template's conditions, so the sheet can be closed while it is
   * loading or after a failure. No result is passed to the opener.
   */
  close(): void {
    void this.modals.dismiss();
  }
}
