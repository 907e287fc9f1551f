/*
 * Drives ScratchGame without a screen, using fake ports whose dialogs stay open until a test
 * answers them. The game helper builds one game per case, with a stubbed booking that can commit,
 * hang or reject. The cases follow a check-in from the card texts through the delay and the
 * booking to the end dialog, sharing or a refusal, and check that the screen closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePorts } from '../../app/fake-ports';
import type { LocationCheck, StationReward } from '../../backend/records';
import type { BusinessSettings } from '../../config/business-settings';
import { SocialService } from '../../member_menu/social.service';
import { UtilityService } from '../../ui/utility.service';
import { GAME_OVER_DELAY_MS, ScratchGame, gameCard } from './scratch-game';
import { MemberRefusal } from '../../app/member-refusal';

const CHECK: LocationCheck = { key: 'on_premise', distance: 0.01, location: [1, 2] };
/**
 * Cast from a partial object: the business name and the share link are the only settings the game
 * reads.
 */
const SETTINGS = { business: { name: 'Harbor Bakery' }, app: { share_url: 'https://harbor.example/app' } } as BusinessSettings;
const row = (item: StationReward['item']): StationReward => ({ uid: 'r1', branch_id: 'downtown', percentage: 10, item });

/**
 * The applied argument decides how the booking ends; by default it commits at once. The last
 * constructor argument fixes the random source at 0, so the win title is the first of WIN_TITLES,
 * 'Congratulations!'.
 */
function game(item: StationReward['item'], applied: () => Promise<void> = async () => undefined) {
  const ports = fakePorts();
  const utility = new UtilityService(ports.loadings, ports.alerts, ports.toasts, ports.storage, ports.platform, ports.browser);
  const rewards = {
    // Tests for presence, not value, so 0 points still counts as a points prize and becomes the
    // no-win card.
    isGameRewardPoints: (prize: StationReward['item']) => prize.points !== undefined,
    applyRewardToUser: vi.fn(applied),
  };
  const dismissed = vi.fn();
  const scratch = new ScratchGame(
    row(item),
    CHECK,
    rewards,
    new SocialService(ports.share, ports.clipboard, ports.email, ports.dialog, utility),
    ports.dialog,
    utility,
    SETTINGS,
    dismissed,
    () => 0,
  );
  return { scratch, ports, rewards, dismissed };
}

