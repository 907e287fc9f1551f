import type { Sqlite } from '../sqlite';
import type { Json } from './json';
import { forEachLeaf, setAt } from './tree';

/** One write of a batch: the value (null deletes) that now stands at `segments`. */
export interface TreeWrite {
  segments: string[];
  value: Json;
}

/**
 * Keeps each database's tree in SQLite as one row per leaf, found by its full path ("/a/b").
 * The descendants of "/a" are exactly the paths in ["/a/", "/a0"), because "0" follows "/".
 * Rows live in a rowid table with the paths in an index of their own: a range delete walks the
 * small index entries, never past the pages of large values beside them.
 */
export class SqliteTreeStore {
  private readonly selectAll;
  private readonly deleteExact;
  private readonly deleteBelow;
  private readonly deleteAllOfNamespace;
  private readonly insert;
  private readonly commitBatch;

  constructor(private readonly db: Sqlite) {
    db.exec(`CREATE TABLE IF NOT EXISTS tree_nodes (
        id INTEGER PRIMARY KEY, ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL);
      CREATE UNIQUE INDEX IF NOT EXISTS tree_nodes_path ON tree_nodes (ns, path)`);
    // Data of the earlier layout (one WITHOUT ROWID table) moves over once.
    const earlier = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree_leaves'").get();
    if (earlier) {
      db.transaction(() => {
        db.exec(`INSERT OR REPLACE INTO tree_nodes (ns, path, value) SELECT ns, path, value FROM tree_leaves;
          DROP TABLE tree_leaves`);
      })();
    }
    this.selectAll = db.prepare<[string], { path: string; value: string }>(
      'SELECT path, value FROM tree_nodes WHERE ns = ?');
    this.deleteExact = db.prepare('DELETE FROM tree_nodes WHERE ns = ? AND path = ?');
    this.deleteBelow = db.prepare('DELETE FROM tree_nodes WHERE ns = ? AND path >= ? AND path < ?');
    this.deleteAllOfNamespace = db.prepare('DELETE FROM tree_nodes WHERE ns = ?');
    this.insert = db.prepare('INSERT OR REPLACE INTO tree_nodes (ns, path, value) VALUES (?, ?, ?)');
    this.commitBatch = db.transaction((ns: string, writes: TreeWrite[]) => {
      for (const write of writes) this.applyOne(ns, write);
    });
  }

  /** Reads a whole database tree. */
  load(ns: string): Json {
    let root: Json = null;
    for (const row of this.selectAll.iterate(ns)) {
      const segments = row.path === '/' ? [] : row.path.slice(1).split('/');
      root = setAt(root, segments, JSON.parse(row.value) as Json);
    }
    return root;
  }

  /** Commits the writes of one request as one transaction: all of them or none. */
  commit(ns: string, writes: TreeWrite[]): void {
    this.commitBatch(ns, writes);
  }

  private applyOne(ns: string, { segments, value }: TreeWrite): void {
    const path = '/' + segments.join('/');
    if (segments.length === 0) {
      this.deleteAllOfNamespace.run(ns);
    } else {
      this.deleteExact.run(ns, path);
      this.deleteBelow.run(ns, path + '/', path + '0');
    }
    if (value === null) return;
    // A value below a leaf replaces that leaf with an object.
    for (let depth = 0; depth < segments.length; depth++) {
      this.deleteExact.run(ns, '/' + segments.slice(0, depth).join('/'));
    }
    forEachLeaf(value, segments, (leafSegments, leaf) => {
      this.insert.run(ns, '/' + leafSegments.join('/'), JSON.stringify(leaf));
    });
  }
}
