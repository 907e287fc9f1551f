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

/** `root`, `data` and `newData`: a position in a tree, read only when a method needs the value. */
export class RuleSnapshot {
  constructor(
    private readonly tree: TreeView,
    readonly segments: string[],
  ) {}

  private value(): Json {
    return this.tree.valueAt(this.segments);
  }

  /** A leaf's value; a node with children gives an opaque placeholder, never its object. */
  val(): null | boolean | number | string | typeof OPAQUE_OBJECT {
    const value = this.value();
    return isObject(value) ? OPAQUE_OBJECT : value;
  }

  child(path: unknown): RuleSnapshot {
    if (typeof path !== 'string') throw new RuleRuntimeError('child() needs a string path');
    if (path.length > 0 && !path.includes('/')) return new RuleSnapshot(this.tree, [...this.segments, path]);
    const keys = path.split('/').filter((key) => key.length > 0);
    return keys.length === 0 ? this : new RuleSnapshot(this.tree, [...this.segments, ...keys]);
  }

  parent(): RuleSnapshot {
    if (this.segments.length === 0) throw new RuleRuntimeError('the root has no parent');
    return new RuleSnapshot(this.tree, this.segments.slice(0, -1));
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
    return this.tree.existsAt ? this.tree.existsAt(this.segments) : this.value() !== null;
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
