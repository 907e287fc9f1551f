/*
 * Shows the scratch card for a row that is already drawn and connects the screen to a ScratchGame,
 * which decides what happens at the end. ngOnInit builds the game from the inputs and takes its
 * card texts, and only then does the template render the scratchie. Its completion event goes
 * through gameComplete to the game, which books the prize, shows a dialog and calls back to close
 * the screen. The odds sheet can be opened meanwhile without touching the game.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalScreens } from '../../app/navigation/modal-screens';
import { ScreenNavigation } from '../../app/navigation/screen-navigation';
import { OnDemandServices } from '../../app/on-demand-services';
import { PORTS } from '../../app/service-providers';
import type { SocialService } from '../../member_menu/social.service';
import type { LocationCheck, StationReward } from '../../backend/records';
import { Constants } from '../../config/constants';
import { SettingsService } from '../../config/settings.service';
import { RewardService } from '../../rewards/reward.service';
import { UtilityService } from '../../ui/utility.service';
import { ScratchieComponent } from '../scratchie/scratchie.component';
import { ScratchGame, type GameCard } from './scratch-game';
import { drawnTableLine, prizeTableKind } from '../prize-table';
import { UserService } from '../../membership/user.service';
import { modalNamed } from '../../ui/modal-name';

/** Where a check-in ends: the scratch card with the drawn prize, then the end dialog. */
@Component({
  selector: 'page-scratch-game',
  imports: [ScratchieComponent, IonButton],
  template: `
    <main class="game" aria-label="Scratch and win">
      <img class="game-background" src="./assets/img/game/game-background.png" alt="" />
      <ion-button class="odds-button" size="small" fill="solid" color="light" (click)="showOdds()">Prizes and odds</ion-button>
      <div class="card-place">
        @if (card) {
          <scratchie
            [url]="cardImage"
            percentage="55"
            width="250"
            height="250"
            fontSize="26"
            fontFamily="Montserrat-Bold"
            [content]="card.title"
            (onComplete)="gameComplete()"
          />
        }
      </div>
    </main>
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      overflow: hidden;
    }
    .game {
      position: absolute;
      inset: 0;
      overflow: hidden;
      background: #2b1d14;
    }
    .game-background {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      max-width: none;
      object-fit: cover;
    }
    .odds-button {
      position: absolute;
      top: calc(env(safe-area-inset-top, 0px) + 12px);
      right: 12px;
      z-index: 2;
    }
    .card-place {
      position: absolute;
      width: 250px;
      left: calc(50% - 125px);
      top: calc(50% - 125px);
    }
  `,
})
export class ScratchGamePage implements OnInit {
  /** Navigation parameters: the drawn row and where the check-in took place. */
  @Input() reward!: StationReward;
  @Input() locData!: LocationCheck;

  readonly cardImage = inject(Constants).images.game_page.playcard;
  /**
   * Undefined until ngOnInit has run, which keeps the scratchie out of the template until its text
   * is known.
   */
  card?: GameCard;
  private game?: ScratchGame;

  private readonly screens = inject(ScreenNavigation);
  private readonly dialog = inject(PORTS.dialog);
  private readonly rewardService = inject(RewardService);
  // Sharing a win loads when first used.
  private readonly onDemand = inject(OnDemandServices);
  /**
   * Gives the game its share function without loading the service. If loading fails, the returned
   * promise rejects like a failed share, which the game reports before it closes the screen.
   */
  private readonly social = {
    share: async (...message: Parameters<SocialService['share']>) =>
      (await this.onDemand.get((group) => group.SocialService)).share(...message),
  };
  private readonly settingsService = inject(SettingsService);
  private readonly utility = inject(UtilityService);
  private readonly modals = inject(ModalScreens);
  private readonly userService = inject(UserService);

  ngOnInit(): void {
    // Built here because the inputs are not yet set during construction. The settings are read
    // synchronously, so they must be loaded before this screen opens.
    this.game = new ScratchGame(
      this.reward,
      this.locData,
      this.rewardService,
      this.social,
      this.dialog,
      this.utility,
      this.settingsService.settings!,
      () => this.dismissView(),
    );
    // Set before any dialog can open, since the game reads the note when it shows the end dialog.
    // The member's flag is read once here and wins over the location: a flagged member at
    // off_premise gets the flagged table's line.
    this.game.tableNote = drawnTableLine(prizeTableKind(this.userService.getUser(), this.locData));
    this.card = this.game.card;
  }

  get isGameComplete(): boolean {
    return this.game?.isGameComplete ?? false;
  }

  /**
   * Turns true when the booking starts, not when it commits, and stays true if the booking fails.
   */
  get isRewardApplied(): boolean {
    return this.game?.isRewardApplied ?? false;
  }

  /**
   * The game exists by now, because the scratchie that emits this is rendered only after ngOnInit.
   * A repeated call is ignored by the game.
   */
  gameComplete(): void {
    this.game!.gameComplete();
  }

  displayGameOver(): Promise<void> {
    return this.game!.displayGameOver();
  }

  /**
   * Shares one booking promise with gameComplete, so calling both books the prize once and gives
   * the same result.
   */
  applyReward(): Promise<boolean> {
    return this.game!.applyReward();
  }

  /** The "Prizes and odds" sheet of the table this check-in drew from. */
  async showOdds(): Promise<void> {
    // Imported on the first tap, so the sheet's code is not loaded with the game.
    const { PrizeOddsSheetComponent } = await import('../prize-odds-sheet/prize-odds-sheet.component');
    // Opens at 65% of the height; breakpoint 0 lets the member drag the sheet closed, and 1 lets
    // it fill the height.
    await this.modals.open({
      component: PrizeOddsSheetComponent,
      componentProps: { check: this.locData },
      breakpoints: [0, 0.65, 1],
      initialBreakpoint: 0.65,
      ...modalNamed('Prizes and odds'),
    });
  }

  /** Back to the home screen; the prize's writes go on without the screen. */
  dismissView(): void {
    this.screens.back();
  }
}
