import type { LocationCheck, PrizeItem, StationReward } from '../../backend/records';
import type { BusinessSettings } from '../../config/business-settings';
import type { SocialService } from '../../member_menu/social.service';
import type { RewardService } from '../../rewards/reward.service';
import type { MessageDialog } from '../../ui/message-dialog';
import type { UtilityService } from '../../ui/utility.service';
import { isScanRefusal } from '../scan-refusal';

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
 * The end of a check-in: the card's texts, the end dialog once the card is scratched, and the
 * booking of the prize, exactly once. `dismissView` closes the screen without waiting for the writes.
 */
export class ScratchGame {
  readonly card: GameCard;
  isGameComplete = false;
  isRewardApplied = false;
  /** Under the end dialog's buttons: which prize table the draw used. */
  tableNote?: string;
  private readonly isNoWin: boolean;

  constructor(
    private readonly reward: StationReward,
    private readonly locData: LocationCheck,
    private readonly rewards: Pick<RewardService, 'isGameRewardPoints' | 'applyRewardToUser'>,
    private readonly social: SocialService,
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

  gameComplete(): void {
    this.isGameComplete = true;
    setTimeout(() => void this.displayGameOver(), GAME_OVER_DELAY_MS);
  }

  async displayGameOver(): Promise<void> {
    if (this.isNoWin) {
      await this.dialog.show({
        title: 'Nice Try!', text: "You didn't win a prize this time. Better luck next time!", icon: 'success',
        confirmText: 'Awesome!', allowOutsideClick: false, footer: this.tableNote,
      });
      void this.applyReward().then(() => this.utility.report(TAG, 'User did not win a reward.'));
      this.dismissView();
      return;
    }
    const answer = await this.dialog.show({
      title: WIN_TITLES[Math.floor(this.random() * WIN_TITLES.length)], html: this.card.winnerText, icon: 'success',
      confirmText: 'Awesome!', showCancel: true, cancelText: 'Share', allowOutsideClick: false, footer: this.tableNote,
    });
    if (answer.confirmed || answer.dismissReason !== 'cancel') {
      void this.applyReward().then(() => this.utility.report(TAG, `User won ${this.card.title} reward.`));
      this.dismissView();
      return;
    }
    void this.applyReward();
    const share = this.card.shareText!;
    try {
      await this.social.share(`${share}!`, `${share} at ${this.settings.business.name}! See what you can win!`, [''], this.settings.app.share_url);
    } catch (error) {
      this.utility.reportError(TAG, error);
    }
    this.dismissView();
  }

  /**
   * Books the prize the first time; a later call never completes. A check-in that another phone
   * booked within the time limit is refused, and the member is told so.
   */
  applyReward(): Promise<void> {
    if (this.isRewardApplied) return new Promise(() => undefined);
    this.isRewardApplied = true;
    return this.rewards.applyRewardToUser(this.reward, this.locData).catch((error: unknown) => {
      if (isScanRefusal(error)) void this.dialog.show({ title: 'Oops!', text: error.message, icon: 'error' });
      else this.utility.reportError(TAG, error);
      // The game is over either way; nothing more completes.
      return new Promise<void>(() => undefined);
    });
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
