/*
 * Shows the balance, the open redemptions and both reward lists, and answers a tap with another
 * screen or a dialog. The lists arrive as one input and are taken over when the page initialises;
 * afterwards the redeem screen can replace the instant list through the link this page attaches
 * itself to. The balance is read anew at each template check, so rows change between redeemable
 * and locked without a reload. Two clocks are in use: the trusted time decides whether a prize is
 * still locked, the phone's clock kept in `now` which open redemptions are listed.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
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
import { IonNote } from '@ionic/angular/ion-note';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenNavigation } from '../../app/navigation/screen-navigation';
import { PORTS } from '../../app/service-providers';
import type { EpochMillis, InstantReward, PointReward } from '../../backend/records';
import { TimeService } from '../../backend/time.service';
import { AuthService } from '../../membership/auth.service';
import { UserService } from '../../membership/user.service';
import { UtilityService } from '../../ui/utility.service';
import { RewardService, type Reward, type RewardLists } from '../reward.service';
import { FreeIfZeroFilter } from './free-if-zero.pipe';
import { SortByPointsFilter } from './sort-by-points.pipe';
import dayjs from 'dayjs/esm';
import type { OpenRedemption } from '../open-redemption';
import { OpenRedemptionService } from '../open-redemption.service';
import { RewardsScreenLink } from '../rewards-screen-link';
import { byExpiry, missingPoints, missingPointsMessage, morePointsText } from '../reward-progress';

const TAG = 'rewards';

/**
 * The member's balance, prizes ("Prizes": instant rewards, locked ones marked) and the store's
 * catalogue ("Rewards", cheapest first, rows the balance cannot pay for disabled). A tapped row
 * opens the redeem screen, or says when a locked prize becomes available.
 */
