import { CachedTree, LOAD_SLICE_ROWS } from './cached-tree';
import type { CommitTurn } from './commit-turn';
import type { Json, JsonObject } from './json';
import { leafChanges } from './leaf-changes';
import { ListenerRegistry, type Listener, type PushSink } from './listener-registry';
import { LocationIndexes, type IndexChanges } from './location-indexes';
import { OutgoingMessage } from './outgoing-message';
import { putChild } from './own-child';
import { pathString } from './path';
import { applyQuery, inRange, isFilteringQuery, orderOf, queryWindow, type QueryParams, type QueryWindow } from './query';
import type { TreeView } from './rules/rule-snapshot';
import { SlicedMessage } from './sliced-message';
import type { SqliteTreeStore, TreeWrite } from './sqlite-tree-store';

export interface NamespaceSettings {
  /** Group commit of the server: writes commit at the end of the turn, messages wait for it. */
  turn: CommitTurn;
  /** The `.indexOn` entries the rules give for a location. */
  declaredIndexes(segments: string[]): string[];
  log(line: string): void;
  /** Rows read per slice while a large subtree or index loads. */
  sliceRows?: number;
}

/** What a read is about: a node, or the children a query on it selects. */
export interface ReadTarget {
  segments: string[];
  query: QueryParams | null;
}

/**
 * One database (selected by the `ns` of a connection): its tree, read from SQLite as it is used
 * (see CachedTree), the indexes of its queries, and the listeners of every connection on it.
 */
export class DatabaseNamespace {
  readonly listeners = new ListenerRegistry();
  private readonly tree: CachedTree;
  private readonly indexes: LocationIndexes;
  /** The stored tree as the rules read it: only the nodes a rule looks at are read. */
  readonly stored: TreeView;
  /** Large messages being made a slice at a time, which must see the data as it was. */
  private readonly slicing = new Set<SlicedMessage>();

  constructor(
    readonly name: string,
    private readonly store: SqliteTreeStore,
    private readonly settings: NamespaceSettings,
  ) {
    const sliceRows = settings.sliceRows ?? LOAD_SLICE_ROWS;
    this.tree = new CachedTree(store, name, sliceRows);
    this.indexes = new LocationIndexes({
      store,
      ns: name,
      tree: this.tree,
      sliceRows,
      declared: settings.declaredIndexes,
      log: settings.log,
    });
    // A path after every row stored below its parent (a new push id, say, or a manager entry
    // that no one has) is known to be empty without asking SQLite, which would first commit the turn.
    this.stored = {
      valueAt: (segments) => (this.isKnownEmpty(segments) ? null : this.tree.read(segments)),
      existsAt: (segments) => !this.isKnownEmpty(segments) && this.tree.exists(segments),
    };
  }

  read(segments: string[]): Json {
    return this.tree.read(segments);
  }

  /** Whether nothing is at `segments`, known from memory or from the store's last paths; false when unsure. */
  private isKnownEmpty(segments: string[]): boolean {
    const held = this.tree.peek(segments);
    if (held !== undefined) return held === null;
    return this.store.isNewChild(this.name, segments);
  }

  exists(segments: string[]): boolean {
    return this.tree.exists(segments);
  }

  /**
   * Gets a read ready without blocking the server: the node is brought into memory, or the
   * query's index built, in slices. Null when it is ready now, else a promise of it.
   */
  prepareRead(target: ReadTarget): Promise<void> | null {
    if (target.query && isFilteringQuery(target.query)) return this.indexes.ensure(target.segments, orderOf(target.query.i));
    return this.tree.load(target.segments);
  }

  /** The data a read sees: the node, or for a query the children it selects. */
  readFor(target: ReadTarget): Json {
    if (!target.query || !isFilteringQuery(target.query)) return this.tree.read(target.segments);
    return this.select(target.segments, target.query, queryWindow(target.query)).result;
  }

  /** Registers a listener and returns the data it starts with. */
  startListening(listener: Listener): Json {
    this.listeners.add(listener);
    const { query } = listener;
    if (!query) return this.tree.read(listener.segments);
    listener.window = queryWindow(query);
    const { keys, result } = this.select(listener.segments, query, listener.window);
    if (listener.window.limit !== undefined) listener.keys = new Set(keys);
    return result;
  }