describe('the scratch game', () => {
  // Only winnerText is escaped, because the dialog renders it as HTML; title and shareText stay
  // plain, as the '<b>Pie</b>' row shows.
  it.each([
    { item: { points: 0 }, card: { title: 'Better luck next time!' } },
    { item: { points: 50 }, card: { title: '50 Points', winnerText: 'You won <strong>50 Points</strong>!', shareText: 'I won 50 Points' } },
    { item: { points: 1 }, card: { title: '1 Points', winnerText: 'You won <strong>1 Points</strong>!', shareText: 'I won 1 Points' } },
    {
      item: { title: 'Egg Tart' },
      card: { title: 'Egg Tart', winnerText: 'You won a <strong>Egg Tart</strong>!', shareText: 'I won a Egg Tart' },
    },
    {
      item: { title: '<b>Pie</b>' },
      card: { title: '<b>Pie</b>', winnerText: 'You won a <strong>&lt;b&gt;Pie&lt;/b&gt;</strong>!', shareText: 'I won a <b>Pie</b>' },
    },
  ])('card texts for $item', ({ item, card }) => {
    expect(gameCard(item, item.points !== undefined)).toEqual(card);
  });

  it('opens the end dialog 500 ms after completion; a no-win has only "Awesome!", which applies and closes', async () => {
    vi.useFakeTimers();
    try {
      const { scratch, ports, rewards, dismissed } = game({ points: 0 });
      scratch.gameComplete();
      expect(scratch.isGameComplete).toBe(true);
      // At 499 ms nothing may be open, and one more millisecond opens the dialog. The async form
      // also runs promise callbacks, needed because the timer only chains onto the booking's
      // promise.
      await vi.advanceTimersByTimeAsync(GAME_OVER_DELAY_MS - 1);
      expect(ports.dialog.shown).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      const [end] = ports.dialog.open;
      expect(end.options).toMatchObject({ title: 'Nice Try!', icon: 'success', confirmText: 'Awesome!', allowOutsideClick: false });
      expect(end.options.showCancel).toBeFalsy();
      end.answer({ confirmed: true });
      await vi.waitFor(() => expect(dismissed).toHaveBeenCalledOnce());
      expect(rewards.applyRewardToUser).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, since later cases wait on real timers.
      vi.useRealTimers();
    }
  });

  it('"Share" applies the prize once, shares the win and then closes, even when the sheet fails', async () => {
    const { scratch, ports, rewards, dismissed } = game({ points: 50 });
    ports.share.failWith = new Error('no share sheet');
    // Called directly, so neither the card's delay nor its booking comes first.
    const over = scratch.displayGameOver();
    await vi.waitFor(() => expect(ports.dialog.open).toHaveLength(1));
    expect(ports.dialog.open[0].options).toMatchObject({
      title: 'Congratulations!',
      html: 'You won <strong>50 Points</strong>!',
      cancelText: 'Share',
    });
    // Only an unconfirmed answer with the reason 'cancel' leads to sharing; any other way of
    // closing the dialog just leaves the screen.
    ports.dialog.open[0].answer({ confirmed: false, dismissReason: 'cancel' });
    await over;
    expect(ports.share.shared).toEqual([
      {
        subject: 'I won 50 Points!',
        message: 'I won 50 Points at Harbor Bakery! See what you can win!',
        files: [''],
        url: 'https://harbor.example/app',
      },
    ]);
    expect(dismissed).toHaveBeenCalledOnce();
    // Showing the end dialog books nothing by itself, so this call is the one counted below.
    void scratch.applyReward();
    expect(rewards.applyRewardToUser).toHaveBeenCalledOnce();
  });

  it('books the check-in when the card completes, before the end dialog, which waits for the commit', async () => {
    let commit!: () => void;
    // Keeps the promise's resolve function, so the test chooses the moment of the commit.
    const { scratch, ports, rewards } = game({ points: 5 }, () => new Promise<void>((resolve) => (commit = resolve)));
    scratch.gameComplete();
    // Checked without waiting: gameComplete starts the booking synchronously, which also means
    // commit is assigned by now.
    expect(rewards.applyRewardToUser).toHaveBeenCalledOnce();
    // Waits 550 ms of real time, past the 500 ms delay, to show that an elapsed timer alone does
    // not open the dialog.
    await new Promise((resolve) => setTimeout(resolve, GAME_OVER_DELAY_MS + 50));
    expect(ports.dialog.shown).toHaveLength(0);
    commit();
    await vi.waitFor(() => expect(ports.dialog.open.map((d) => d.options.html)).toEqual(['You won <strong>5 Points</strong>!']));
    // Answering the dialog books nothing more.
    ports.dialog.open[0].answer({ confirmed: true });
    expect(rewards.applyRewardToUser).toHaveBeenCalledOnce();
  });

  // A scan refusal shows its own message, while any other error falls back to the general
  // not-booked text.
  it.each([
    [
      'another phone booked the check-in first',
      new MemberRefusal('time_limit', 'You can scan again in 30 minutes. Thank you.'),
      'You can scan again in 30 minutes. Thank you.',
    ],
    [
      'the booking failed',
      new Error('offline'),
      'Sorry, your check-in could not be booked. Nothing was added to your rewards; please try again.',
    ],
  ])('when %s the member is told so instead of the end dialog, and the screen closes', async (_, failure, text) => {
    const { scratch, ports, dismissed } = game({ points: 5 }, () => Promise.reject(failure));
    scratch.gameComplete();
    await vi.waitFor(() => expect(ports.dialog.open.map((d) => d.options.text)).toEqual([text]));
    ports.dialog.open[0].answer({ confirmed: true });
    // The screen closes only when the dialog is answered and the 500 ms timer has fired, because
    // the booking resolves to false after the answer and the timer then acts on it.
    await vi.waitFor(() => expect(dismissed).toHaveBeenCalledOnce());
    // One dialog in total proves that no end dialog followed the refusal.
    expect(ports.dialog.shown).toHaveLength(1);
  });
});
