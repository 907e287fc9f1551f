/**
 * The statements that change the rows of `tree_nodes` (one row per leaf, keyed by namespace and
 * path), and the note of how far the write log is applied: run by the store's own connection and
 * by the committing thread's.
 */
export const TREE_ROW_SQL = {
  upsert: 'INSERT INTO tree_nodes (ns, path, value) VALUES (?, ?, ?) ON CONFLICT (ns, path) DO UPDATE SET value = excluded.value',
  deleteExact: 'DELETE FROM tree_nodes WHERE ns = ? AND path = ?',
  /** Rows strictly below a path: from "<path>/" up to "<path>0", '0' being the character after '/'. */
  deleteBelow: 'DELETE FROM tree_nodes WHERE ns = ? AND path > ? AND path < ?',
  deleteAll: 'DELETE FROM tree_nodes WHERE ns = ?',
  /** The number of the last batch of the write log that the rows hold (in the same transaction as its rows). */
  setLogged: 'UPDATE tree_write_log SET last_applied = ? WHERE one = 1',
} as const;
