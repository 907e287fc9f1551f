import type { EpochMillis, UserProfile } from '../backend/records';
import type { UserService } from '../membership/user.service';
import type { UtilityService } from '../ui/utility.service';
import type { RewardLists, RewardService } from './reward.service';
import { progressLines, rewardProgress } from './reward-progress';

const TAG = 'reward.service';
const NO_LINES: string[] = [];

/**
 * How far the signed-in member is from the next reward, for the home screen. The catalogue and
 * the member's prizes are loaded again whenever the profile's balance, store or counters change
 * (a check-in, a redemption, a coupon), and on `refresh`.
 */
export class RewardProgressService {
  private lists?: RewardLists;
  private loadedFor?: string;
  private listsOf?: string;
  /** The last lines given, again while the lists, the balance and the time are the same. */
  private answered?: { lists: RewardLists; balance: number; now: EpochMillis; lines: string[] };

  constructor(
    private readonly rewards: Pick<RewardService, 'getRewards'>,
    private readonly userService: Pick<UserService, 'getUser'>,
    private readonly utility: UtilityService,
  ) {}

  /** "2 rewards ready", "20 points to a Sourdough Loaf"; none until the lists have loaded. */
  linesFor(member: UserProfile | undefined, now: EpochMillis = Date.now()): string[] {
    if (!member) return NO_LINES;
    const key = profileKey(member);
    if (key !== this.loadedFor) void this.load(key);
    if (!this.lists || this.listsOf !== member.uid) return NO_LINES;
    const balance = member.reward_points ?? 0;
    const last = this.answered;
    if (last && last.lists === this.lists && last.balance === balance && last.now === now) return last.lines;
    this.answered = { lists: this.lists, balance, now, lines: progressLines(rewardProgress(this.lists, balance, now)) };
    return this.answered.lines;
  }

  /** Loads the lists again (back on the home screen, after a coupon). */
  refresh(): void {
    const member = this.userService.getUser();
    if (member) void this.load(profileKey(member));
  }

  private async load(key: string): Promise<void> {
    this.loadedFor = key;
    const uid = key.split('|')[0];
    try {
      const lists = await this.rewards.getRewards();
      if (this.loadedFor !== key) return;
      this.lists = lists;
      this.listsOf = uid;
    } catch (error) {
      // Reported by the reward service; the home screen shows the balance alone.
      this.utility.report(TAG, 'progress not loaded.', error);
    }
  }
}

function profileKey(member: UserProfile): string {
  return [member.uid, member.branch_id, member.reward_points, member.last_checkin, member.total_checkin, member.last_redeem].join('|');
}
