import type { LocationCheck, PrizeItem, StationReward } from '../../backend/records';
import type { BusinessSettings } from '../../config/business-settings';
import type { SocialService } from '../../member_menu/social.service';
import type { RewardService } from '../../rewards/reward.service';
import type { MessageDialog } from '../../ui/message-dialog';
import type { UtilityService } from '../../ui/utility.service';
import { CHECKIN_NOT_BOOKED_TEXT, isScanRefusal } from '../scan-refusal';

const TAG = 'game';
/** From the card's completion to the end dialog. */
export const GAME_OVER_DELAY_MS = 500;
export const WIN_TITLES = ['Congratulations!', 'Sweet!', 'You Did It!', 'Hooray!', 'Way To Go!', 'Well Done!'];

/** What the card and the end dialog say about the prize. */
export interface GameCard {
  /** The text under the scratch card. */
  title: string;
  /** Rich text of the win dialog; none for a no-win. */
  winnerText?: string;
  /** The start of the share texts; none for a no-win. */
  shareText?: string;
}

export function gameCard(item: PrizeItem, isPoints: boolean): GameCard {
  if (isPoints && Number(item.points) === 0) return { title: 'Better luck next time!' };
  if (isPoints) {
    const title = `${item.points} Points`;
    return { title, winnerText: `You won <strong>${escapeHtml(title)}</strong>!`, shareText: `I won ${title}` };
  }
  const title = item.title ?? '';
  return { title, winnerText: `You won a <strong>${escapeHtml(title)}</strong>!`, shareText: `I won a ${title}` };
}

/**
 * The end of a check-in: the card's texts, the booking of the prize (exactly once) as soon as the
 * card is complete, and the end dialog once the booking has committed. A member who closes the
 * app on the dialog keeps the check-in booked; a booking the database refused, or that did not
 * commit in time, is told in an "Oops!" dialog instead, and the screen closes.
 */
export class ScratchGame {
  readonly card: GameCard;
  isGameComplete = false;
  isRewardApplied = false;
  /** Under the end dialog's buttons: which prize table the draw used. */
  tableNote?: string;
  private readonly isNoWin: boolean;
  private booking?: Promise<boolean>;

  constructor(
    private readonly reward: StationReward,
    private readonly locData: LocationCheck,
    private readonly rewards: Pick<RewardService, 'isGameRewardPoints' | 'applyRewardToUser'>,
    private readonly social: Pick<SocialService, 'share'>,
    private readonly dialog: MessageDialog,
    private readonly utility: UtilityService,
    private readonly settings: BusinessSettings,
    private readonly dismissView: () => void,
    private readonly random: () => number = Math.random,
  ) {
    const isPoints = rewards.isGameRewardPoints(reward.item);
    this.isNoWin = isPoints && Number(reward.item.points) === 0;
    this.card = gameCard(reward.item, isPoints);
  }

  /** The card is complete: the check-in is booked now, and the end dialog follows its commit (at least 500 ms on). */
  gameComplete(): void {
    if (this.isGameComplete) return;
    this.isGameComplete = true;
    const booked = this.applyReward();
    setTimeout(() => {
      void booked.then((ok) => (ok ? this.displayGameOver() : this.dismissView()));
    }, GAME_OVER_DELAY_MS);
  }

  async displayGameOver(): Promise<void> {
    if (this.isNoWin) {
      await this.dialog.show({
        title: 'Nice Try!',
        text: "You didn't win a prize this time. Better luck next time!",
        icon: 'success',
        confirmText: 'Awesome!',
        allowOutsideClick: false,
        footer: this.tableNote,
      });
      this.utility.report(TAG, 'User did not win a reward.');
      this.dismissView();
      return;
    }
    const answer = await this.dialog.show({
      title: WIN_TITLES[Math.floor(this.random() * WIN_TITLES.length)],
      html: this.card.winnerText,
      icon: 'success',
      confirmText: 'Awesome!',
      showCancel: true,
      cancelText: 'Share',
      allowOutsideClick: false,
      footer: this.tableNote,
    });
    if (answer.confirmed || answer.dismissReason !== 'cancel') {
      this.utility.report(TAG, `User won ${this.card.title} reward.`);
      this.dismissView();
      return;
    }
    const share = this.card.shareText!;
    try {
      await this.social.share(
        `${share}!`,
        `${share} at ${this.settings.business.name}! See what you can win!`,
        [''],
        this.settings.app.share_url,
      );
    } catch (error) {
      this.utility.reportError(TAG, error);
    }
    this.dismissView();
  }

  /**
   * Books the prize the first time; later calls give the same outcome. Resolves true once the
   * check-in has committed; false when it was refused or did not commit, after the member has
   * been told why (another phone's check-in within the time limit, or that nothing was booked).
   */
  applyReward(): Promise<boolean> {
    if (this.booking) return this.booking;
    this.isRewardApplied = true;
    this.booking = this.rewards.applyRewardToUser(this.reward, this.locData).then(
      () => true,
      async (error: unknown) => {
        if (!isScanRefusal(error)) this.utility.reportError(TAG, error);
        const text = isScanRefusal(error) ? error.message : CHECKIN_NOT_BOOKED_TEXT;
        await this.dialog.show({ title: 'Oops!', text, icon: 'error' });
        return false;
      },
    );
    return this.booking;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
