import type { PointReward } from '../backend/records';
import { missingPoints, morePointsText, pointsText, withArticle } from '../rewards/reward-progress';

/** The one-time welcome of a new member: the welcome points and what they buy. */
export interface WelcomeMessage {
  title: string;
  text: string;
}

/**
 * Names the welcome points and the dearest catalogue reward they pay for; when they pay for
 * none that costs points, the cheapest one to aim for.
 */
export function welcomeMessage(businessName: string, points: number, catalogue: readonly PointReward[]): WelcomeMessage {
  const visible = catalogue
    .filter((reward) => reward.visible === true && Number.isFinite(Number(reward.points)) && Number(reward.points) > 0)
    .sort((a, b) => Number(a.points) - Number(b.points));
  const affordable = visible.filter((reward) => missingPoints(reward.points, points) === 0);
  const bought = affordable[affordable.length - 1];
  const target = visible.find((reward) => missingPoints(reward.points, points) > 0);
  const gift = points > 0 ? `You have ${pointsText(points)} to start with.` : 'Your membership is ready.';
  let worth = '';
  if (bought) worth = ` That is enough for ${withArticle(bought.title)}: show it at the counter from My rewards.`;
  else if (target) worth = ` Collect ${morePointsText(missingPoints(target.points, points))} for ${withArticle(target.title)}.`;
  return {
    title: `Welcome to ${businessName}!`,
    text: `${gift}${worth} Check in at a store to win more.`,
  };
}
