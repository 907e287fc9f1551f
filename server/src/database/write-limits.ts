import { InvalidInputError } from './invalid-input';
import { MAX_PATH_DEPTH } from './path';

/**
 * Leaves one write request may set. Together with the 16 MB message limit this bounds the work of
 * one request, so that no single write holds up every other client for long.
 */
export const MAX_WRITE_LEAVES = 20_000;

/**
 * Object members (keys at any level) one message may hold: the leaves, the objects around them
 * and the request's own envelope. Counted while the message arrives, before it is parsed.
 */
export const MAX_MESSAGE_MEMBERS = MAX_WRITE_LEAVES * 3 + 100;

/** The hosted database's answer to a write it will not take in one request. */
export const WRITE_TOO_BIG = {
  s: 'write_too_big',
  d: 'Data to write exceeds the maximum size that can be modified with a single request.',
} as const;

export class WriteTooBigError extends InvalidInputError {
  override name = 'WriteTooBigError';
  constructor() {
    super(WRITE_TOO_BIG.d);
  }
}

/** What is left of one request's allowance of leaves. */
export interface LeafAllowance {
  leaves: number;
}

export function newLeafAllowance(): LeafAllowance {
  return { leaves: MAX_WRITE_LEAVES };
}

/**
 * Checks, before any other work, that a written value (at `depth` keys below the root) stays
 * within the request's leaves and the key depth limit. Walks without recursion, so that a value
 * nested a million deep is refused rather than overflowing the stack.
 */
export function checkWriteSize(raw: unknown, depth: number, allowance: LeafAllowance): void {
  const stack: [unknown, number][] = [[raw, depth]];
  while (stack.length > 0) {
    const [value, level] = stack.pop()!;
    if (typeof value !== 'object' || value === null) {
      if (--allowance.leaves < 0) throw new WriteTooBigError();
      continue;
    }
    // A server value ({".sv": …}) is one leaf; ".value" and ".priority" wrap a node in place.
    if (Object.prototype.hasOwnProperty.call(value, '.sv')) {
      if (--allowance.leaves < 0) throw new WriteTooBigError();
      continue;
    }
    for (const key of Object.keys(value)) {
      const wraps = key === '.value' || key === '.priority';
      const childLevel = wraps ? level : level + 1;
      if (childLevel > MAX_PATH_DEPTH + 1) {
        throw new InvalidInputError(`Data is nested deeper than ${MAX_PATH_DEPTH} keys (counting the path)`);
      }
      stack.push([(value as Record<string, unknown>)[key], childLevel]);
    }
  }
}