@Component({
  selector: 'page-rewards',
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
    IonNote,
    SortByPointsFilter,
    FreeIfZeroFilter,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="back-button" aria-label="Back" (click)="back()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <div class="balance-band">
        <div class="stars stars-small" aria-hidden="true"></div>
        <div class="stars stars-medium" aria-hidden="true"></div>
        <div class="stars stars-large" aria-hidden="true"></div>
        @if (auth.isAuthenticated) {
          <h1 class="balance" aria-live="polite">
            <span class="balance-points">{{ getUser()?.reward_points }}</span>
            <span class="balance-label">POINTS</span>
            <ion-icon name="star" aria-hidden="true" />
          </h1>
        } @else {
          <h1 class="balance balance-label">Please Sign In</h1>
        }
      </div>

      <div class="column">
        @if (auth.isAuthenticated && openRedemptions.current(now).length > 0) {
          <ion-card class="ready-card">
            <ion-card-header>
              <ion-card-title><h2>Ready to show</h2></ion-card-title>
            </ion-card-header>
            <ion-list lines="full">
              @for (open of openRedemptions.current(now); track open.key) {
                <ion-item button [detail]="true" class="reward-row ready-row" (click)="showCode(open)">
                  <ion-label class="ion-text-wrap">
                    <h3>{{ open.item.title }}</h3>
                    <p>Your reward is ready to show: open it for the code and the time left.</p>
                  </ion-label>
                </ion-item>
              }
            </ion-list>
          </ion-card>
        }

        @if (instantRewards.length > 0) {
          <ion-card class="prizes">
            <ion-card-header>
              <ion-card-title><h2>Prizes</h2></ion-card-title>
            </ion-card-header>
            <ion-list lines="full">
              @for (reward of prizesByExpiry(); track reward.uid) {
                @if (!reward.redeemed && !reward.expired) {
                  <ion-item button [detail]="false" class="reward-row prize-row" (click)="redeemReward(reward)">
                    <ion-label class="ion-text-wrap">
                      <h3>{{ reward.title }}</h3>
                      <p>{{ reward.description }}</p>
                      <p class="exact-date">Valid until {{ exactDate(reward.expiration_date) }}</p>
                    </ion-label>
                    @if (isNextVisit(reward, getTime())) {
                      <ion-note slot="end" color="danger" class="status-tag">Available {{ timeTo(reward.start_date!) }}</ion-note>
                    } @else {
                      <ion-note slot="end" class="status-tag expires-tag">Expires {{ timeTo(reward.expiration_date) }}</ion-note>
                    }
                  </ion-item>
                }
              }
            </ion-list>
          </ion-card>
        }

        <ion-card class="rewards">
          <ion-card-header>
            <ion-card-title><h2>Rewards</h2></ion-card-title>
          </ion-card-header>
          <ion-list lines="full">
            @for (reward of pointRewards | sortByPoints; track reward.uid) {
              @if (reward.visible === true) {
                @if (reward.points <= balance()) {
                  <ion-item button [detail]="false" class="reward-row point-row" (click)="redeemReward(reward)">
                    <ion-label class="ion-text-wrap">
                      <h3>{{ reward.title }}</h3>
                      <p>{{ reward.description }}</p>
                    </ion-label>
                    <ion-note slot="end" class="cost" [attr.aria-label]="costLabel(reward)">{{ reward.points | freeIfZero }}</ion-note>
                  </ion-item>
                } @else {
                  <!-- Not redeemable yet: a tap says how many points are missing. -->
                  <ion-item button [detail]="false" class="reward-row point-row unaffordable" (click)="explainLocked(reward)">
                    <ion-label class="ion-text-wrap">
                      <h3>{{ reward.title }}</h3>
                      <p>{{ reward.description }}</p>
                      <p class="more-points">{{ morePoints(reward) }}</p>
                    </ion-label>
                    <ion-note slot="end" class="cost" [attr.aria-label]="costLabel(reward)">{{ reward.points }}</ion-note>
                  </ion-item>
                }
              }
            }
          </ion-list>
        </ion-card>
      </div>
    </ion-content>
  `,
  styleUrl: './rewards.page.scss',
})
export class RewardsPage implements OnInit, OnDestroy {
  /** Navigation parameter (its route loads it): both lists as `RewardService.getRewards` gave them. */
  @Input() rewards?: RewardLists;
  /**
   * The same array as in the input, not a copy, so the in-place sort of the `sortByPoints` pipe
   * reorders the input's list too. The pipe is pure: it sorts again when this field gets another
   * array, not when an entry is added to the present one.
   */
  pointRewards: PointReward[] = [];
  /**
   * Replaced as a whole, never edited in place. Its length decides whether the Prizes card is
   * drawn; the template then skips rows marked redeemed or expired.
   */
  instantRewards: InstantReward[] = [];

  /**
   * Not private, because the template reads it to choose between the balance and the sign-in text.
   */
  readonly auth = inject(AuthService);
  private readonly screens = inject(ScreenNavigation);
  private readonly link = inject(RewardsScreenLink);
  private readonly rewardService = inject(RewardService);
  private readonly userService = inject(UserService);
  private readonly time = inject(TimeService);
  private readonly utility = inject(UtilityService);
  private readonly dialog = inject(PORTS.dialog);
  /**
   * Read by the template with `now`, hence not private.
   */
  readonly openRedemptions = inject(OpenRedemptionService);
  /** The phone's clock when the screen was last drawn for time-bound rows. */
  now = Date.now();

  /**
   * Angular has set the input by the time this hook runs, which it does once per page. Without an
   * input both lists stay empty and the page still draws.
   */
  ngOnInit(): void {
    this.pointRewards = this.rewards?.pointRewards ?? [];
    this.instantRewards = this.rewards?.instantRewards ?? [];
    // Attached after the lists are filled, so whoever reaches this page through the link finds
    // them in place.
    this.link.attach(this);
  }

  /**
   * The link lives as long as the app and would otherwise keep a closed page reachable. It lets go
   * only if it still holds this very page, so the late end of an old page does not unhook a newer
   * one.
   */
  ngOnDestroy(): void {
    this.link.detach(this);
  }

  /** The redeem screen hands back the instant rewards as they stand after a redemption. */
  updateInstantRewards(list: InstantReward[]): void {
    this.utility.report(TAG, 'updating instant rewards.', list);
    // The new array shows at the next template check through `prizesByExpiry`. The point rewards
    // need no such update: whether a row is redeemable follows from the live balance.
    this.instantRewards = list;
  }

  /**
   * Opens the redeem screen for a point reward or an unlocked prize. The lock is the one condition
   * tested here; the time limit, the balance and the expiry are tested by
   * `RewardService.canUserRedeem`.
   */
  async redeemReward(reward: Reward): Promise<void> {
    this.utility.report(TAG, 'redeem reward was pressed.');
    // Point rewards skip the lock test. A prize with `start_date` 2000 is locked at trusted time
    // 1999 and opens at 2000, since the start has to lie after the given time.
    if (!this.rewardService.isRewardPoints(reward) && this.isNextVisit(reward, this.getTime())) {
      void this.dialog.show({
        title: 'Too Soon!',
        text: `${reward.title} will be available ${this.timeTo(reward.start_date!)}.`,
        icon: 'warning',
      });
      // The dialog takes the place of the redeem screen, so a locked prize goes no further.
      return;
    }
    // The id is one segment of the address, and encoding keeps a slash or question mark in it from
    // changing the route. The reward itself travels beside it as a parameter.
    await this.screens.open(`/rewards/reward/${encodeURIComponent(reward.uid)}`, { reward });
  }

  /**
   * Lets the template and the tap handler share one rule; both pass `getTime()`, so the label of a
   * row and the answer to its tap rest on the same clock.
   */
  isNextVisit(reward: Reward, time: EpochMillis): boolean {
    return this.rewardService.isNextVisit(reward, time);
  }

  /** Trusted now, as last measured: the phone's clock may be set wrong. */
  getTime(): EpochMillis {
    return this.time.trustedNow();
  }

  /**
   * The profile may be missing, which both uses allow for: the header then shows an empty number
   * and `balance` counts 0.
   */
  getUser() {
    return this.userService.getUser();
  }

  /** The live balance, so rows follow every change of the profile. */
  balance(): number {
    // With no profile the balance is 0, which leaves just the rewards costing nothing redeemable.
    return this.getUser()?.reward_points ?? 0;
  }

  timeTo(time: EpochMillis): string {
    return this.time.timeTo(time);
  }

  /**
   * The cost as a screen reader speaks it: 0 and "0" give "Free", 25 gives "25 points". The test
   * for zero has to stay in step with `freeIfZero`, or the spoken and the visible cost of a row
   * would differ.
   */
  costLabel(reward: PointReward): string {
    return reward.points === 0 || String(reward.points) === '0' ? 'Free' : `${reward.points} points`;
  }

  /** Prizes in the order they run out, so the one to use first is on top. */
  prizesByExpiry(): InstantReward[] {
    // Worked out again at each template check, so a list handed back by the redeem screen needs no
    // sorting step of its own.
    return byExpiry(this.instantRewards);
  }

  /** The exact moment a prize runs out: "Dec 31, 2026, 3:07 PM". */
  exactDate(time: EpochMillis): string {
    // Formatted in the phone's time zone, so the same prize can read a different hour, or even
    // day, on a phone elsewhere.
    return dayjs(time).format('MMM D, YYYY, h:mm A');
  }

  /**
   * Called for rows whose cost lies above the balance, and worked out from the live balance, so
   * the text shrinks as points come in.
   */
  morePoints(reward: PointReward): string {
    return morePointsText(missingPoints(reward.points, this.balance()));
  }

  /** A tapped reward the balance does not reach: what is missing. */
  explainLocked(reward: PointReward): void {
    // The balance is read at the tap, not taken from the drawn row. Nothing follows the dialog, so
    // its promise is not awaited.
    void this.dialog.show({ title: 'Not Yet', text: missingPointsMessage(reward, this.balance()), icon: 'info' });
  }

  /** Reopens a redemption whose code may still be shown, with the time it has left (its address does). */
  async showCode(open: OpenRedemption): Promise<void> {
    // The code in the address is all that is passed on; unlike `redeemReward`, no object goes
    // along with it.
    await this.screens.open(`/rewards/redeem/${encodeURIComponent(open.code)}`);
    // `now` does not advance by itself: the "Ready to show" card judges by this stored value until
    // it is set again.
    this.now = Date.now();
  }

  /**
   * Ionic calls this each time the page is about to show, also on the way back from a screen
   * pushed over it, when `ngOnInit` does not run again. Without it the card would go on judging
   * open redemptions by an old time.
   */
  ionViewWillEnter(): void {
    this.now = Date.now();
  }

  back(): void {
    this.screens.back();
  }
}
