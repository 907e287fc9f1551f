import type { OutgoingMessage } from './outgoing-message';
import type { QueryParams, QueryWindow } from './query';

/** Where a listener's pushes go: a client connection. */
export interface PushSink {
  /** Sends one already serialised message (the same one may go to many sinks). */
  send(message: OutgoingMessage): void;
}

/** One active listen of a connection: a plain path, or a filtering query with its tag. */
export interface Listener {
  sink: PushSink;
  segments: string[];
  path: string;
  /** A filtering query (null for a plain listen, or one that only orders). */
  query: QueryParams | null;
  tag: number | null;
  /** The query's bounds and limit, as the database reads them. */
  window?: QueryWindow;
  /** For a query with a limit: the children in its result now. */
  keys?: Set<string>;
}

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly listeners = new Set<Listener>();
}

/** All listeners of one database, indexed by path so that a write finds the ones it touches. */
export class ListenerRegistry {
  private readonly root = new TrieNode();

  add(listener: Listener): void {
    let node = this.root;
    for (const key of listener.segments) {
      let child = node.children.get(key);
      if (!child) {
        child = new TrieNode();
        node.children.set(key, child);
      }
      node = child;
    }
    node.listeners.add(listener);
  }

  remove(listener: Listener): void {
    const trail: TrieNode[] = [this.root];
    let node = this.root;
    for (const key of listener.segments) {
      const child = node.children.get(key);
      if (!child) return;
      trail.push(child);
      node = child;
    }
    node.listeners.delete(listener);
    // Prune nodes that hold nothing any more.
    for (let depth = listener.segments.length; depth > 0; depth--) {
      const current = trail[depth];
      if (current.listeners.size > 0 || current.children.size > 0) break;
      trail[depth - 1].children.delete(listener.segments[depth - 1]);
    }
  }

  /** Every listener at, above or below `segments`. */
  overlapping(segments: string[], into: Set<Listener>): void {
    let node: TrieNode | undefined = this.root;
    for (const key of segments) {
      for (const listener of node.listeners) into.add(listener);
      node = node.children.get(key);
      if (!node) return;
    }
    collectSubtree(node, into);
  }
}

function collectSubtree(node: TrieNode, into: Set<Listener>): void {
  for (const listener of node.listeners) into.add(listener);
  for (const child of node.children.values()) collectSubtree(child, into);
}
