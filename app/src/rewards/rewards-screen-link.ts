import { Injectable } from '@angular/core';
import type { InstantReward } from '../backend/records';
import type { RewardLists } from './reward.service';

/** What the redeem screen hands to the rewards screen below it; the lists it was opened with. */
export interface RewardsScreen {
  readonly rewards?: RewardLists;
  updateInstantRewards(list: InstantReward[]): void;
}

/**
 * The rewards screen while it is open, for the redeem screen pushed over it: after a redemption
 * it receives the instant rewards as they then stand. Screens open by address, so the link is
 * kept here rather than handed from screen to screen.
 */
@Injectable({ providedIn: 'root' })
export class RewardsScreenLink {
  private screen?: RewardsScreen;

  attach(screen: RewardsScreen): void {
    this.screen = screen;
  }

  detach(screen: RewardsScreen): void {
    if (this.screen === screen) this.screen = undefined;
  }

  /** The rewards screen below, if one is open. */
  get parent(): RewardsScreen | undefined {
    return this.screen;
  }
}
