import { isObject, type Json } from '../json';
import { childOf } from '../own-child';
import { RuleRuntimeError } from './rule-errors';
import { OPAQUE_OBJECT } from './rule-values';

/** A whole database tree as rules see it: the stored one, or the one a write would leave. */
export interface TreeView {
  valueAt(segments: string[]): Json;
  /** Whether anything is at `segments`, when the view can tell without reading the node whole. */
  existsAt?(segments: string[]): boolean;
}

/**
 * `root`, `data` and `newData`: a position in a tree, read only when a method needs the value.
 *
 * The snapshots of one tree form a trie that lives for one request's judgement (during which the
 * trees do not change): a child asked for twice is the same snapshot, and each position's value
 * and existence are looked up once, however many rules ask. A child of a position whose value is
 * known already takes its value from it.
 */
export class RuleSnapshot {
  /**
   * The first child asked for, held without a map: along a request's path most positions have
   * one child asked for (the next key of the path); the others go in `children`.
   */
  private firstKey: string | undefined;
  private first: RuleSnapshot | undefined;
  private children: Map<string, RuleSnapshot> | undefined;
  /** Snapshots below this one by child() paths of several keys. */
  private paths: Map<string, RuleSnapshot> | undefined;
  /** The value here once looked up (undefined until then). */
  private known: Json | undefined;
  private knownToExist: boolean | undefined;

  /** The path here, made when first needed. */
  private path: string[] | undefined;

  constructor(
    private readonly tree: TreeView,
    private readonly up: RuleSnapshot | null = null,
    private readonly key = '',
  ) {
    if (!up) this.path = [];
  }

  get segments(): string[] {
    return (this.path ??= [...this.up!.segments, this.key]);
  }

  /** The snapshot of child `key` (a single key). */
  at(key: string): RuleSnapshot {
    if (this.firstKey === key) return this.first!;
    if (this.firstKey === undefined) {
      this.firstKey = key;
      return (this.first = new RuleSnapshot(this.tree, this, key));
    }
    let child = this.children?.get(key);
    if (!child) {
      child = new RuleSnapshot(this.tree, this, key);
      (this.children ??= new Map()).set(key, child);
    }
    return child;
  }

  /** The snapshot at `keys` below this one. */
  below(keys: readonly string[]): RuleSnapshot {
    if (keys.length === 0) return this;
    let snapshot = this.at(keys[0]);
    for (let i = 1; i < keys.length; i++) snapshot = snapshot.at(keys[i]);
    return snapshot;
  }

  /** The snapshot of child `key` whose value the caller knows already. */
  atWithValue(key: string, value: Json): RuleSnapshot {
    const child = this.at(key);
    child.known = value;
    return child;
  }

  /** The whole value here (for the engine; rules see it through val() and the other methods). */
  value(): Json {
    if (this.known !== undefined) return this.known;
    const above = this.up?.known;
    if (above !== undefined) return (this.known = isObject(above) ? (childOf(above, this.key) ?? null) : null);
    return (this.known = this.tree.valueAt(this.segments));
  }

  /** A leaf's value; a node with children gives an opaque placeholder, never its object. */
  val(): null | boolean | number | string | typeof OPAQUE_OBJECT {
    const value = this.value();
    return isObject(value) ? OPAQUE_OBJECT : value;
  }

  child(path: unknown): RuleSnapshot {
    if (typeof path !== 'string') throw new RuleRuntimeError('child() needs a string path');
    if (path.length > 0 && path.indexOf('/') < 0) return this.at(path);
    // A path made by the rule ('managers/' + $business + '/' + auth.uid) is split once.
    let found = this.paths?.get(path);
    if (!found) (this.paths ??= new Map()).set(path, (found = this.below(childKeys(path))));
    return found;
  }

  parent(): RuleSnapshot {
    if (!this.up) throw new RuleRuntimeError('the root has no parent');
    return this.up;
  }

  hasChild(path: unknown): boolean {
    return this.child(path).exists();
  }

  /** With no list: whether there is any child; with a list: whether every listed child exists. */
  hasChildren(paths?: unknown): boolean {
    if (paths === undefined) return isObject(this.value());
    if (!Array.isArray(paths)) throw new RuleRuntimeError('hasChildren() needs a list of paths');
    return paths.every((path) => this.child(path).exists());
  }

  exists(): boolean {
    if (this.known !== undefined) return this.known !== null;
    if (this.knownToExist !== undefined) return this.knownToExist;
    if (this.up?.known !== undefined || !this.tree.existsAt) return this.value() !== null;
    return (this.knownToExist = this.tree.existsAt(this.segments));
  }

  isNumber(): boolean {
    return typeof this.value() === 'number';
  }

  isString(): boolean {
    return typeof this.value() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.value() === 'boolean';
  }

  numChildren(): number {
    const value = this.value();
    if (!isObject(value)) return 0;
    let count = 0;
    for (const key in value) if (childOf(value, key) !== undefined) count++;
    return count;
  }

  /** Priorities are not stored, so every node has the null priority. */
  getPriority(): null {
    return null;
  }
}

/** The keys of a child() path: split at '/', empty keys left out. */
export function childKeys(path: string): string[] {
  const keys: string[] = [];
  let start = 0;
  for (;;) {
    const slash = path.indexOf('/', start);
    const end = slash < 0 ? path.length : slash;
    if (end > start) keys.push(path.slice(start, end));
    if (slash < 0) return keys;
    start = slash + 1;
  }
}
