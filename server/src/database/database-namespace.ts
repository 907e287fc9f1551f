import type { Json, JsonObject } from './json';
import { ListenerRegistry, type Listener, type PushSink } from './listener-registry';
import { nodeHash } from './node-hash';
import { pathString } from './path';
import { applyQuery } from './query';
import type { SqliteTreeStore, TreeWrite } from './sqlite-tree-store';
import { getAt, setAt } from './tree';

/**
 * One database (selected by the `ns` of a connection): its tree in memory, kept in SQLite, and
 * the listeners of every connection on it.
 */
export class DatabaseNamespace {
  private root: Json;
  readonly listeners = new ListenerRegistry();

  constructor(
    readonly name: string,
    private readonly store: SqliteTreeStore,
  ) {
    this.root = store.load(name);
  }

  read(segments: string[]): Json {
    return getAt(this.root, segments);
  }

  /** The data a listener sees: the node, or for a query the children it selects. */
  readFor(listener: Pick<Listener, 'segments' | 'query'>): Json {
    const node = getAt(this.root, listener.segments);
    return listener.query ? applyQuery(node, listener.query) : node;
  }

  hashFor(listener: Pick<Listener, 'segments' | 'query'>): string {
    return nodeHash(this.readFor(listener));
  }

  /**
   * Applies the writes of one request: committed to SQLite first (all or none), then to the
   * tree, then pushed to every overlapping listener. `base` is the request's own path; a merge
   * has several writes below it, a put exactly one at it.
   */
  write(base: string[], writes: TreeWrite[], isMerge: boolean): void {
    this.store.commit(this.name, writes);
    for (const { segments, value } of writes) this.root = setAt(this.root, segments, value);
    this.pushChanges(base, writes, isMerge);
  }

  private pushChanges(base: string[], writes: TreeWrite[], isMerge: boolean): void {
    const touched = new Set<Listener>();
    for (const write of writes) this.listeners.overlapping(write.segments, touched);
    if (touched.size === 0) return;

    let baseText: string | undefined;
    const sentBase = new Set<PushSink>();
    const sentAt = new Map<PushSink, Set<string>>();
    for (const listener of touched) {
      const { sink } = listener;
      if (listener.tag !== null) {
        this.pushQueryResultIfChanged(listener);
      } else if (isPrefix(listener.segments, base)) {
        // The listener is at or above the write: the write's own data tells it everything.
        if (sentBase.has(sink)) continue;
        sentBase.add(sink);
        baseText ??= JSON.stringify(this.changeMessage(base, writes, isMerge));
        sink.sendText(baseText);
      } else {
        // The listener lies below the write: send just its own node.
        let paths = sentAt.get(sink);
        if (!paths) sentAt.set(sink, (paths = new Set()));
        if (paths.has(listener.path)) continue;
        paths.add(listener.path);
        sink.sendText(JSON.stringify(dataMessage(listener.path, this.read(listener.segments))));
      }
    }
  }

  /** Pushes a query's result when it differs from what the listener has. */
  pushQueryResultIfChanged(listener: Listener): void {
    const result = this.readFor(listener);
    const hash = nodeHash(result);
    if (hash === listener.lastHash) return;
    listener.lastHash = hash;
    listener.sink.sendText(JSON.stringify(dataMessage(listener.path, result, listener.tag)));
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

/** True when `prefix` is `segments` itself or one of its ancestors. */
export function isPrefix(prefix: string[], segments: string[]): boolean {
  if (prefix.length > segments.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segments[i]) return false;
  return true;
}
