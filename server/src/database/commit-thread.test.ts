/*
 * Checks the tree store while its commits run on a separate thread, against a real database file.
 * Each test queues changes, hands them to the thread and compares three things: what the store
 * answers meanwhile, what the thread reports, and what a second connection finds in the file.
 * Clean-up steps gather in a shared list that is emptied after each test.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, SQLITE_FILE } from '../sqlite';
import { makeDataDir } from '../testing/test-server';
import { RefusedBatchError } from './commit-thread';
import { SqliteTreeStore } from './sqlite-tree-store';

let cleanUp: Array<() => void> = [];
afterEach(() => {
  // Last added runs first: the threads close, then both connections, and the directory goes last,
  // when nothing holds its files open.
  for (const step of cleanUp.reverse()) step();
  cleanUp = [];
});

/** A store over a new database file, committing on its thread; `stored` reads the file through a connection of its own. */
function openStore() {
  const dataDir = makeDataDir();
  const sqlite = openSqlite(dataDir);
  const store = new SqliteTreeStore(sqlite);
  store.startCommitThread();
  // A separate connection sees committed rows only, so it cannot be misled by what the store still
  // holds in memory.
  const other = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
  cleanUp.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => sqlite.close(),
    () => other.close(),
    () => store.closeThreads(),
  );
  const stored = (path: string) =>
    (other.prepare('SELECT value FROM tree_nodes WHERE ns = ? AND path = ?').get('ns', path) as { value: string } | undefined)?.value;
  /** Queues a set of `text` at `path` and gives it to the thread; resolves with what the thread reported. */
  const commitSet = (path: string, text: string) => {
    store.queue('ns', [{ kind: 'set', path, text }]);
    // The promise body runs at once, so the batch is already given when commitSet returns.
    return new Promise<Error | null>((resolve) => expect(store.startCommit(resolve)).toBe(true));
  };
  return { sqlite, store, stored, commitSet };
}

describe('commits on a thread of their own', () => {
  it('report once the rows are in the file; meanwhile a new child is known and a read waits for them', async () => {
    const { store, stored, commitSet } = openStore();
    const first = commitSet('/list/-b', '1');
    // On the thread, not yet reported: its row counts for the new children, and a read sees it.
    expect(store.committing).toBe(true);
    expect(store.isNewChild('ns', ['list', '-a'])).toBe(false);
    expect(store.isNewChild('ns', ['list', '-c'])).toBe(true);
    expect(await first).toBeNull();
    expect(stored('/list/-b')).toBe('1');

    void commitSet('/list/-c', '2');
    // Nothing is awaited since the commit was given, so the read itself has to block until the
    // thread reports; that is why no commit is left right after it.
    expect(store.read('ns', ['list'])).toEqual({ '-b': 1, '-c': 2 });
    expect(store.committing).toBe(false);
    expect(stored('/list/-c')).toBe('2');
  });

  it('a failed commit is told once; what was given on top of it is refused, what is given after it commits', async () => {
    const { sqlite, store, stored, commitSet } = openStore();
    sqlite.exec(`CREATE TRIGGER refuse BEFORE INSERT ON tree_nodes WHEN NEW.path = '/bad' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const failures: string[] = [];
    store.onCommitFailure = (error) => failures.push(error.message);
    const failed = commitSet('/bad', '1');
    // Given before the first failure can be known. If the failed batch is number 1, this one is 2:
    // the report of 1 dooms everything up to 2, and the later write, number 3, commits.
    const onTop = commitSet('/on-top', '2');
    expect((await failed)?.message).toContain('disk full');
    expect(await onTop).toBeInstanceOf(RefusedBatchError);
    expect(failures).toHaveLength(1);
    expect(await commitSet('/after', '3')).toBeNull();
    expect([stored('/bad'), stored('/on-top'), stored('/after')]).toEqual([undefined, undefined, '3']);
  });
});