  /**
   * Applies the writes of one request: queued for this turn's commit, applied to memory and the
   * indexes, then pushed to every overlapping listener (the pushes and the request's reply leave
   * once the commit is done). `base` is the request's own path; a merge has several writes below
   * it, a put exactly one at it. The values (normalised, fresh) become the tree's own.
   */
  write(base: string[], writes: TreeWrite[], isMerge: boolean): void {
    const changes: IndexChanges = new Map();
    const effective: TreeWrite[] = [];
    for (const write of writes) {
      let old = this.tree.peek(write.segments);
      // A new child (a push id, say) has nothing stored to delete first.
      if (old === undefined && write.value !== null && this.store.isNewChild(this.name, write.segments)) old = null;
      const rows = leafChanges(write.segments, old, write.value, () => this.tree.leafAncestors(write.segments));
      // A write of what is there already changes no row, no index and no query's result.
      if (old !== undefined && rows.length === 0) continue;
      for (const sliced of this.slicing) sliced.beforeWrite(write.segments);
      this.store.queue(this.name, rows);
      this.tree.apply(write);
      this.indexes.afterWrite(write, changes);
      effective.push(write);
    }
    this.settings.turn.wrote();
    this.pushChanges(base, writes, isMerge, changes, effective);
  }

  /**
   * A message holding `node` (the value at `segments`, or a query's result there) between
   * `prefix` and `suffix`, made a slice of children per turn of the event loop; it shows the
   * node as it is now, whatever is written meanwhile.
   */
  sliceMessage(segments: string[], node: JsonObject, prefix: string, suffix: string): Promise<OutgoingMessage> {
    const sliced = new SlicedMessage(segments, node, prefix, suffix);
    this.slicing.add(sliced);
    return new Promise((resolve, reject) => {
      const next = () => {
        try {
          if (!sliced.step()) return void setImmediate(next);
          this.slicing.delete(sliced);
          resolve(sliced.message());
        } catch (error) {
          this.slicing.delete(sliced);
          reject(error as Error);
        }
      };
      next();
    });
  }

  /** Forgets what memory holds, after a failed commit left it out of step with the store. */
  reset(): void {
    this.tree.reset();
    this.indexes.reset();
  }

  private select(segments: string[], query: QueryParams, window: QueryWindow): { keys: string[]; result: Json } {
    // Normally built while the request waited; when it was not, a small one is built now.
    if (!this.indexes.get(segments, window.order)) this.indexes.ensure(segments, window.order)?.catch(() => undefined);
    const index = this.indexes.get(segments, window.order);
    if (!index) {
      // The index is still being built: look at every child.
      const result = applyQuery(this.tree.read(segments), query);
      return { keys: result === null ? [] : Object.keys(result as JsonObject), result };
    }
    const keys = index.select(window);
    if (keys.length === 0) return { keys, result: null };
    const result: JsonObject = {};
    for (const key of keys) putChild(result, key, this.tree.read([...segments, key]));
    return { keys, result };
  }

  private pushChanges(base: string[], writes: TreeWrite[], isMerge: boolean, changes: IndexChanges, effective: TreeWrite[]): void {
    const touched = new Set<Listener>();
    for (const write of writes) this.listeners.overlapping(write.segments, touched);
    if (touched.size === 0) return;

    let baseMessage: OutgoingMessage | undefined;
    const sentBase = new Set<PushSink>();
    const sentAt = new Map<PushSink, Set<string>>();
    for (const listener of touched) {
      const { sink } = listener;
      if (listener.query) {
        // Only writes that changed something reach a query (its client would show the rest as changes).
        if (effective.some((write) => overlaps(write.segments, listener.segments))) this.pushQueryChanges(listener, effective, changes);
      } else if (listener.tag !== null) {
        // A tagged listen that only orders: its whole node, with its tag.
        sink.send(OutgoingMessage.of(dataMessage(listener.path, this.read(listener.segments), listener.tag)));
      } else if (isPrefix(listener.segments, base)) {
        // The listener is at or above the write: the write's own data tells it everything.
        if (sentBase.has(sink)) continue;
        sentBase.add(sink);
        baseMessage ??= OutgoingMessage.of(this.changeMessage(base, writes, isMerge));
        sink.send(baseMessage);
      } else {
        // The listener lies below the request's path: send just what changed at or below its own node.
        let paths = sentAt.get(sink);
        if (!paths) sentAt.set(sink, (paths = new Set()));
        if (paths.has(listener.path)) continue;
        paths.add(listener.path);
        sink.send(OutgoingMessage.of(this.changeBelow(listener, writes)));
      }
    }
  }

