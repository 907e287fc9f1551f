import { Pipe, type PipeTransform } from '@angular/core';
import type { PointReward } from '../../backend/records';

/** Orders point rewards cheapest first, in place; a `points` value that is not a number ties with every other. */
export function sortByPoints<T extends Pick<PointReward, 'points'>>(rewards: T[] | null | undefined): T[] | undefined {
  if (!rewards) return undefined;
  return rewards.sort((a, b) => {
    const x = parseInt(String(a.points), 10);
    const y = parseInt(String(b.points), 10);
    return Number.isNaN(x) || Number.isNaN(y) ? 0 : x - y;
  });
}

@Pipe({ name: 'sortByPoints' })
export class SortByPointsFilter implements PipeTransform {
  transform<T extends Pick<PointReward, 'points'>>(rewards: T[] | null | undefined): T[] | undefined {
    return sortByPoints(rewards);
  }
}
