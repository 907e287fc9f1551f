import { RuleRuntimeError } from './rule-errors';

/** What `val()` gives for a node with children: comparable to null, usable in nothing else. */
export const OPAQUE_OBJECT: Readonly<object> = Object.freeze({ toString: () => '[object]' });

/** A map variable: `auth`, its `token` (claims, nested maps included) or `query`. */
export class RuleMap {
  /** Members found so far that are plain values (a map member is made afresh each time, as before). */
  private readonly primitives = new Map<string, unknown>();

  constructor(private readonly entries: Record<string, unknown>) {}

  /** A member's value; a missing member is null. */
  get(name: string): unknown {
    const known = this.primitives.get(name);
    if (known !== undefined) return known;
    const value = Object.prototype.hasOwnProperty.call(this.entries, name) ? toRuleValue(this.entries[name]) : null;
    if (!(value instanceof RuleMap)) this.primitives.set(name, value);
    return value;
  }
}

/** Plain JSON (token claims) as rule values: objects and arrays become maps. */
export function toRuleValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'object' && value !== null && !(value instanceof RuleMap)) {
    return new RuleMap(value as Record<string, unknown>);
  }
  return value;
}

/** `==`: same type and same value, no coercion. */
export function ruleEquals(a: unknown, b: unknown): boolean {
  return a === b;
}

/** `< > <= >=` take two numbers or two strings. */
export function requireOrdered(a: unknown, b: unknown): void {
  const ta = typeof a;
  if ((ta !== 'number' && ta !== 'string') || ta !== typeof b) {
    throw new RuleRuntimeError('comparison needs two numbers or two strings');
  }
}

/** `+` adds two numbers, or concatenates when one side is a string and the other a string or number. */
export function rulePlus(a: unknown, b: unknown): number | string {
  const ta = typeof a;
  const tb = typeof b;
  if (ta === 'number' && tb === 'number') return (a as number) + (b as number);
  if ((ta === 'string' && (tb === 'string' || tb === 'number')) || (tb === 'string' && ta === 'number')) {
    return String(a) + String(b);
  }
  throw new RuleRuntimeError(`cannot add ${describe(a)} and ${describe(b)}`);
}

export function requireNumber(value: unknown): number {
  if (typeof value !== 'number') throw new RuleRuntimeError(`expected a number, got ${describe(value)}`);
  return value;
}

export function requireBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new RuleRuntimeError(`expected a boolean, got ${describe(value)}`);
  return value;
}

export function requireString(value: unknown): string {
  if (typeof value !== 'string') throw new RuleRuntimeError(`expected a string, got ${describe(value)}`);
  return value;
}

/** Division by zero gives NaN, against which every comparison is false. */
export function ruleDivide(a: number, b: number): number {
  return b === 0 ? NaN : a / b;
}

function describe(value: unknown): string {
  return value === null ? 'null' : typeof value;
}
