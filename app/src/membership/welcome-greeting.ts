/*
 * Waits for the profile of a new account to appear in UserService, then builds the welcome text
 * from settings, points and reward catalogue and shows it in a dialog. If no profile arrives in
 * time, it ends silently. Nothing here remembers that a greeting was shown, so the caller must
 * call `greet` only once per new account.
 */
import type { SettingsService } from '../config/settings.service';
import type { RewardService } from '../rewards/reward.service';
import type { MessageDialog } from '../ui/message-dialog';
import type { UtilityService } from '../ui/utility.service';
import type { UserService } from './user.service';
import { welcomeMessage } from './welcome-message';

const TAG = 'register';
const PROFILE_WAIT_MS = 5000;
const PROFILE_POLL_MS = 100;

/** Greets a member who has just created an account, once, naming the welcome points. */
export class WelcomeGreeting {
  constructor(
    private readonly settingsService: SettingsService,
    private readonly userService: UserService,
    private readonly rewards: Pick<RewardService, 'getPointRewards'>,
    private readonly dialog: MessageDialog,
    private readonly utility: UtilityService,
  ) {}

  async greet(): Promise<void> {
    const member = await this.newMember();
    if (!member) return;
    const settings = await this.settingsService.getSettings();
    // A catalogue that cannot be loaded is reported and replaced by an empty one, so the member is
    // still greeted, just without a reward being named.
    const catalogue = await this.rewards.getPointRewards().catch((error: unknown) => {
      this.utility.reportError(TAG, error);
      return [];
    });
    // `??` keeps a balance of 0 and falls back to the initial reward only when the profile has no
    // points value.
    const message = welcomeMessage(settings.business.name, member.reward_points ?? settings.business.initial_point_reward, catalogue);
    await this.dialog.show({ title: message.title, text: message.text, icon: 'success', confirmText: "Let's go!" });
  }

  /** The new profile, which arrives just after the account is made. */
  private async newMember() {
    const started = Date.now();
    for (;;) {
      const member = this.userService.getUser();
      if (member) return member;
      // Tested after the lookup, so the profile is looked for at least once.
      if (Date.now() - started > PROFILE_WAIT_MS) return undefined;
      await new Promise((resolve) => setTimeout(resolve, PROFILE_POLL_MS));
    }
  }
}
