import { inject } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type ResolveFn } from '@angular/router';
import { PORTS } from '../app/service-providers';
import { resolvedOrStay } from '../app/navigation/resolved-or-stay';
import { UtilityService } from '../ui/utility.service';
import { OpenRedemptionService, type ReopenedRedemption } from './open-redemption.service';
import { RewardsScreenLink } from './rewards-screen-link';
import { REWARDS_NOT_LOADED, RewardService, type Reward, type RewardLists } from './reward.service';

/** Said when a redemption's address is opened after its five minutes (or once it was marked used). */
export const CODE_RUN_OUT = 'The five minutes of that code are over.';

/** The reward lists, loaded behind the spinner; when they cannot be loaded the member is told and stays. */
function loadRewardLists(): () => Promise<RewardLists | undefined> {
  const rewardService = inject(RewardService);
  const utility = inject(UtilityService);
  const dialog = inject(PORTS.dialog);
  return async () => {
    await utility.displayLoading();
    try {
      return await rewardService.getRewards();
    } catch {
      // Reported by the reward service; the member may try again.
      void dialog.show({ title: 'Oops!', text: REWARDS_NOT_LOADED, icon: 'warning' });
      return undefined;
    } finally {
      utility.dismissLoading();
    }
  };
}

/**
 * The rewards screen's lists (`rewards`): the member's prizes and the store's rewards. Back to
 * the rewards screen still open below finds it as it is (the redeem screen keeps its prizes up to
 * date), without loading again.
 */
export const rewardListsResolver: ResolveFn<RewardLists> = () => {
  const open = inject(RewardsScreenLink).parent?.rewards;
  if (open && inject(Router).currentNavigation()?.trigger === 'popstate') return open;
  return resolvedOrStay(loadRewardLists());
};

/**
 * The reward of the redeem screen (`reward`), by the `uid` in its address: the one the rewards screen
 * handed over, else (a link, a reload) looked up among the member's prizes still usable and the
 * store's visible rewards.
 */
export const rewardToRedeemResolver: ResolveFn<Reward> = (route: ActivatedRouteSnapshot) => {
  const uid = route.paramMap.get('uid');
  const given = inject(Router).currentNavigation()?.extras.state?.['reward'] as Reward | undefined;
  const load = loadRewardLists();
  return resolvedOrStay(async () => {
    if (given?.uid === uid) return given;
    const lists = await load();
    if (!lists) return undefined;
    return (
      lists.instantRewards.find((prize) => prize.uid === uid && !prize.redeemed && !prize.expired) ??
      lists.pointRewards.find((reward) => reward.uid === uid && reward.visible === true)
    );
  });
};

/**
 * A redemption whose code still shows (`reopened`), by the code in its address: its record is
 * found and its time left taken by trusted now; after its five minutes the member is told and stays.
 */
export const openRedemptionResolver: ResolveFn<ReopenedRedemption> = (route: ActivatedRouteSnapshot) => {
  const code = route.paramMap.get('code') ?? '';
  const openRedemptions = inject(OpenRedemptionService);
  const utility = inject(UtilityService);
  return resolvedOrStay(async () => {
    const reopened = await openRedemptions.reopenCode(code).catch((error: unknown) => {
      utility.reportError('rewards', error);
      return undefined;
    });
    if (!reopened) void utility.createToast(CODE_RUN_OUT);
    return reopened;
  });
};
