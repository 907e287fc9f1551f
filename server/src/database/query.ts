import { InvalidInputError } from './invalid-input';
import { isObject, type Json, type JsonObject } from './json';
import { compareKeys, MAX_KEY, MIN_KEY } from './key-order';
import { normaliseValue } from './normalise';
import { putChild } from './own-child';
import { parsePath } from './path';
import { getAt } from './tree';
import { compareValues } from './value-order';

/**
 * A query as the SDK sends it in `q`. Start: value `sp`, key `sn`, inclusive `sin`; end: `ep`,
 * `en`, `ein`; `l` limit taken from the left (`vf` "l") or right ("r"); `i` the order: ".key",
 * ".value", ".priority" or a child path such as "branch_id" or "a/b"; absent means priority order.
 * `sp` or `ep` present (possibly null) means the bound is set.
 */
export interface QueryParams {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

/**
 * Checks a `q` object from the wire. Older SDKs omitted `sin`/`ein` (always inclusive) and `vf`
 * (then the limit counts from the start when a start is set, else from the end); both are kept
 * absent here and read that way by applyQuery. Unknown fields are ignored.
 */
export function parseQueryParams(raw: unknown): QueryParams {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new InvalidInputError('A query must be an object');
  const q = raw as Record<string, unknown>;
  const out: QueryParams = {};
  const index = optional(q, 'i', isString, 'an index name or child path');
  if (index !== undefined) {
    if (index !== '.key' && index !== '.value' && index !== '.priority' && parsePath(index).length === 0) {
      throw new InvalidInputError("A query can't order by an empty child path");
    }
    out.i = index;
  }
  for (const [valueField, keyField, inclusiveField] of [
    ['sp', 'sn', 'sin'],
    ['ep', 'en', 'ein'],
  ] as const) {
    if (!(valueField in q)) continue;
    const value = boundValue(q[valueField]);
    if (index === '.key' && typeof value !== 'string') {
      throw new InvalidInputError('When ordering by key, query bounds must be strings');
    }
    out[valueField] = value;
    const key = optional(q, keyField, isString, 'a key');
    if (key !== undefined) out[keyField] = key;
    const inclusive = optional(q, inclusiveField, isBoolean, 'a boolean');
    if (inclusive !== undefined) out[inclusiveField] = inclusive;
  }
  const limit = optional(q, 'l', isPositiveInteger, 'a positive integer');
  if (limit !== undefined) out.l = limit;
  const viewFrom = optional(q, 'vf', (v): v is 'l' | 'r' => v === 'l' || v === 'r', '"l" or "r"');
  if (viewFrom !== undefined) out.vf = viewFrom;
  return out;
}

/** True when the query selects only some children (a start, an end or a limit). */
export function isFilteringQuery(q: QueryParams): boolean {
  return q.sp !== undefined || q.ep !== undefined || q.l !== undefined;
}

/**
 * The children of `node` that the query selects, as an object (null when none), with the SDK's
 * own semantics, by looking at every child (the index does the same in O(log n + results)). The
 * children are the stored objects, not copies. A query that only orders returns `node` unchanged
 * (the SDK treats it as a plain listen); a filtering query over a leaf returns null, as the SDK
 * shows no children for a leaf.
 */
export function applyQuery(node: Json, q: QueryParams): Json {
  if (!isFilteringQuery(q)) return node;
  if (!isObject(node)) return null;
  const window = queryWindow(q);
  const { order } = window;
  let chosen: Post[] = [];
  for (const key of Object.keys(node)) {
    const post = { key, value: indexedValue(order, node[key]) };
    if (inRange(window, post)) chosen.push(post);
  }
  if (window.limit !== undefined && chosen.length > window.limit) {
    chosen.sort((a, b) => comparePosts(order, a, b));
    chosen = window.fromLeft ? chosen.slice(0, window.limit) : chosen.slice(chosen.length - window.limit);
  }
  if (chosen.length === 0) return null;
  const out: JsonObject = {};
  for (const { key } of chosen) putChild(out, key, node[key]);
  return out;
}

export type Order = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

/** Above every value: the end of a range with no end bound. */
export const MAX_VALUE = Symbol('max');

/** Stands for every object in an index: objects are all equal in value order. */
export const OBJECT_VALUE: JsonObject = Object.freeze({}) as JsonObject;

/** A child, or a range bound, as the index sees it: its key and the value it is ordered by. */
export interface Post {
  key: string;
  value: Json | typeof MAX_VALUE;
}

/** What a filtering query selects: the posts between two bounds, then at most `limit` from one side. */
export interface QueryWindow {
  order: Order;
  start: Post;
  end: Post;
  startInclusive: boolean;
  endInclusive: boolean;
  limit: number | undefined;
  fromLeft: boolean;
}

export function queryWindow(q: QueryParams): QueryWindow {
  const order = orderOf(q.i);
  return {
    order,
    start: q.sp === undefined ? { key: MIN_KEY, value: null } : boundPost(order, q.sp, q.sn ?? MIN_KEY),
    end: q.ep === undefined ? { key: MAX_KEY, value: MAX_VALUE } : boundPost(order, q.ep, q.en ?? MAX_KEY),
    startInclusive: q.sin !== false,
    endInclusive: q.ein !== false,
    limit: q.l,
    fromLeft: q.vf === undefined ? q.sp !== undefined : q.vf === 'l',
  };
}

/** Whether a post lies between the window's bounds (the limit aside). */
export function inRange(window: QueryWindow, post: Post): boolean {
  const fromStart = comparePosts(window.order, window.start, post);
  if (window.startInclusive ? fromStart > 0 : fromStart >= 0) return false;
  const toEnd = comparePosts(window.order, post, window.end);
  return window.endInclusive ? toEnd <= 0 : toEnd < 0;
}

export function orderOf(index: string | undefined): Order {
  if (index === undefined || index === '.priority') return { kind: 'priority' };
  if (index === '.key') return { kind: 'key' };
  if (index === '.value') return { kind: 'value' };
  return { kind: 'child', path: parsePath(index) };
}

/**
 * The name of the index that serves an order: key and priority order share one (no priorities
 * are stored, so both sort by key alone).
 */
export function indexNameOf(order: Order): string {
  if (order.kind === 'child') return order.path.join('/');
  return order.kind === 'value' ? '.value' : '.key';
}

/**
 * The value a child is ordered by; objects are all given as OBJECT_VALUE. No priorities are
 * stored, so in priority (and key) order every child has the null priority.
 */
export function indexedValue(order: Order, child: Json): Json {
  let value: Json = null;
  if (order.kind === 'value') value = child;
  else if (order.kind === 'child') value = getAt(child, order.path);
  return isObject(value) ? OBJECT_VALUE : value;
}

/** Ordering by key the bound's value is the key itself and `sn`/`en` are unused (as in the SDK). */
function boundPost(order: Order, value: Json, key: string): Post {
  return order.kind === 'key' ? { key: value as string, value: null } : { key, value };
}

export function comparePosts(order: Order, a: Post, b: Post): number {
  if (order.kind !== 'key') {
    const byValue = compareIndexed(a.value, b.value);
    if (byValue !== 0) return byValue;
  }
  return compareKeys(a.key, b.key);
}

function compareIndexed(a: Post['value'], b: Post['value']): number {
  if (a === MAX_VALUE) return b === MAX_VALUE ? 0 : 1;
  return b === MAX_VALUE ? -1 : compareValues(a, b);
}

function boundValue(raw: unknown): Json {
  if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) return normaliseValue(raw);
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  throw new InvalidInputError('A query bound must be null, a boolean, a number, a string or an object');
}

function optional<T>(q: Record<string, unknown>, field: string, check: (v: unknown) => v is T, what: string): T | undefined {
  if (!(field in q)) return undefined;
  const value = q[field];
  if (!check(value)) throw new InvalidInputError(`Query field "${field}" must be ${what}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isPositiveInteger = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
