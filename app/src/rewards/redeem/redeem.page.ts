import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenNavigation } from '../../app/navigation/screen-navigation';
import { PORTS } from '../../app/service-providers';
import { Constants } from '../../config/constants';
import { SettingsService } from '../../config/settings.service';
import { UserService } from '../../membership/user.service';
import { ConnectivityService } from '../../ui/connectivity.service';
import { isMemberRefusal } from '../../app/member-refusal';
import { logFor } from '../../ui/logger';
import { UtilityService } from '../../ui/utility.service';
import { CountDownComponent } from '../count-down/count-down.component';
import { HashService } from '../hash.service';
import { countDownEndMinutes, REDEEM_CODE_MINUTES } from '../open-redemption';
import { OpenRedemptionService, type ReopenedRedemption } from '../open-redemption.service';
import { RewardService, type Reward } from '../reward.service';
import { RewardsScreenLink } from '../rewards-screen-link';
import { redeemDateTime } from './redeem-date-time';

const TAG = 'rewards';

/**
 * Redeeming one reward at the counter: the reward for review with "Redeem", then, once the rules
 * pass, the member confirms and the redemption is recorded, a confirmation card for staff with
 * the date, a five-minute countdown and the redeem code. The screen stays on while it shows.
 */
@Component({
  selector: 'page-redeem',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, CountDownComponent],
  templateUrl: './redeem.page.html',
  styleUrl: './redeem.page.scss',
})
export class RedeemPage implements OnInit, OnDestroy {
  redeemState: 'review' | 'confirm' = 'review';
  /** Navigation parameter (its route gives it): the reward to redeem. */
  @Input() reward!: Reward;
  /** Navigation parameter of a redemption opened again (its address: after a reload, from home): its code and time left. */
  @Input() reopened?: ReopenedRedemption;
  /** The countdown's end, in minutes from when the confirmation card shows. */
  countDownEnd: number = REDEEM_CODE_MINUTES;
  redeemDateTime = '';
  uniqueCode = '';
  /** While the redemption is being recorded, the button waits. */
  recording = false;

  readonly rewardService = inject(RewardService);
  private readonly settingsService = inject(SettingsService);
  readonly redeem_settings = this.settingsService.settings!.page.redeem_page;
  private readonly constants = inject(Constants);
  readonly redeemCardUrl = this.constants.images.redeem_page.card;
  readonly redeemAvatarUrl = this.constants.images.redeem_page.avatar;

  private readonly screens = inject(ScreenNavigation);
  /** The rewards screen below, which receives the instant rewards after a redemption. */
  private readonly rewardsScreen = inject(RewardsScreenLink);
  private readonly hashService = inject(HashService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly userService = inject(UserService);
  private readonly utility = inject(UtilityService);
  private readonly wakeLock = inject(PORTS.wakeLock);
  private readonly dialog = inject(PORTS.dialog);
  private readonly openRedemptions = inject(OpenRedemptionService);

  /** A reopened redemption shows its confirmation card at once, with its own code and the time it has left. */
  ngOnInit(): void {
    const reopened = this.reopened;
    if (!reopened) return;
    this.reward = reopened.item;
    this.redeemState = 'confirm';
    this.uniqueCode = reopened.code;
    this.redeemDateTime = redeemDateTime(reopened.redeemedAt);
    this.countDownEnd = countDownEndMinutes(reopened.remainingMs);
    void this.wakeLock.keepAwake();
  }

  ngOnDestroy(): void {
    void this.wakeLock.allowSleep();
  }

  /** The reward's own terms, or the business's general ones. */
  getRedeemTerms(): string {
    const terms = (this.reward as { terms?: string }).terms;
    return terms ? terms : this.redeem_settings.messages.redeem_terms;
  }

  /** A point reward that costs something shows its cost and says so in the confirmation. */
  showsPoints(): boolean {
    return this.rewardService.isRewardPoints(this.reward) && this.reward.points > 0;
  }

  pointsOf(): number {
    return this.rewardService.isRewardPoints(this.reward) ? this.reward.points : 0;
  }

  /** "Redeem": the redeem rules, then the member's confirmation. */
  async redeemRewardPrompt(): Promise<void> {
    try {
      await this.rewardService.canUserRedeem(this.reward);
    } catch (error) {
      await this.showOops(messageOf(error));
      return;
    }
    const messages = this.redeem_settings.messages;
    const body =
      messages.redeem_confirmed +
      (this.showsPoints() ? this.settingsService.interpolate(messages.redeem_confirmed_points, { points: this.pointsOf() }) : '');
    const answer = await this.dialog.show({
      title: 'Redeem Reward?',
      html: body,
      icon: 'question',
      showCancel: true,
      cancelText: 'Not Now',
      confirmText: 'Confirm',
    });
    if (answer.confirmed) await this.redeemReward();
  }

  /** Records the redemption; the confirmation card shows only once it counts. */
  async redeemReward(): Promise<void> {
    if (this.recording || !this.connectivity.isConnectionAvailable()) return;
    const member = this.userService.getUser();
    if (this.rewardService.isRewardPoints(this.reward) && (member?.reward_points ?? 0) < this.reward.points) return;

    const code = this.hashService.generateId();
    this.recording = true;
    await this.utility.displayLoading();
    try {
      await this.rewardService.redeemReward(this.reward, code);
    } catch (error) {
      this.utility.dismissLoading();
      await this.showOops(messageOf(error));
      return;
    } finally {
      this.recording = false;
    }
    this.utility.dismissLoading();
    this.redeemState = 'confirm';
    this.redeemDateTime = redeemDateTime(Date.now());
    this.uniqueCode = code;
    // The screen's address is now the redemption's own, so that a reload shows this code again.
    this.screens.readdress(`/rewards/redeem/${encodeURIComponent(code)}`);
    void this.wakeLock.keepAwake();
    this.rewardService.getRewards().then(
      (lists) => this.rewardsScreen.parent?.updateInstantRewards(lists.instantRewards),
      (error) => this.utility.reportError(TAG, error),
    );
  }

  getRedeemDateTime(): string {
    return this.redeemDateTime;
  }

  /**
   * "Mark As Used": the use is stamped on the redemption's record (so that the staff's check shows
   * it used and the code cannot be shown again), then back to the screen below.
   */
  markAsUsed(): void {
    void this.wakeLock.allowSleep();
    if (this.uniqueCode) {
      this.openRedemptions.markUsed(this.uniqueCode).catch((error) => this.utility.reportError(TAG, error));
    }
    this.screens.back();
  }

  back(): void {
    this.screens.back();
  }

  private showOops(text: string): Promise<unknown> {
    return this.dialog.show({ title: 'Oops!', text, icon: 'warning' });
  }
}

/** The member-facing sentence of a rejection or failure; anything else is reported and worded plainly. */
function messageOf(error: unknown): string {
  if (isMemberRefusal(error)) return error.message;
  logFor(TAG).error(error);
  return 'Sorry, something went wrong. Please try again.';
}
