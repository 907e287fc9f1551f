import { Pipe, type PipeTransform } from '@angular/core';

/** "FREE" for a cost of 0 (number or text); any other value as it is. */
export function freeIfZero<T>(points: T): T | 'FREE' {
  return (points as unknown) === 0 || (points as unknown) === '0' ? 'FREE' : points;
}

@Pipe({ name: 'freeIfZero' })
export class FreeIfZeroFilter implements PipeTransform {
  transform<T>(points: T): T | 'FREE' {
    return freeIfZero(points);
  }
}