  /**
   * Tells a query listener what the writes changed in its result: from the index, the children
   * that entered, left or changed inside its window; all of it when its location was replaced.
   */
  private pushQueryChanges(listener: Listener, writes: TreeWrite[], changes: IndexChanges): void {
    const query = listener.query!;
    const window = (listener.window ??= queryWindow(query));
    const index = this.indexes.get(listener.segments, window.order);
    const changed = index ? changes.get(index) : undefined;
    if (!index || changed === undefined || changed === 'rebuilt' || writes.some((w) => isPrefix(w.segments, listener.segments))) {
      const { keys, result } = this.select(listener.segments, query, window);
      if (window.limit !== undefined) listener.keys = new Set(keys);
      listener.sink.send(OutgoingMessage.of(dataMessage(listener.path, result, listener.tag)));
      return;
    }
    const touchesRange = [...changed.values()].some(
      ({ before, after }) => (before !== undefined && inRange(window, before)) || (after !== undefined && inRange(window, after)),
    );
    if (!touchesRange) return;
    const updates: Array<[string, Json]> = [];
    const childValue = (key: string) => this.tree.read([...listener.segments, key]);
    if (window.limit === undefined) {
      for (const [key, { before, after }] of changed) {
        if (after !== undefined && inRange(window, after)) updates.push([key, childValue(key)]);
        else if (before !== undefined && inRange(window, before)) updates.push([key, null]);
      }
    } else {
      const keys = index.select(window);
      const previous = listener.keys ?? new Set();
      const now = new Set(keys);
      for (const key of previous) if (!now.has(key)) updates.push([key, null]);
      for (const key of keys) if (!previous.has(key) || changed.has(key)) updates.push([key, childValue(key)]);
      listener.keys = now;
    }
    if (updates.length === 0) return;
    if (updates.length === 1) {
      const [key, value] = updates[0];
      listener.sink.send(OutgoingMessage.of(dataMessage(pathString([...listener.segments, key]), value, listener.tag)));
      return;
    }
    // Several children at once: one merge, so that the client sees one change, as from a full result.
    const children: JsonObject = {};
    for (const [key, value] of updates) putChild(children, key, value);
    listener.sink.send(OutgoingMessage.of({ t: 'd', d: { a: 'm', b: { p: listener.path, d: children, t: listener.tag } } }));
  }

  /**
   * What a request's writes changed for a listener below the request's path: its whole node when
   * a write replaced it (or a node above it), else a merge of only the children written below it
   * (a multi-path update at the root, say, changes one member of a large list, not the list).
   */
  private changeBelow(listener: Listener, writes: TreeWrite[]): object {
    const at = listener.segments;
    if (writes.some((write) => isPrefix(write.segments, at))) return dataMessage(listener.path, this.read(at));
    const children: JsonObject = {};
    for (const { segments } of writes) {
      if (isPrefix(at, segments)) putChild(children, segments.slice(at.length).join('/'), this.read(segments));
    }
    return { t: 'd', d: { a: 'm', b: { p: listener.path, d: children } } };
  }

  private changeMessage(base: string[], writes: TreeWrite[], isMerge: boolean): object {
    if (!isMerge) return dataMessage(pathString(base), this.read(base));
    const children: JsonObject = {};
    for (const { segments } of writes) {
      children[segments.slice(base.length).join('/')] = this.read(segments);
    }
    return { t: 'd', d: { a: 'm', b: { p: pathString(base), d: children } } };
  }
}

/** A server push replacing the data at `path` (for a query: its result, with its tag). */
export function dataMessage(path: string, data: Json, tag: number | null = null): object {
  return { t: 'd', d: { a: 'd', b: tag === null ? { p: path, d: data } : { p: path, d: data, t: tag } } };
}

/** Whether one path lies at, above or below the other. */
function overlaps(a: string[], b: string[]): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

/** True when `prefix` is `segments` itself or one of its ancestors. */
export function isPrefix(prefix: string[], segments: string[]): boolean {
  if (prefix.length > segments.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segments[i]) return false;
  return true;
}
