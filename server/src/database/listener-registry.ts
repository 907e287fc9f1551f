import type { QueryParams } from './query';

/** Where a listener's pushes go: a client connection. */
export interface PushSink {
  /** Sends one already serialised message. */
  sendText(text: string): void;
}

/** One active listen of a connection: a plain path, or a filtering query with its tag. */
export interface Listener {
  sink: PushSink;
  segments: string[];
  path: string;
  query: QueryParams | null;
  tag: number | null;
  /** For a query: the hash of the result last pushed, so that unchanged results are not re-sent. */
  lastHash: string;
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
