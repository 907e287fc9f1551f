import { InvalidInputError } from './invalid-input';
import type { Json } from './json';

/**
 * Replaces the server values in a written value: `{".sv":"timestamp"}` by `now` and
 * `{".sv":{"increment":n}}` by the current number at that place plus n (n alone when the current
 * value is not a number). `currentAt` reads the stored value at a path relative to the write.
 * Returns a new value; `raw` is left as it was.
 */
export function resolveServerValues(raw: unknown, currentAt: (relative: string[]) => Json, now: number): unknown {
  // Most writes hold no server value: they are taken as they are, without a copy.
  return holdsServerValue(raw) ? resolve(raw, [], currentAt, now) : raw;
}

/** Whether `raw` holds a server value anywhere. */
export function holdsServerValue(raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null) return false;
  if (Array.isArray(raw)) return raw.some(holdsServerValue);
  if (Object.prototype.hasOwnProperty.call(raw, '.sv')) return true;
  for (const key in raw) {
    if (Object.prototype.hasOwnProperty.call(raw, key) && holdsServerValue((raw as Record<string, unknown>)[key])) return true;
  }
  return false;
}

function resolve(raw: unknown, relative: string[], currentAt: (relative: string[]) => Json, now: number): unknown {
  if (typeof raw !== 'object' || raw === null) return raw;
  if (Array.isArray(raw)) return raw.map((child, index) => resolve(child, [...relative, String(index)], currentAt, now));
  const object = raw as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(object, '.sv')) return serverValue(object['.sv'], relative, currentAt, now);
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(object)) {
    // ".value" and ".priority" wrap the node itself: they add no level to the path.
    const childPath = key === '.value' || key === '.priority' ? relative : [...relative, key];
    Object.defineProperty(out, key, {
      value: resolve(child, childPath, currentAt, now),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return out;
}

function serverValue(sv: unknown, relative: string[], currentAt: (relative: string[]) => Json, now: number): number {
  if (sv === 'timestamp') return now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv) && 'increment' in sv) {
    const delta = (sv as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new InvalidInputError('An increment must be a finite number');
    }
    const current = currentAt(relative);
    return typeof current === 'number' ? current + delta : delta;
  }
  throw new InvalidInputError(`Unknown server value ${JSON.stringify(sv)}`);
}
