import type { QueryParams } from '../query';
import { RuleMap } from './rule-values';

/**
 * The `query` of a read rule, from the listen's or get's query parameters (null or empty for a
 * plain read, which counts as ordered by key). `equalTo` is set when start and end are the same value, which is how the SDK sends it.
 */
export function queryVariable(params: QueryParams | null): RuleMap {
  const q = params ?? {};
  const plain = Object.keys(q).length === 0;
  const index = q.i;
  const hasStart = q.sp !== undefined;
  const hasEnd = q.ep !== undefined;
  const fromLeft = q.vf === undefined ? hasStart : q.vf === 'l';
  return new RuleMap({
    orderByKey: index === '.key' || plain,
    orderByValue: index === '.value',
    orderByPriority: !plain && (index === undefined || index === '.priority'),
    orderByChild: index !== undefined && !index.startsWith('.') ? index : null,
    startAt: hasStart ? q.sp : null,
    endAt: hasEnd ? q.ep : null,
    equalTo: hasStart && hasEnd && q.sp === q.ep && q.sin !== false && q.ein !== false ? q.sp : null,
    limitToFirst: q.l !== undefined && fromLeft ? q.l : null,
    limitToLast: q.l !== undefined && !fromLeft ? q.l : null,
  });
}
