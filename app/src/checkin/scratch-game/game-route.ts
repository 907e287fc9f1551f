import { inject } from '@angular/core';
import { Router, type ResolveFn } from '@angular/router';
import { EMPTY, of } from 'rxjs';
import type { LocationCheck, StationReward } from '../../backend/records';

/** What the scratch game is opened with: the drawn row and where the check-in took place. */
export interface GameStart {
  reward: StationReward;
  locData: LocationCheck;
}

/** Key of the draw in the state of the navigation that opens the game. */
export const GAME_STATE_KEY = 'game';

/**
 * One of the game's inputs, from the draw that the check-in flow hands over when it opens the game.
 * The game opens from that hand-over only: its address opened again (a reload, Forward, a link)
 * has no draw of its own and opens nothing, so a prize already shown is never played a second time.
 */
function fromHandOver<K extends keyof GameStart>(key: K): ResolveFn<GameStart[K]> {
  return () => {
    const navigation = inject(Router).currentNavigation();
    const game = navigation?.extras.state?.[GAME_STATE_KEY] as GameStart | undefined;
    return navigation?.trigger === 'imperative' && game?.reward && game.locData ? of(game[key]) : EMPTY;
  };
}

/** The scratch game route's resolvers, one per input of the game screen. */
export const gameResolvers = { reward: fromHandOver('reward'), locData: fromHandOver('locData') };
