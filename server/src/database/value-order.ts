/*
 * Compares by type rank first and by value only within one rank. Strings follow `<`, so by UTF-16
 * code units: "10" sorts before "9" and "B" before "a".
 */
import type { Json } from './json';

/** Firebase value order: null < false < true < numbers < strings < objects (objects all equal). */
export function compareValues(a: Json, b: Json): number {
  const rankA = rank(a);
  const rankB = rank(b);
  if (rankA !== rankB) return rankA - rankB;
  if (rankA === OBJECT || a === b) return 0;
  return (a as number | string | boolean) < (b as number | string | boolean) ? -1 : 1;
}

const OBJECT = 4;

function rank(value: Json): number {
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    case 'object':
      return value === null ? 0 : OBJECT;
    default:
      return 0;
  }
}
