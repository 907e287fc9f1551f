import type { EpochMillis, InstantReward, PointReward } from '../backend/records';

/** What a member's balance and prizes are worth now. */
export interface RewardProgress {
  /** Visible catalogue rewards the balance pays for, and prizes usable now. */
  ready: number;
  /** The cheapest visible catalogue reward the balance does not reach yet. */
  next?: { title: string; missing: number };
}

/** The catalogue and the member's prizes, as `RewardService.getRewards` lists them. */
export interface ProgressLists {
  pointRewards: readonly PointReward[];
  instantRewards: readonly InstantReward[];
}

/** Points still missing for `points` with `balance`; 0 when the balance reaches it. */
export function missingPoints(points: number | string, balance: number): number {
  const cost = Number(points);
  return Number.isFinite(cost) ? Math.max(0, Math.ceil(cost - balance)) : 0;
}

/** A prize that can be redeemed at `now`: not used, not expired, not locked until a later visit. */
export function isPrizeUsable(prize: InstantReward, now: EpochMillis): boolean {
  return prize.redeemed !== true && prize.expired !== true && prize.expiration_date >= now && !(prize.start_date && prize.start_date > now);
}

export function rewardProgress(lists: ProgressLists, balance: number, now: EpochMillis): RewardProgress {
  const visible = lists.pointRewards.filter((reward) => reward.visible === true && Number.isFinite(Number(reward.points)));
  const affordable = visible.filter((reward) => missingPoints(reward.points, balance) === 0).length;
  const prizes = lists.instantRewards.filter((prize) => isPrizeUsable(prize, now)).length;
  const target = visible
    .filter((reward) => missingPoints(reward.points, balance) > 0)
    .sort((a, b) => Number(a.points) - Number(b.points))[0];
  return {
    ready: affordable + prizes,
    ...(target ? { next: { title: target.title, missing: missingPoints(target.points, balance) } } : {}),
  };
}

/** "1 point" / "20 points". */
export function pointsText(points: number): string {
  return `${points} ${points === 1 ? 'point' : 'points'}`;
}

/** "a Sourdough Loaf", "an Espresso". */
export function withArticle(title: string): string {
  return `${/^[aeiou]/i.test(title.trim()) ? 'an' : 'a'} ${title}`;
}

/** The lines under the points on the home screen: the rewards ready now, then the next one to aim for. */
export function progressLines(progress: RewardProgress): string[] {
  const lines: string[] = [];
  if (progress.ready > 0) lines.push(`${progress.ready} ${progress.ready === 1 ? 'reward' : 'rewards'} ready`);
  if (progress.next) lines.push(`${pointsText(progress.next.missing)} to ${withArticle(progress.next.title)}`);
  return lines;
}

/** The tag of a catalogue reward the balance does not reach: "20 more points". */
export function morePointsText(missing: number): string {
  return `${missing} more ${missing === 1 ? 'point' : 'points'}`;
}

/** What a tap on such a reward says. */
export function missingPointsMessage(reward: Pick<PointReward, 'title' | 'points'>, balance: number): string {
  const missing = missingPoints(reward.points, balance);
  return `${reward.title} costs ${pointsText(Number(reward.points))}. You have ${pointsText(balance)}: collect ${morePointsText(missing)} to redeem it.`;
}

/** Prizes in the order they run out, the soonest first. */
export function byExpiry<T extends Pick<InstantReward, 'expiration_date'>>(prizes: readonly T[]): T[] {
  return [...prizes].sort((a, b) => a.expiration_date - b.expiration_date);
}
