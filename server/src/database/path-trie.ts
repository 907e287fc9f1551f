/** Items filed by path, found by the paths at, above or below a given one. */
export class PathTrie<T> {
  private readonly root = new TrieNode<T>();

  add(segments: string[], item: T): void {
    let node = this.root;
    for (const key of segments) {
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = new TrieNode()));
      node = child;
    }
    node.items.add(item);
  }

  /** Calls `visit` with each item filed strictly above `segments`, shallowest first. */
  forEachAbove(segments: string[], visit: (item: T) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (const key of segments) {
      for (const item of node.items) visit(item);
      node = node.children.get(key);
      if (!node) return;
    }
  }

  /** Calls `visit` with each item filed at or below `segments`. */
  forEachAtOrBelow(segments: string[], visit: (item: T) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (const key of segments) {
      node = node.children.get(key);
      if (!node) return;
    }
    visitSubtree(node, visit);
  }
}

class TrieNode<T> {
  readonly children = new Map<string, TrieNode<T>>();
  readonly items = new Set<T>();
}

function visitSubtree<T>(node: TrieNode<T>, visit: (item: T) => void): void {
  for (const item of node.items) visit(item);
  for (const child of node.children.values()) visitSubtree(child, visit);
}
